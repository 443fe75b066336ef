// Reads and validates the configuration the client hands to the core. Every field the runtime
// uses is checked here; a fault becomes a ConfigError whose one-line message names the field.
// `route` and `dns` are validated further by the rule engine and the resolver when they are built.

import { isIP } from "node:net";
import { parseUuid } from "./uuid.js";

/**
 * Its own class, so that a caller can tell a fault in the configuration from any other error.
 */
export class ConfigError extends Error {}

/**
 * Present on an endpoint only when TLS is enabled; its absence means a connection without TLS.
 */
export interface TlsOptions {
  serverName?: string;
  insecure: boolean;
}

/**
 * The host repeats the value of the Host header, whatever the case of its name; that header also
 * stays in headers.
 */
export interface WsTransport {
  type: "ws";
  path: string;
  host?: string;
  headers: Record<string, string>;
}

export interface ServerEndpoint {
  server: string;
  port: number;
  transport?: WsTransport;
  tls?: TlsOptions;
}

/**
 * The "auto" a configuration may say is not among these: outbound() has already turned it into
 * "aes-128-gcm".
 */
export type VmessSecurity = "aes-128-gcm" | "chacha20-poly1305" | "none";

/**
 * Told apart by type. The lists of selector and urltest hold tags, which may name other groups;
 * checkReferences makes sure that each exists and that no group contains itself.
 */
export type OutboundConfig =
  | { type: "direct"; tag: string }
  | { type: "block"; tag: string }
  | ({ type: "vless"; tag: string; uuid: Buffer } & ServerEndpoint)
  | ({ type: "vmess"; tag: string; uuid: Buffer; security: VmessSecurity } & ServerEndpoint)
  | { type: "selector"; tag: string; outbounds: string[]; default?: string }
  | {
      type: "urltest";
      tag: string;
      outbounds: string[];
      url: string;
      intervalMs: number;
      toleranceMs: number;
    };

export interface MixedInbound {
  type: "mixed";
  tag: string;
  listen: string;
  /**
   * May be 0, unlike a server's port, which leaves the choice of a free port to the operating
   * system.
   */
  port: number;
  sniff: boolean;
  sniffOverrideDestination: boolean;
  /** How long a UDP session (one source and destination) lives without a datagram. */
  udpTimeoutMs: number;
}

/**
 * At least one of v4 and v6 is set, since tunAddresses refuses a device without an address.
 */
export interface TunInbound {
  type: "tun";
  tag: string;
  interfaceName: string;
  /** Device addresses in CIDR form: the first of each family in `address`. */
  v4?: string;
  v6?: string;
  mtu: number;
  autoRoute: boolean;
  strictRoute: boolean;
  /** "system", "gvisor" or "mixed": all run the same system stack. */
  stack: string;
  sniff: boolean;
  sniffOverrideDestination: boolean;
  udpTimeoutMs: number;
}

export type InboundConfig = MixedInbound | TunInbound;

export interface ClashApiConfig {
  host: string;
  port: number;
  secret?: string;
  /** Origins whose pages may read answers (`access_control_allow_origin`; default any with a secret, else none). */
  allowOrigins: string[];
  /** Whether public pages may reach it on a private address (`access_control_allow_private_network`). */
  allowPrivateNetwork: boolean;
}

export interface CoreConfig {
  inbounds: InboundConfig[];
  outbounds: OutboundConfig[];
  /** Tag of `route.final`, else of the first outbound. */
  final: string;
  clashApi?: ClashApiConfig;
  cacheFile?: { path: string };
  /** `route.auto_detect_interface` and `route.default_interface`: where the core's own traffic leaves. */
  autoDetectInterface: boolean;
  defaultInterface?: string;
  /** The whole parsed document, for the rule engine and the resolver. */
  raw: Record<string, unknown>;
}

type Obj = Record<string, unknown>;

/**
 * Arrays and null are also of type "object" in JavaScript, so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The declared return type never lets TypeScript narrow a value after a check that ends here, so
 * the helpers below can return it without a cast.
 */
function fail(field: string, message: string): never {
  throw new ConfigError(`${field}: ${message}`);
}

function obj(v: unknown, field: string): Obj {
  if (!isObj(v)) fail(field, "must be an object");
  return v;
}

