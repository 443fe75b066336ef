// Assembles a service over an open database: its parts, and the router with every endpoint.
import { randomInt } from "node:crypto";
import { Accounts, GIB } from "./accounts.js";
import { adminRoutes } from "./admin.js";
import { accountRoutes } from "./api/account.js";
import { dataRoutes } from "./api/data.js";
import { orderRoutes } from "./api/orders.js";
import { Catalog } from "./catalog.js";
import { channelAuthRoutes } from "./channel/authEndpoint.js";
import { ChannelServer } from "./channel/server.js";
import type { ChannelCredentials } from "./channel/signature.js";
import { EmailCodes } from "./codes.js";
import type { Service } from "./context.js";
import type { Db } from "./db.js";
import { Router } from "./http/router.js";
import { invitePageRoutes } from "./invitePage.js";
import { Orders } from "./orders.js";
import { Outbox } from "./outbox.js";
import { payPageRoutes } from "./payPage.js";
import { randomToken } from "./security.js";
import { ServerList } from "./servers.js";
import { Sessions } from "./sessions.js";
import { Settings } from "./settings.js";
import { DAY_MS } from "./time.js";

/**
 * The two channel options are independent: either may be given without the other.
 */
export interface AppOptions {
  dataDir: string;
  sessionDays: number;
  adminToken: string;
  channelKey?: string;
  channelSecret?: string;
}

const KEY_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/** The channel credentials given as options, else those stored at first start (made then). */
function channelCredentials(settings: Settings, opts: AppOptions): ChannelCredentials {
  // Null is the default, so a first start can be told from one with stored credentials.
  let stored = settings.get<ChannelCredentials | null>("channel", null);
  if (!stored) {
    // `randomInt` excludes its upper bound, so with 36 characters the index runs from 0 to 35. The
    // key gets 13 of them.
    const key = Array.from({ length: 13 }, () => KEY_ALPHABET[randomInt(KEY_ALPHABET.length)]).join("");
    stored = { key, secret: randomToken() };
    // Without this write every start would make new credentials, and those handed out before would
    // stop matching.
    settings.set("channel", stored);
  }
  // Each option replaces only its own half, and neither is written to the settings: a start
  // without them goes back to the stored pair.
  return { key: opts.channelKey ?? stored.key, secret: opts.channelSecret ?? stored.secret };
}

/**
 * Settings and accounts are built first because other parts take them in their constructors, and
 * all parts share the one open database. The trial's traffic comes to 10737418240 bytes.
 */
export function createApp(db: Db, opts: AppOptions): { service: Service; router: Router } {
  const settings = new Settings(db);
  const accounts = new Accounts(db);
  const channelCreds = channelCredentials(settings, opts);
  const service: Service = {
    db,
    settings,
    accounts,
    sessions: new Sessions(db, accounts, opts.sessionDays * DAY_MS),
    codes: new EmailCodes(db, new Outbox(opts.dataDir)),
    catalog: new Catalog(db),
    servers: new ServerList(settings),
    orders: new Orders(db, accounts),
    channel: new ChannelServer(channelCreds, "/ws"),
    channelCreds,
    addresses: { publicUrl: "", backupUrls: "" },
    trial: { days: 3, level: 1, traffic_total: 10 * GIB, device_num: 2 },
    // Does nothing until a caller assigns its own function. The handlers look it up on `service`
    // at each call, so an assignment made after `createApp` returns still takes effect; do not
    // copy it into a local variable.
    accountsChanged: () => {},
  };
  const router = new Router();
  // Each call adds its endpoints to the same router and keeps a reference to the same `service`
  // object.
  accountRoutes(router, service);
  dataRoutes(router, service);
  orderRoutes(router, service);
  channelAuthRoutes(router, service);
  payPageRoutes(router, service);
  invitePageRoutes(router, service);
  // Only the admin routes receive the admin token.
  adminRoutes(router, service, opts.adminToken);
  // The connectivity check a client sends through the proxy servers (see --check-host).
  for (const method of ["GET", "HEAD"]) router.add(method, "/generate_204", () => ({ status: 204 }));
  return { service, router };
}
