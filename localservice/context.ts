// The parts of a running service, handed to every request handler.
import type { Accounts, PlanState } from "./accounts.js";
import type { Catalog } from "./catalog.js";
import type { ChannelServer } from "./channel/server.js";
import type { ChannelCredentials } from "./channel/signature.js";
import type { EmailCodes } from "./codes.js";
import type { Db } from "./db.js";
import type { Orders } from "./orders.js";
import type { ServerList } from "./servers.js";
import type { Sessions } from "./sessions.js";
import type { Settings } from "./settings.js";
import type { ServiceAddresses } from "./userStatus.js";

export interface Service {
  db: Db;
  settings: Settings;
  accounts: Accounts;
  sessions: Sessions;
  codes: EmailCodes;
  catalog: Catalog;
  servers: ServerList;
  orders: Orders;
  channel: ChannelServer;
  channelCreds: ChannelCredentials;
  addresses: ServiceAddresses;
  /** Terms of a freshly registered account, relative to its creation. */
  trial: { days: number } & Omit<PlanState, "expire_at">;
  /** Told whenever the set of accounts allowed on the proxy servers may have changed. */
  accountsChanged(): void;
}