/**
 * Only a missing key counts as absent; an explicit null is refused as not being an object.
 */
function optObj(o: Obj, key: string, field: string): Obj | undefined {
  return o[key] === undefined ? undefined : obj(o[key], `${field}.${key}`);
}

function str(o: Obj, key: string, field: string): string {
  const v = o[key];
  if (typeof v !== "string" || v === "") fail(`${field}.${key}`, "must be a non-empty string");
  return v;
}

/**
 * An empty string passes. Callers that want a default for it use || on the result, so "" and a
 * missing key mean the same there.
 */
function optStr(o: Obj, key: string, field: string): string | undefined {
  const v = o[key];
  if (v === undefined) return undefined;
  if (typeof v !== "string") fail(`${field}.${key}`, "must be a string");
  return v;
}

/**
 * Absent means false, but nothing is converted: the string "true", 1 and null are all refused.
 */
function optBool(o: Obj, key: string, field: string): boolean {
  const v = o[key];
  if (v === undefined) return false;
  if (typeof v !== "boolean") fail(`${field}.${key}`, "must be true or false");
  return v;
}

/**
 * With allowZero the range starts at 0, which the mixed inbound uses for its listen port. A port
 * written as a string is refused.
 */
function port(o: Obj, key: string, field: string, allowZero = false): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isInteger(v) || v < (allowZero ? 0 : 1) || v > 65535)
    fail(`${field}.${key}`, "must be a port number (1-65535)");
  return v;
}

/**
 * Checks the form only. Whether the tags exist is settled in checkReferences, once all outbounds
 * are known, so a group may name one that is defined after it.
 */
function tagList(o: Obj, key: string, field: string): string[] {
  const v = o[key];
  if (!Array.isArray(v) || v.length === 0) fail(`${field}.${key}`, "must be a non-empty list of tags");
  return v.map((t, i) => {
    if (typeof t !== "string" || t === "") fail(`${field}.${key}[${i}]`, "must be a tag");
    return t;
  });
}

/** Durations in the Go form the configuration uses: "5m", "30s", "1m30s", "500ms". */
export function parseDuration(text: string, field: string): number {
  // "ms" must come before "m" in the alternation, or "500ms" would be read as 500 minutes with a
  // stray "s". The sticky flag makes each match start exactly at lastIndex, so text between the
  // parts is a fault and is not skipped.
  const re = /(\d+(?:\.\d+)?)(ms|s|m|h)/y;
  let total = 0;
  let at = 0;
  const units: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };
  while (at < text.length) {
    re.lastIndex = at;
    const m = re.exec(text);
    if (!m) fail(field, `not a duration: "${text}" (use forms like "30s" or "5m")`);
    // For "1m30s" the first round adds 1 * 60000 and moves on to index 2, the second adds 30 *
    // 1000, which gives 90000.
    total += Number(m[1]) * units[m[2]!]!;
    at = re.lastIndex;
  }
  // The loop never runs for an empty text, and "0s" passes it with a total of 0; both are refused
  // here.
  if (text === "" || total <= 0) fail(field, `not a duration: "${text}"`);
  return Math.round(total);
}

/**
 * Shared by vless and vmess. The optional parts are set only when configured, so their presence
 * alone tells the runtime whether to use them.
 */
