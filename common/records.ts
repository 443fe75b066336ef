// The records the service sends (login result, server groups and servers, user status) and the
// stored user record. They are plain JSON objects: every field the client does not know is kept as
// received, which the index signature on each type expresses. Field names are the service's own.

/** Fields beyond those named are kept and passed on unchanged. */
export type Extra = { [key: string]: unknown };

/** `token_data` of a login result: the session's credentials. */
export interface TokenData extends Extra {
  access_token?: string;
  uuid?: string;
}

/** A server's latency as measured by the main process's probe. */
export interface PingResult extends Extra {
  time?: number;
  actualTime?: number;
  status?: "success" | "timeout" | "dns_failed" | "connection_failed" | "error";
  message?: string;
  lastUpdate?: number;
}

export interface ServerRecord extends Extra {
  name?: string;
  tag?: string;
  type?: string;
  host?: string;
  port?: number;
  level?: number;
  country_code?: string;
  country_url?: string;
  load?: number;
  flow?: string;
  v2_net?: string;
  v2_path?: string;
  v2_host?: string;
  v2_tls?: string;
  pingResult?: PingResult;
}

export interface ServerGroup extends Extra {
  group_id?: number;
  group_name?: string;
  level?: number;
  servers?: ServerRecord[];
}

export interface Notice extends Extra {
  id?: string | number;
  title?: string;
  content?: string;
}

/** The account's state. Some fields arrive under other names; read them with `userStatusField`. */
export interface UserStatus extends Extra {
  user_id?: number | string;
  user_email?: string;
  user_level?: number;
  user_status?: number;
  expire_time?: string;
  device_num?: number;
  reset_day?: string | number;
  vip_traffic?: number;
  vip_usedTraffic?: number;
  balance?: number;
  dollar_to_rmb?: number;
  notice?: Notice | Notice[];
  latest_api_domain?: string;
  backup_domain?: string;
  latest_ver?: string;
  latest_ver_url?: string;
  update_notes?: string;
  official_web?: string;
  telegram?: string;
  official_email?: string;
}

/** Body of a successful login or registration reply. */
export interface LoginResult extends Extra {
  error_code?: number;
  message?: string;
  token_data?: TokenData;
  nodelist?: ServerGroup[];
  userstatus?: UserStatus;
}

/** The stored user record: a login result, or an array whose first element is one (`[{}]` after logout). */
export type UserRecord = LoginResult | LoginResult[];

/** Every name under which a user-status field may arrive, the usual name first, in reading order. */
export const USER_STATUS_NAMES = {
  user_id: ["user_id", "id", "uid"],
  user_email: ["user_email", "email"],
  user_level: ["user_level", "level"],
  expire_time: ["expire_time", "expire_ime", "expireDate"],
  device_num: ["device_num", "allow_devices", "devices", "device_count"],
  reset_day: ["reset_day", "reset_date"],
  vip_traffic: ["vip_traffic", "vipTraffic", "vip_total_traffic", "total_traffic"],
  vip_usedTraffic: ["vip_usedTraffic", "vipUsedTraffic", "vip_used_traffic", "used_traffic"],
} as const;

export type AliasedUserStatusField = keyof typeof USER_STATUS_NAMES;

/** The first of the field's accepted names that the record holds with a value other than null. */
export function userStatusField(record: Extra | null | undefined, field: AliasedUserStatusField): unknown {
  if (!isObject(record)) return undefined;
  for (const name of USER_STATUS_NAMES[field]) {
    const value = record[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

export function isObject(value: unknown): value is Extra {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Every server record of a server list, past anything in it that is not one (it comes from the service). */
export function serversOf(groups: unknown): ServerRecord[] {
  if (!Array.isArray(groups)) return [];
  return groups.flatMap((g) =>
    isObject(g) && Array.isArray(g.servers) ? g.servers.filter((s): s is ServerRecord => isObject(s)) : [],
  );
}

/** The server of a server list that `tag` names. */
export function findServer(groups: unknown, tag: unknown): ServerRecord | undefined {
  return serversOf(groups).find((s) => s.tag === tag);
}

/** The login result inside a user record: the record itself, or the first element of the array form. */
function loginResults(record: unknown): Extra[] {
  if (isObject(record)) return [record];
  if (Array.isArray(record) && isObject(record[0])) return [record[0]];
  return [];
}

/** The `token_data` object of a user record in either form, or null (`[{}]` holds none). */
export function findTokenData(record: unknown): TokenData | null {
  for (const result of loginResults(record)) {
    const token = result.token_data;
    if (isObject(token)) return token as TokenData;
  }
  return null;
}

/** A field of the login result inside a user record in either form (for `nodelist`, `userstatus`). */
export function userRecordField(record: unknown, field: string): unknown {
  for (const result of loginResults(record)) if (result[field] !== undefined) return result[field];
  return undefined;
}

/** The order number a purchase reply, payment event or order record names: the first present of three names. */
export function orderNumberOf(data: unknown): string | undefined {
  if (!isObject(data)) return undefined;
  for (const key of ["trade_no", "order_sn", "service_sn"]) {
    const v = data[key];
    if ((typeof v === "string" && v) || typeof v === "number") return String(v);
  }
  return undefined;
}
