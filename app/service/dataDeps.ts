// What the data loads and the periodic refresh work with: the settings store's two operations, the
// main-process cache, the shared client, the notice manager and a sender to the main window.

import type { ServiceClient } from "../../common/apiClient.js";
import { isObject, type Notice, type UserStatus } from "../../common/records.js";
import type { Json, JsonObject } from "../../ipc/check.js";
import type { NoticeName, NoticePayload } from "../../ipc/schema.js";
import { type ConfigFields, type ConfigRecord, DEFAULT_CONFIG } from "../config/defaultConfig.js";
import type { UserDataCache } from "../state.js";

export interface RecordStore {
  getConfig(name: string): Promise<string | null>;
  saveConfig(name: string, text: string): Promise<void>;
}

export type ServiceCache = Pick<UserDataCache, "config" | "serverList" | "serverListWithPing" | "userStatus">;

/** Sends one notice to the main window; does nothing while it is closed or gone. */
export type MainWindowSender = <K extends NoticeName>(name: K, payload: NoticePayload<K>) => void;

export interface NoticeManager {
  processNotice(notice: unknown, send: (announcements: unknown[]) => void): boolean;
  reset(): void;
}

export type NodeListClient = Pick<ServiceClient, "get">;

export type Log = (...args: unknown[]) => void;

export const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The user-status record without its `notice` (what the data loads store and publish). */
export function withoutNotice(status: UserStatus): UserStatus {
  const { notice: _notice, ...rest } = status;
  return rest;
}

/** A notice field as a list: a record becomes a list of one; absent or empty gives undefined. */
export function noticeList(notice: unknown): Notice[] | undefined {
  if (Array.isArray(notice)) return notice.length > 0 ? (notice as Notice[]) : undefined;
  if (typeof notice === "object" && notice !== null && Object.keys(notice).length > 0)
    return [notice as Notice];
  return undefined;
}

export const hasNotice = (status: UserStatus | null | undefined) => noticeList(status?.notice) !== undefined;

/** These fields of the default configuration record, with their default values. */
export const configDefaults = (keys: readonly (keyof ConfigFields)[]): ConfigRecord =>
  Object.fromEntries(keys.map((k) => [k, DEFAULT_CONFIG[k]])) as ConfigRecord;

/** The configuration fields the service keeps current: the version pair, then contacts and plan figures. */
export const SERVICE_FIELDS = [
  "latest_ver",
  "latest_ver_url",
  "official_web",
  "telegram",
  "official_email",
  "user_email",
  "vip_traffic",
  "vip_usedTraffic",
  "expire_time",
] as const satisfies readonly (keyof ConfigFields)[];

export type RefreshPayload = JsonObject & { server_list?: Json; user_status?: Json };

/** Absent, null, empty text, 0 and false are skipped. */
const present = (v: unknown) => v !== undefined && v !== null && v !== "" && v !== 0 && v !== false;

/** Traffic figures, for which 0 is a real value (nothing used yet), not an empty one. */
const COUNTS = new Set<string>(["vip_traffic", "vip_usedTraffic"]);

/** Copies the service's fields into `config` by the "first non-empty wins" rule. */
export function applyRefreshFields(config: ConfigRecord, payload: RefreshPayload): ConfigRecord {
  const status = isObject(payload.user_status) ? (payload.user_status as UserStatus) : {};
  // The service addresses come from the payload itself, never from the user status.
  if (present(payload.latest_api_domain)) config.latest_api_url = payload.latest_api_domain as string;
  if (present(payload.backup_domain)) config.backup_api_url = payload.backup_domain as string;
  // Each from the user status first, then from the payload; the first non-empty wins.
  for (const field of SERVICE_FIELDS) {
    const value = [status[field], payload[field]].find((v) => present(v) || (v === 0 && COUNTS.has(field)));
    if (value !== undefined) config[field] = value as never;
  }
  return config;
}