function endpoint(o: Obj, field: string): ServerEndpoint {
  const ep: ServerEndpoint = { server: str(o, "server", field), port: port(o, "server_port", field) };
  const tr = optObj(o, "transport", field);
  if (tr) {
    const type = str(tr, "type", `${field}.transport`);
    if (type !== "ws") fail(`${field}.transport.type`, `unsupported transport "${type}" (supported: ws)`);
    const headers: Record<string, string> = {};
    const h = optObj(tr, "headers", `${field}.transport`);
    for (const [k, v] of Object.entries(h ?? {})) {
      // A header value may be written as a list, but only one with a single entry: ["a"] becomes
      // "a", while ["a", "b"] is refused as not being a string.
      const value = Array.isArray(v) && v.length === 1 ? v[0] : v;
      if (typeof value !== "string") fail(`${field}.transport.headers.${k}`, "must be a string");
      headers[k] = value;
    }
    const path = optStr(tr, "path", `${field}.transport`) || "/";
    if (!path.startsWith("/")) fail(`${field}.transport.path`, 'must start with "/"');
    // Header names are case-insensitive, so "Host" and "host" are both found; the first one listed
    // is taken.
    const hostKey = Object.keys(headers).find((k) => k.toLowerCase() === "host");
    ep.transport = { type: "ws", path, headers, ...(hostKey ? { host: headers[hostKey] } : {}) };
  }
  const tls = optObj(o, "tls", field);
  // With enabled set to false the rest of the block is not looked at. A block that leaves enabled
  // out is a fault, so that nobody gets a connection without TLS by forgetting it.
  if (tls && tls.enabled !== false) {
    if (tls.enabled !== true) fail(`${field}.tls.enabled`, "must be true or false");
    const serverName = optStr(tls, "server_name", `${field}.tls`);
    ep.tls = { insecure: optBool(tls, "insecure", `${field}.tls`), ...(serverName ? { serverName } : {}) };
  }
  return ep;
}

function outbound(o: Obj, field: string): OutboundConfig {
  const type = str(o, "type", field);
  const tag = str(o, "tag", field);
  // From here on messages carry the tag as well, as in: outbounds[2] ("home").uuid. This has to
  // wait until the tag itself has been read.
  field = `${field} ("${tag}")`;
  switch (type) {
    case "direct":
    case "block":
      return { type, tag };
    case "vless": {
      // A missing flow and an empty one are the same; any other is refused here, before a
      // connection could be tried with it.
      const flow = optStr(o, "flow", field) ?? "";
      if (flow !== "") fail(`${field}.flow`, `flow "${flow}" is not supported (only the empty flow)`);
      return { type, tag, uuid: uuidField(o, field), ...endpoint(o, field) };
    }
    case "vmess": {
      // A missing or null value counts as 0, but the string "0" does not and is refused.
      const alterId = o.alter_id ?? 0;
      if (alterId !== 0) fail(`${field}.alter_id`, "only 0 (AEAD headers) is supported");
      const sec = optStr(o, "security", field) || "auto";
      const security = sec === "auto" ? "aes-128-gcm" : sec;
      // Besides refusing other names, this comparison narrows the string to VmessSecurity. The
      // message quotes the value as configured.
      if (security !== "aes-128-gcm" && security !== "chacha20-poly1305" && security !== "none")
        fail(`${field}.security`, `unsupported "${sec}" (auto, aes-128-gcm, chacha20-poly1305, none)`);
      return { type, tag, uuid: uuidField(o, field), security, ...endpoint(o, field) };
    }
    case "selector": {
      // Left out when empty. That it names a member of the group is checked in checkReferences.
      const def = optStr(o, "default", field);
      return { type, tag, outbounds: tagList(o, "outbounds", field), ...(def ? { default: def } : {}) };
    }
    case "urltest": {
      // Zero is allowed and a missing value means 50 ms; a string such as "50ms" is refused,
      // unlike for the interval.
      const tol = o.tolerance ?? 50;
      if (typeof tol !== "number" || tol < 0) fail(`${field}.tolerance`, "must be a number of milliseconds");
      const url = optStr(o, "url", field) || "https://www.gstatic.com/generate_204";
      if (!/^https?:\/\/[^/]+/.test(url)) fail(`${field}.url`, `must be an http or https address: "${url}"`);
      const interval = optStr(o, "interval", field) || "3m";
      return {
        type,
        tag,
        outbounds: tagList(o, "outbounds", field),
        url,
        intervalMs: parseDuration(interval, `${field}.interval`),
        toleranceMs: tol,
      };
    }
    default:
      fail(`${field}.type`, `unknown outbound type "${type}"`);
  }
}

function uuidField(o: Obj, field: string): Buffer {
  const text = str(o, "uuid", field);
  const id = parseUuid(text);
  // The value itself is a credential: never put it in the message.
  if (!id) fail(`${field}.uuid`, "is not a valid UUID");
  return id;
}

/**
 * Only checked against: the name is kept in the result as it was written.
 */
const TUN_STACKS = ["system", "gvisor", "mixed"];
/** Linux interface names: at most 15 characters, none of them a separator. */
const INTERFACE_NAME = /^[A-Za-z0-9_.-]{1,15}$/;

