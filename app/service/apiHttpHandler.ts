// The main side of the "api-http" call: carries out one HTTP exchange for a window's service
// client, only towards the service address or a backup address of the configuration. The window's
// client keeps its own logic (headers, token, retries, fail-over); this only moves the bytes, sets
// the machine's `appkey` (which a page cannot read) and enforces the time-out.

import {
  DEFAULT_MACHINE_ID,
  exchangeWithTimeout,
  normalizeBackupAddresses,
  normalizeServiceAddress,
  type TimerClock,
  type Transport,
} from "../../common/apiClient.js";
import type { HttpExchange, HttpOutcome } from "../../ipc/schema.js";
import { systemClock } from "../../platform/clock.js";
import { buildSettings } from "../buildSettings.js";
import { nodeHttpTransport } from "./httpTransport.js";
import { readMachineId } from "./machineId.js";
import type { AddressFields } from "./mainApi.js";

/** Longest per-attempt time-out a window may ask for. */
export const MAX_EXCHANGE_TIMEOUT_MS = 60_000;
const METHODS = new Set(["GET", "POST", "PUT", "PATCH", "DELETE"]);
// Headers that belong to the connection, not to the window's request.
const DROPPED_HEADERS = new Set([
  "host",
  "content-length",
  "connection",
  "transfer-encoding",
  "keep-alive",
  "upgrade",
  "proxy-authorization",
  "te",
  "trailer",
  "appkey",
]);

export interface ServiceAddressDefaults {
  apiUrl: string;
  backupApiUrls: readonly string[];
}

/**
 * The addresses a window's client is given (the service address query and the backup-address
 * call): the configuration's, else the built-in ones. Normalised as the client normalises them.
 */
export function serviceAddresses(
  config: AddressFields | null | undefined,
  defaults: ServiceAddressDefaults = buildSettings,
): string[] {
  const primary = typeof config?.latest_api_url === "string" && config.latest_api_url !== "";
  const backups = normalizeBackupAddresses(
    config?.backup_api_url as string | readonly unknown[] | null | undefined,
  );
  return [
    normalizeServiceAddress(primary ? (config!.latest_api_url as string) : defaults.apiUrl),
    ...(backups.length > 0 ? backups : normalizeBackupAddresses(defaults.backupApiUrls)),
  ];
}

export interface ApiHttpDeps {
  /** The addresses of the current configuration (see `serviceAddresses`). */
  allowedAddresses(): string[];
  transport?: Transport;
  clock?: TimerClock;
  machineId?: () => string | Promise<string>;
  log?: (...args: unknown[]) => void;
}

/** Parsed `address` as a prefix: same scheme, host and port, path below its path. */
function isUnder(url: URL, address: string): boolean {
  let base: URL;
  try {
    base = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === base.protocol && url.host === base.host && url.pathname.startsWith(base.pathname);
}

export function createApiHttpHandler(deps: ApiHttpDeps): (exchange: HttpExchange) => Promise<HttpOutcome> {
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  const transport = deps.transport ?? nodeHttpTransport;
  const clock = deps.clock ?? systemClock;
  const machineId = deps.machineId ?? readMachineId;
  // Addresses configured earlier in this run stay allowed: a window keeps the base URL it was
  // created with while a refresh may store new addresses.
  const known = new Set<string>();

  return async (exchange) => {
    for (const a of deps.allowedAddresses()) known.add(a);
    let url: URL;
    try {
      url = new URL(exchange.url);
    } catch {
      return { ok: false, kind: "refused", message: "Invalid URL" };
    }
    const method = exchange.method.toUpperCase();
    const allowed =
      !url.username && !url.password && METHODS.has(method) && [...known].some((a) => isUnder(url, a));
    if (!allowed) {
      log(`[API转发] 拒绝请求: ${method} ${url.origin} 不是已配置的服务地址`);
      return { ok: false, kind: "refused", message: "Address is not a configured service address" };
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(exchange.headers)) {
      if (typeof v === "string" && !DROPPED_HEADERS.has(k.toLowerCase())) headers[k] = v;
    }
    try {
      headers.appkey = (await machineId()) || DEFAULT_MACHINE_ID;
    } catch {
      headers.appkey = DEFAULT_MACHINE_ID;
    }
    const timeoutMs = Math.min(Math.max(1, Math.floor(exchange.timeoutMs)), MAX_EXCHANGE_TIMEOUT_MS);
    const carried: HttpExchange = { method, url: url.href, headers, timeoutMs };
    if (exchange.body !== undefined) carried.body = exchange.body;
    return exchangeWithTimeout(transport, carried, clock);
  };
}
