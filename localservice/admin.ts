// Operator controls, on loopback only and behind the admin token: accounts, sessions,
// announcements, orders, and the service's domain list and client fields.
import { type PlanState, standing, type User } from "./accounts.js";
import type { Service } from "./context.js";
import type { Fields } from "./http/body.js";
import { ApiError, Codes, ok } from "./http/envelope.js";
import type { Handler, Router } from "./http/router.js";
import { orderRecord } from "./orders.js";
import { settleOrder } from "./payments.js";
import { safeEqual } from "./security.js";
import { type Announcement, type ClientInfo, defaultClientInfo } from "./settings.js";
import { formatMinutes, parseWireDate } from "./time.js";

/**
 * The value is 32768, and the admin routes that read a body pass it to `call.fields` as the limit.
 */
const BODY_LIMIT = 32 * 1024;

const isLoopback = (address: string | undefined) =>
  !!address && (address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127."));

/**
 * Standing and live sessions are worked out at call time, not stored. A session counts as live by
 * the same test as in `sessionRecord`: not revoked, and expiring strictly later than now.
 */
const adminUser = (service: Service, u: User) => ({
  user_id: u.id,
  email: u.email,
  user_level: u.level,
  user_status: standing(u),
  expire_time: formatMinutes(u.expire_at),
  vip_traffic: u.traffic_total,
  vip_usedTraffic: u.traffic_used,
  device_num: u.device_num,
  reset_day: u.reset_day,
  balance: u.balance,
  live_sessions: service.sessions.list(u.id).filter((s) => s.revoked_at === null && s.expires_at > Date.now())
    .length,
});

/**
 * Revocation is tested first, so a session that was revoked and has since run out still reads
 * "revoked". One that expires at exactly this millisecond is "expired".
 */
const sessionRecord = (s: ReturnType<Service["sessions"]["list"]>[number]) => ({
  session_id: s.id,
  user_id: s.user_id,
  device: s.device,
  device_model: s.device_model,
  created_at: new Date(s.created_at).toISOString(),
  last_seen: new Date(s.last_seen).toISOString(),
  expires_at: new Date(s.expires_at).toISOString(),
  state: s.revoked_at !== null ? "revoked" : s.expires_at <= Date.now() ? "expired" : "live",
});

/**
 * An absent field gives undefined, which `Accounts.update` takes as "leave this column". Null,
 * "5", 1.5 and numbers beyond 2^53 - 1 are refused, not converted.
 */
function wholeNumber(fields: Fields, name: string, min = 0): number | undefined {
  const v = fields[name];
  if (v === undefined) return undefined;
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < min) {
    throw new ApiError(Codes.badField, `Field "${name}" must be a whole number of at least ${min}`);
  }
  return v;
}

/** The account changes an operator asked for, in the user-status field names. */
function planChanges(fields: Fields): PlanState {
  // Unlike the other amounts, a balance may have a fraction, so it is checked here and not by
  // `wholeNumber`.
  const balance = fields.balance;
  if (balance !== undefined && (typeof balance !== "number" || !Number.isFinite(balance) || balance < 0)) {
    throw new ApiError(Codes.badField, 'Field "balance" must be a number of at least 0');
  }
  let expire_at: number | undefined;
  if (fields.expire_time !== undefined) {
    // A value that is not text becomes NaN, so it ends in the same error as text that does not
    // parse as a date.
    expire_at = typeof fields.expire_time === "string" ? parseWireDate(fields.expire_time) : Number.NaN;
    if (Number.isNaN(expire_at)) {
      throw new ApiError(
        Codes.badField,
        'Field "expire_time" must be a date such as "2027-10-15 11:10" (UTC)',
      );
    }
  }
  // Fields left out stay undefined and never reach the SQL: a body with only `user_level: 2`
  // yields `UPDATE users SET level = ? WHERE id = ?`.
  return {
    level: wholeNumber(fields, "user_level", 1),
    traffic_total: wholeNumber(fields, "vip_traffic"),
    traffic_used: wholeNumber(fields, "vip_usedTraffic"),
    device_num: wholeNumber(fields, "device_num", 1),
    reset_day: wholeNumber(fields, "reset_day"),
    balance: balance as number | undefined,
    expire_at,
  };
}

/**
 * A single announcement may come without an array around it. An absent or null value becomes an
 * empty list, so sending that clears the stored announcements.
 */
function announcements(value: unknown): Announcement[] {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  return list.map((a, i) => {
    // The optional chaining lets a null entry reach this error instead of failing on the property
    // access. Positions in the messages count from 1.
    if (typeof a?.title !== "string" || typeof a?.content !== "string") {
      throw new ApiError(Codes.badField, `Announcement ${i + 1} needs a "title" and a "content" text`);
    }
    if (a.id !== undefined && typeof a.id !== "string" && typeof a.id !== "number") {
      throw new ApiError(Codes.badField, `Announcement ${i + 1}: "id" must be text or a number`);
    }
    // The entry is rebuilt from known properties, which drops extra ones, and `id` appears only
    // when it was given.
    return { ...(a.id !== undefined ? { id: a.id } : {}), title: a.title, content: a.content };
  });
}