/** The device's addresses: one subnet per family, with room for a second address in it. */
function tunAddresses(o: Obj, field: string): { v4?: string; v6?: string } {
  // Gathers all three spellings into one list in this order, so an entry of "address" wins over
  // one of the same family in "inet4_address" or "inet6_address".
  const list: unknown[] = [];
  for (const key of ["address", "inet4_address", "inet6_address"]) {
    const v = o[key];
    if (v === undefined) continue;
    if (typeof v === "string") list.push(v);
    else if (Array.isArray(v)) list.push(...v);
    else fail(`${field}.${key}`, "must be an address in CIDR form or a list of them");
  }
  const out: { v4?: string; v6?: string } = {};
  for (const a of list) {
    const m = typeof a === "string" ? /^([0-9a-fA-F:.]+)\/(\d{1,3})$/.exec(a) : null;
    const kind = m ? isIP(m[1]!) : 0;
    const prefix = m ? Number(m[2]) : 0;
    if (!m || !kind || prefix > (kind === 4 ? 30 : 126))
      fail(`${field}.address`, `"${String(a)}" is not an address with a prefix of at most /30 (IPv6: /126)`);
    // The first address of a family is kept and later ones are dropped, though they have been
    // validated too.
    if (kind === 4) out.v4 ??= a as string;
    else out.v6 ??= a as string;
  }
  if (!out.v4 && !out.v6) fail(`${field}.address`, "needs at least one address in CIDR form");
  return out;
}

function tunInbound(o: Obj, tag: string, field: string): TunInbound {
  const name = optStr(o, "interface_name", field) || "tun0";
  if (!INTERFACE_NAME.test(name))
    fail(
      `${field}.interface_name`,
      `"${name}" is not an interface name (at most 15 letters, digits, "_", "." or "-")`,
    );
  const stack = optStr(o, "stack", field) || "system";
  if (!TUN_STACKS.includes(stack)) fail(`${field}.stack`, `unknown stack "${stack}" (system, gvisor, mixed)`);
  // Missing or null takes the default; any other value must already be a number in range, as
  // nothing is rounded or clamped.
  const mtu = o.mtu ?? 9000;
  if (typeof mtu !== "number" || !Number.isInteger(mtu) || mtu < 1280 || mtu > 65535)
    fail(`${field}.mtu`, "must be a whole number from 1280 to 65535");
  return {
    type: "tun",
    tag,
    interfaceName: name,
    ...tunAddresses(o, field),
    mtu,
    autoRoute: optBool(o, "auto_route", field),
    strictRoute: optBool(o, "strict_route", field),
    stack,
    sniff: optBool(o, "sniff", field),
    sniffOverrideDestination: optBool(o, "sniff_override_destination", field),
    udpTimeoutMs: udpTimeout(o, field),
  };
}

/** Default UDP session lifetime without traffic, as sing-box has it. */
export const UDP_TIMEOUT_MS = 5 * 60_000;

/** `udp_timeout`: seconds as a number, or a duration such as "30s". */
function udpTimeout(o: Obj, field: string): number {
  // Traced by form: 30 gives 30000, "30s" gives 30000 through parseDuration, and "30" fails there
  // for lack of a unit. Zero and negative numbers reach the last line and are refused.
  const v = o.udp_timeout;
  if (v === undefined) return UDP_TIMEOUT_MS;
  if (typeof v === "number" && v > 0) return Math.round(v * 1000);
  if (typeof v === "string") return parseDuration(v, `${field}.udp_timeout`);
  return fail(`${field}.udp_timeout`, 'must be seconds or a duration such as "5m"');
}

function inbound(o: Obj, field: string): InboundConfig {
  const type = str(o, "type", field);
  // Two inbounds of one type that both leave the tag out get the same name, such as "mixed-in",
  // and checkReferences then refuses the second as a duplicate.
  const tag = optStr(o, "tag", field) || `${type}-in`;
  field = `${field} ("${tag}")`;
  if (type === "tun") return tunInbound(o, tag, field);
  if (type !== "mixed") fail(`${field}.type`, `unknown inbound type "${type}"`);
  return {
    type,
    tag,
    listen: optStr(o, "listen", field) || "127.0.0.1",
    port: port(o, "listen_port", field, true),
    sniff: optBool(o, "sniff", field),
    sniffOverrideDestination: optBool(o, "sniff_override_destination", field),
    udpTimeoutMs: udpTimeout(o, field),
  };
}

