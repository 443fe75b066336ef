// Every message between the main process and a window, declared once. Both sides are typed from
// this table (see ./typed.ts): the main process gets handlers and notifiers, a window's bridge gets
// senders, callers and listeners. Channel names appear nowhere else.
//
// Kinds:
//   send   — one-way message from a window; `payload` is checked at run time.
//   query  — a kind of the synchronous query; the page waits for the answer.
//   call   — request/response call; the window gets a promise of `result`.
//   notice — one-way message from the main process to a window.

import type { Json, JsonObject } from "./check.js";
import * as c from "./check.js";

const t = <T>() => undefined as unknown as T;

export const sends = {
  /** Login or registration reply body (the user record in object form). */
  "login-success": c.jsonValue,
  logout: c.none,
  "force-logout": c.object({
    error_code: c.optional(c.number),
    reason: c.optional(c.string),
    message: c.optional(c.string),
  }),
  "update-user-status": c.jsonObject,
  "change-language": c.string,
  "connect-vpn": c.none,
  "disconnect-vpn": c.none,
  "change-mode": c.object({ enable_tun: c.boolean, mode: c.string }),
  "select-node": c.object({ selected: c.string, icon: c.optional(c.string), selected_tag: c.string }),
  "login-window-action": c.string,
  "main-window-action": c.string,
  "check-for-update": c.none,
  "save-server-list": c.jsonValue,
  /** The window stops awaiting the payment of this order (confirmed, or 5 minutes passed). */
  "unwatch-payment": c.string,
  /** The window shows the live traffic (true) or not (hidden, closed). */
  "traffic-watch": c.boolean,
} as const;

/** Query kinds of the synchronous query, with the argument each takes and its answer. */
export const queries = {
  "get-user-data-path": { arg: c.none, result: t<string>() },
  "get-api-domain": { arg: c.none, result: t<string>() },
  "get-lang-path": { arg: c.none, result: t<string>() },
  "get-cached-token": { arg: c.none, result: t<JsonObject | null>() },
  "get-cached-user-status": { arg: c.none, result: t<JsonObject | null>() },
  "get-stored-user": { arg: c.none, result: t<string | null>() },
  "get-login-status": { arg: c.none, result: t<boolean>() },
  "set-login-status": { arg: c.unknownValue, result: t<boolean>() },
  "get-channel-type": { arg: c.none, result: t<"official" | "internal">() },
} as const;

export interface HttpExchange {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}
export type HttpOutcome =
  | { ok: true; status: number; headers: Record<string, string>; body: string }
  | { ok: false; kind: "timeout" | "network" | "refused"; message: string };

/** Bytes per second in the last second, and bytes since the core started. */
export interface TrafficFigures {
  up: number;
  down: number;
  upTotal: number;
  downTotal: number;
}

/** One open connection of the core, as the main window lists it. */
export interface ConnectionRow {
  id: string;
  host: string;
  network: string;
  rule: string;
  chains: string[];
  upload: number;
  download: number;
  /** When it was opened (ms since the epoch), or null when the core does not say. */
  start: number | null;
}