export function adminRoutes(router: Router, service: Service, adminToken: string): void {
  // The address test runs before the token test, so a caller from elsewhere gets 403 whatever
  // token it sends. Both run before the handler and thus before a body is read.
  const guard =
    (handler: Handler): Handler =>
    (call) => {
      if (!isLoopback(call.req.socket.remoteAddress)) {
        throw new ApiError(Codes.forbidden, "The admin interface answers on loopback only", 403);
      }
      // A missing header is matched as empty text and ends in the 401 below. The scheme name may
      // be in either case; the token is one run without blanks.
      const m = /^Bearer\s+(\S+)$/i.exec(call.req.headers.authorization ?? "");
      if (!m || !safeEqual(m[1]!, adminToken))
        throw new ApiError(Codes.unauthorized, "Admin token required", 401);
      return handler(call);
    };
  // Register admin routes through this helper only: it adds both the `/admin` prefix and the
  // guard.
  const add = (method: string, path: string, handler: Handler) =>
    router.add(method, `/admin${path}`, guard(handler));
  // The digit test comes first because `Number` would also accept forms such as "1e3" (1000) or an
  // empty text (0).
  const userOf = (id: string) => {
    const user = /^\d+$/.test(id) ? service.accounts.byId(Number(id)) : undefined;
    if (!user) throw new ApiError(Codes.notFound, `No user ${id}`, 404);
    return user;
  };
  const sessionOf = (id: string) => {
    const session = /^\d+$/.test(id) ? service.sessions.byId(Number(id)) : undefined;
    if (!session) throw new ApiError(Codes.notFound, `No session ${id}`, 404);
    return session;
  };
  // Orders are addressed by trade number, not by row id, so the text goes to the lookup without a
  // digit test.
  const orderOf = (sn: string) => {
    const order = service.orders.byTradeNo(sn);
    if (!order) throw new ApiError(Codes.unknownOrder, `No order ${sn}`, 404);
    return order;
  };

  add("GET", "/users", () => ({ json: ok(service.accounts.list().map((u) => adminUser(service, u))) }));

  // The account is looked up before the body is read, so an unknown id gives 404 even with a bad
  // body. All fields are checked before the update, so one bad field changes nothing. The session
  // limit is applied to the updated row because `device_num` may just have gone down, and only
  // then is the account change announced.
  add("POST", "/users/:id", async (call) => {
    const user = userOf(call.params.id!);
    const updated = service.accounts.update(user.id, planChanges(await call.fields(BODY_LIMIT)));
    service.sessions.enforceLimit(updated);
    service.accountsChanged();
    return { json: ok(adminUser(service, updated)) };
  });

  add("GET", "/sessions", (call) => {
    const userId = call.url.searchParams.get("user_id");
    // An absent or empty `user_id` asks for the sessions of all users; one that matches no user
    // gives 404, not an empty list.
    return { json: ok(service.sessions.list(userId ? userOf(userId).id : undefined).map(sessionRecord)) };
  });

  add("POST", "/sessions/:id/revoke", (call) => {
    const session = sessionOf(call.params.id!);
    service.sessions.revoke(session.id);
    // The row is read again because `session` was fetched before the change and would report the
    // earlier state.
    return { json: ok(sessionRecord(service.sessions.byId(session.id)!)) };
  });

  add("POST", "/sessions/:id/expire", (call) => {
    const session = sessionOf(call.params.id!);
    service.sessions.expire(session.id);
    return { json: ok(sessionRecord(service.sessions.byId(session.id)!)) };
  });

  add("GET", "/announcements", () => ({ json: ok(service.settings.announcements()) }));

  add("PUT", "/announcements", async (call) => {
    // The whole list is checked before it is stored, and it replaces the previous list instead of
    // adding to it.
    const list = announcements((await call.fields(BODY_LIMIT)).notice);
    service.settings.set("announcements", list);
    return { json: ok(list) };
  });

  add("GET", "/orders", () => ({
    json: ok(service.orders.list().map((o) => ({ ...orderRecord(o), user_id: o.user_id }))),
  }));

  // The loop makes two routes that differ only in the outcome passed to `settleOrder`. The order
  // is then read again by id, so the reply carries its settled state.
  for (const outcome of ["pay", "fail"] as const) {
    add("POST", `/orders/:sn/${outcome}`, (call) => {
      const order = orderOf(call.params.sn!);
      settleOrder(service, order, outcome);
      return { json: ok(orderRecord(service.orders.byId(order.id)!)) };
    });
  }

  add("GET", "/settings", () => ({
    json: ok({ email_domains: service.settings.emailDomains(), client_info: service.settings.clientInfo() }),
  }));

  add("PUT", "/settings", async (call) => {
    const fields = await call.fields(BODY_LIMIT);
    if (fields.email_domains !== undefined) {
      const d = fields.email_domains;
      // An empty list passes, since `every` holds when there are no elements.
      if (!Array.isArray(d) || !d.every((x) => typeof x === "string" && x !== "")) {
        throw new ApiError(Codes.badField, 'Field "email_domains" must be a list of domain texts');
      }
      service.settings.set("email_domains", d);
    }
    if (fields.client_info !== undefined) {
      const info = fields.client_info as Record<string, unknown>;
      const known = Object.keys(defaultClientInfo);
      // The null test is needed because `typeof null` is "object", and it must precede
      // `Object.entries`, which throws on null.
      if (
        typeof info !== "object" ||
        info === null ||
        !Object.entries(info).every(([k, v]) => known.includes(k) && typeof v === "string")
      ) {
        throw new ApiError(Codes.badField, `Field "client_info" may hold only texts for ${known.join(", ")}`);
      }
      // The new texts are laid over the stored ones, so a key that is left out keeps its stored
      // text. Only stored values are merged, which keeps defaults from being written as if an
      // operator had set them.
      service.settings.set("client_info", {
        ...service.settings.get<Partial<ClientInfo>>("client_info", {}),
        ...info,
      });
    }
    return {
      json: ok({
        email_domains: service.settings.emailDomains(),
        client_info: service.settings.clientInfo(),
      }),
    };
  });
}