function hostPort(text: string, field: string): { host: string; port: number } {
  // An IPv6 host must stand in brackets, because the plain form allows no colon: "[::1]:9090"
  // gives "::1", while "::1:9090" is refused. The host may be left out, so ":9090" listens on
  // 127.0.0.1.
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]*)):(\d{1,5})$/.exec(text);
  const p = m ? Number(m[3]) : Number.NaN;
  // Five digits can still exceed the range, as in 99999, so the number is checked as well as the
  // form.
  if (!m || p > 65535) fail(field, `must be "host:port", got "${text}"`);
  return { host: m[1] ?? (m[2] || "127.0.0.1"), port: p };
}

/** Checks that tags are unique and that every group member and route target exists, without cycles. */
function checkReferences(cfg: CoreConfig): void {
  // Filled completely before any reference is checked, so the order of the outbounds does not
  // matter. A repeated tag has to be refused, since the map would keep only the later outbound.
  const byTag = new Map<string, OutboundConfig>();
  cfg.outbounds.forEach((o, i) => {
    if (byTag.has(o.tag)) fail(`outbounds[${i}].tag`, `duplicate tag "${o.tag}"`);
    byTag.set(o.tag, o);
  });
  // Inbound tags have a set of their own: an inbound and an outbound may share a tag.
  const inTags = new Set<string>();
  cfg.inbounds.forEach((b, i) => {
    if (inTags.has(b.tag)) fail(`inbounds[${i}].tag`, `duplicate tag "${b.tag}"`);
    inTags.add(b.tag);
  });
  cfg.outbounds.forEach((o, i) => {
    if (o.type !== "selector" && o.type !== "urltest") return;
    o.outbounds.forEach((m, j) => {
      if (!byTag.has(m)) fail(`outbounds[${i}] ("${o.tag}").outbounds[${j}]`, `unknown outbound "${m}"`);
    });
    if (o.type === "selector" && o.default !== undefined && !o.outbounds.includes(o.default))
      fail(`outbounds[${i}] ("${o.tag}").default`, `"${o.default}" is not a member of the group`);
  });
  // A group that reaches itself through its members would loop forever when resolved.
  const visiting = new Set<string>();
  // Tags whose members have all been walked. A member shared by several groups is walked once and
  // is not mistaken for a cycle.
  const done = new Set<string>();
  // Depth first, with visiting holding the path from the start to the current tag. If a contains b
  // and b contains a, the walk enters a, then b, then meets a while it is still on the path, and
  // fails. Every member is known to exist by now, so the walk needs no check for that.
  const visit = (tag: string) => {
    if (done.has(tag)) return;
    if (visiting.has(tag)) fail("outbounds", `group "${tag}" contains itself`);
    visiting.add(tag);
    const o = byTag.get(tag);
    if (o && (o.type === "selector" || o.type === "urltest")) o.outbounds.forEach(visit);
    // Leaving the path is what allows two groups to have the same member: only a tag met again
    // below itself is a fault.
    visiting.delete(tag);
    done.add(tag);
  };
  for (const tag of byTag.keys()) visit(tag);
  if (!byTag.has(cfg.final)) fail("route.final", `unknown outbound "${cfg.final}"`);
  // The cast holds because parseConfig has already made sure that route, if given, is an object.
  const rules = (cfg.raw.route as Obj | undefined)?.rules;
  if (rules !== undefined && !Array.isArray(rules)) fail("route.rules", "must be a list");
  (rules ?? []).forEach((r: unknown, i: number) => {
    const rule = obj(r, `route.rules[${i}]`);
    // A rule without an outbound is accepted here; its other fields are not looked at.
    if (rule.outbound !== undefined && (typeof rule.outbound !== "string" || !byTag.has(rule.outbound)))
      fail(`route.rules[${i}].outbound`, `unknown outbound "${String(rule.outbound)}"`);
  });
}