export const calls = {
  "get-config-from-db": { arg: c.string, result: t<string | null>() },
  "get-user-file-path": { arg: c.none, result: t<string>() },
  "check-account-status": { arg: c.none, result: t<{ status: string; message: string }>() },
  "get-backup-api-urls": { arg: c.none, result: t<string[]>() },
  "manual-data-update": { arg: c.none, result: t<{ success: boolean; message: string }>() },
  /** The window's service client asks the main process to carry out one HTTP exchange. */
  "api-http": {
    arg: c.object({
      method: c.string,
      url: c.string,
      headers: c.jsonObject,
      body: c.optional(c.string),
      timeoutMs: c.number,
    }),
    result: t<HttpOutcome>(),
  },
  /** Contents of `lang.json` in the user-data folder, or null. */
  "read-lang-file": { arg: c.none, result: t<{ code?: string } | null>() },
  /** A language pack ("en", "zh", ...) from the user-data folder, copied from the defaults when missing. */
  "read-language-pack": { arg: c.string, result: t<Record<string, string> | null>() },
  /**
   * A PNG picture below the user-data folder (every path segment a plain name) as a data address,
   * or null when there is none.
   */
  "read-user-picture": { arg: c.string, result: t<string | null>() },
  /** Open an http or https address in the system browser; other schemes are refused. */
  "open-external": { arg: c.string, result: t<boolean>() },
  /** Open the service's website or Telegram group (addresses of the build) in the system browser. */
  "open-contact-link": { arg: c.oneOf("website", "telegram"), result: t<boolean>() },
  /** Address of the live-chat widget's frame, or null when the chat is not configured. */
  "get-chat-widget": { arg: c.none, result: t<{ url: string } | null>() },
  /**
   * Generates the core configuration for that server tag and stores it; fails with the generator's
   * message when no configuration could be made.
   */
  "write-singbox-config": { arg: c.string, result: t<true>() },
  /**
   * Awaits the payment of this order over the payment channel (and the service's order list while
   * the channel is down); fails when the session has no token or user id.
   */
  "watch-payment": { arg: c.string, result: t<true>() },
  /** The running core's open connections, newest first; fails while disconnected. */
  "get-connections": { arg: c.none, result: t<ConnectionRow[]>() },
  /** Ends one connection of the running core. */
  "close-connection": { arg: c.string, result: t<true>() },
  /** Whether this system can start the application at sign-in, and whether it does. */
  "get-autostart": { arg: c.none, result: t<{ supported: boolean; enabled: boolean }>() },
  /** Turns starting at sign-in on or off; answers the new state. */
  "set-autostart": { arg: c.boolean, result: t<boolean>() },
  /** The colour theme the user chose ("system" when none). */
  "get-theme": { arg: c.none, result: t<"system" | "light" | "dark">() },
  "set-theme": { arg: c.oneOf("system", "light", "dark"), result: t<true>() },
} as const;

export const notices = {
  connected: t<undefined>(),
  disconnected: t<undefined>(),
  "connect-failed": t<{ reason?: string; message?: string } | undefined>(),
  "permission-prompt": t<{ title: string; message: string; type: number }>(),
  "force-logout-warning": t<{ error_code: number; reason: string; message: string; countdown: number }>(),
  "force-logout-detail": t<{ error_code: number; reason: string; message: string }>(),
  "login-status-changed": t<boolean>(),
  "language-changed": t<undefined>(),
  config: t<JsonObject>(),
  "config-updated": t<{ success: true } | { success: false; error: string }>(),
  "server-list": t<Json>(),
  "user-status": t<Json>(),
  "user-status-updated": t<Json>(),
  "data-updated": t<{ timestamp: string; type: "scheduled_update" }>(),
  "mode-change-result": t<
    | { success: true; method: "api" | "restart"; oldMode: string; newMode: string }
    | { success: false; error: string }
  >(),
  "core-notification": t<JsonObject>(),
  "update-status": t<{ status: string; message?: string; version?: string }>(),
  "update-progress": t<{ percentage: number; receivedBytes: number; totalBytes: number }>(),
  version: t<string>(),
  "login-dialog": t<string>(),
  announcements: t<Json[]>(),
  /** Server groups with the latency the main process measured. */
  "ping-results": t<Json>(),
  /** An awaited order was paid: the service's event data (`trade_no`, `goods_name`, maybe `user_status`). */
  "payment-success": t<JsonObject>(),
  /** Live traffic while connected and watched, at most once a second. */
  traffic: t<TrafficFigures>(),
} as const;

export type Sends = typeof sends;
export type Queries = typeof queries;
export type Calls = typeof calls;
export type Notices = typeof notices;
export type SendName = keyof Sends;
export type QueryName = keyof Queries;
export type CallName = keyof Calls;
export type NoticeName = keyof Notices;
export type SendPayload<K extends SendName> = Sends[K] extends c.Checker<infer T> ? T : never;
export type QueryArg<K extends QueryName> = Queries[K]["arg"] extends c.Checker<infer T> ? T : never;
export type QueryResult<K extends QueryName> = Queries[K]["result"];
export type CallArg<K extends CallName> = Calls[K]["arg"] extends c.Checker<infer T> ? T : never;
export type CallResult<K extends CallName> = Calls[K]["result"];
export type NoticePayload<K extends NoticeName> = Notices[K];

/** A call's answer as it crosses the boundary: errors travel as values and are re-thrown in the window. */
export type CallOutcome<T> = { ok: true; value: T } | { ok: false; error: string };