/** Parses configuration text; throws ConfigError with a one-line message. */
export function parseConfig(text: string): CoreConfig {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new ConfigError(`configuration: not valid JSON (${(e as Error).message})`);
  }
  const root = obj(doc, "configuration");
  // Missing and null both mean an empty list, while any other value that is not an array is a
  // fault.
  const inList = root.inbounds ?? [];
  const outList = root.outbounds ?? [];
  if (!Array.isArray(inList)) fail("inbounds", "must be a list");
  if (!Array.isArray(outList)) fail("outbounds", "must be a list");
  const outbounds = outList.map((o, i) => outbound(obj(o, `outbounds[${i}]`), `outbounds[${i}]`));
  // Guarantees at least one outbound, so the first one can serve as the default for final and a
  // configuration without outbounds connects directly.
  if (outbounds.length === 0) outbounds.push({ type: "direct", tag: "direct" });
  const route = optObj(root, "route", "configuration");
  const final = route ? optStr(route, "final", "route") : undefined;
  const exp = optObj(root, "experimental", "configuration");
  const clash = exp ? optObj(exp, "clash_api", "experimental") : undefined;
  const cache = exp ? optObj(exp, "cache_file", "experimental") : undefined;
  const cfg: CoreConfig = {
    inbounds: inList.map((b, i) => inbound(obj(b, `inbounds[${i}]`), `inbounds[${i}]`)),
    outbounds,
    final: final || outbounds[0]!.tag,
    autoDetectInterface: route ? optBool(route, "auto_detect_interface", "route") : false,
    raw: root,
  };
  // Set only when not empty, so the field is either a usable name or absent.
  const defaultInterface = route ? optStr(route, "default_interface", "route") : undefined;
  if (defaultInterface) cfg.defaultInterface = defaultInterface;
  if (clash) {
    const ctl = str(clash, "external_controller", "experimental.clash_api");
    const field = "experimental.clash_api";
    // An empty secret counts as none, both for the default origins and in the result, where the
    // server then asks for no authorisation.
    const secret = optStr(clash, "secret", field);
    // Without a secret any page that may read answers could read them all (connections, logs):
    // then only origins named in the configuration may.
    const origins = clash.access_control_allow_origin ?? (secret ? ["*"] : []);
    // One origin may be given as a plain string and is wrapped here, so both forms share the check
    // below.
    const originList = Array.isArray(origins) ? origins : [origins];
    if (!originList.every((o) => typeof o === "string" && o !== ""))
      fail(`${field}.access_control_allow_origin`, "must be an origin or a list of them");
    cfg.clashApi = {
      ...hostPort(ctl, `${field}.external_controller`),
      ...(secret ? { secret } : {}),
      allowOrigins: originList as string[],
      allowPrivateNetwork: optBool(clash, "access_control_allow_private_network", field),
    };
  }
  // The block alone turns nothing on: enabled must be true. Without a path the file is cache.db,
  // relative to the working directory of the process.
  if (cache && optBool(cache, "enabled", "experimental.cache_file"))
    cfg.cacheFile = { path: optStr(cache, "path", "experimental.cache_file") || "cache.db" };
  // Comes last because it needs the finished outbounds, inbounds and final as well as the raw
  // rules.
  checkReferences(cfg);
  return cfg;
}

/** Texts no log line may show: each user id as written and in its hex forms, the API secret. */
export function secretTexts(cfg: CoreConfig): string[] {
  // Meant for a configuration that came from parseConfig, which has made sure that the raw
  // outbounds are objects.
  const out: string[] = [];
  for (const o of cfg.outbounds) {
    if (o.type !== "vless" && o.type !== "vmess") continue;
    const hex = o.uuid.toString("hex");
    // Cuts the 32 hex digits into groups of 8, 4, 4, 4 and the remaining 12, so the id is also
    // found when a log line shows it with hyphens.
    out.push(hex, hex.replace(/^(.{8})(.{4})(.{4})(.{4})/, "$1-$2-$3-$4-"));
  }
  // The text as configured may differ from both forms above, for example in upper case, so it is
  // added from the raw document.
  for (const o of (cfg.raw.outbounds as Obj[] | undefined) ?? [])
    if (typeof o.uuid === "string") out.push(o.uuid);
  if (cfg.clashApi?.secret) out.push(cfg.clashApi.secret);
  return out;
}
