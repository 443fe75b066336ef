// IP address sets: parsing of addresses and CIDR prefixes, normalised range lists (sorted,
// merged, IPv4 before IPv6) as the rule-set format stores them, and lookup by binary search.

import { isIPv4 } from "node:net";
import type { ByteReader, ByteWriter } from "./bytes.js";

export interface IpAddr {
  v6: boolean;
  value: bigint;
}

export interface IpRange {
  v6: boolean;
  from: bigint;
  to: bigint;
}

// IPv4 values are worked on as plain numbers (below 2^32, exact in a double) and made bigints
// once: rule sets are read before the core listens, and bigint arithmetic costs far more there.
function parseV4Number(s: string): number {
  let v = 0;
  for (const part of s.split(".")) v = v * 256 + Number(part);
  return v;
}

function parseV4(s: string): bigint {
  return BigInt(parseV4Number(s));
}

function formatV4(n: number): string {
  return `${Math.floor(n / 0x1000000)}.${Math.floor(n / 0x10000) % 256}.${Math.floor(n / 0x100) % 256}.${n % 256}`;
}

const HEX_GROUP = /^[0-9a-f]{1,4}$/i;
const ZONE = /^[0-9a-z.:-]+$/i;

/**
 * Whether `s` is an IPv6 literal (a zone allowed), as node:net's isIPv6 answers. Checked by hand since the
 * regular expression behind that takes milliseconds to compile on first use, and rules and fake-IP
 * ranges are parsed before the core listens.
 */
export function isIpv6Literal(s: string): boolean {
  const zone = s.indexOf("%");
  if (zone >= 0 && !ZONE.test(s.slice(zone + 1))) return false;
  let text = zone >= 0 ? s.slice(0, zone) : s;
  const lastColon = text.lastIndexOf(":");
  if (lastColon < 0) return false;
  if (text.includes(".", lastColon)) {
    if (!isIPv4(text.slice(lastColon + 1))) return false;
    text = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const gap = text.indexOf("::");
  if (gap >= 0 && text.includes("::", gap + 1)) return false;
  const groups = gap >= 0 ? [text.slice(0, gap), text.slice(gap + 2)] : [text];
  let count = 0;
  for (const part of groups) {
    if (part === "") continue;
    for (const g of part.split(":")) {
      if (!HEX_GROUP.test(g)) return false;
      count++;
    }
  }
  return gap >= 0 ? count <= 7 : count === 8;
}

/** 4 or 6 for an IP literal, else 0, as node:net's isIP answers (see isIpv6Literal). */
export function ipKind(s: string): 0 | 4 | 6 {
  return isIPv4(s) ? 4 : isIpv6Literal(s) ? 6 : 0;
}

function parseV6(s: string): bigint {
  let text = s;
  let low = 0n;
  const lastColon = text.lastIndexOf(":");
  if (text.includes(".", lastColon)) {
    low = parseV4(text.slice(lastColon + 1));
    text = text.slice(0, lastColon + 1) + "0:0";
  }
  const gap = text.indexOf("::");
  const head = gap >= 0 ? text.slice(0, gap) : text;
  const rest = gap >= 0 ? text.slice(gap + 2) : "";
  const left = head ? head.split(":") : [];
  const right = rest ? rest.split(":") : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  let v = 0n;
  for (const g of groups) v = (v << 16n) | BigInt(parseInt(g, 16));
  return v | low;
}

/** Parses an IP literal (brackets and a zone allowed); IPv4-mapped IPv6 becomes IPv4. */
export function parseIp(text: string): IpAddr | undefined {
  let s = text;
  if (s.startsWith("[") && s.endsWith("]")) s = s.slice(1, -1);
  const zone = s.indexOf("%");
  if (zone >= 0) s = s.slice(0, zone);
  if (isIPv4(s)) return { v6: false, value: parseV4(s) };
  if (!isIpv6Literal(s)) return undefined;
  const value = parseV6(s);
  if (value >> 32n === 0xffffn) return { v6: false, value: value & 0xffffffffn };
  return { v6: true, value };
}

export function formatIp(addr: IpAddr): string {
  if (!addr.v6) return formatV4(Number(addr.value));
  const groups: string[] = [];
  for (let s = 112n; s >= 0n; s -= 16n) groups.push(((addr.value >> s) & 0xffffn).toString(16));
  return groups.join(":").replace(/(^|:)0(:0)+(:|$)/, "::");
}

/** Parses "a.b.c.d/n", "x::/n" or a single address into an inclusive range; throws on bad input. */
export function parseCidr(text: string): IpRange {
  const slash = text.indexOf("/");
  const addrText = slash < 0 ? text : text.slice(0, slash);
  const s = addrText;
  const v6 = isIpv6Literal(s);
  if (!v6 && !isIPv4(s)) throw new Error(`invalid IP prefix "${text}"`);
  const bits = v6 ? 128 : 32;
  const lenText = slash < 0 ? String(bits) : text.slice(slash + 1);
  const len = /^\d{1,3}$/.test(lenText) ? Number(lenText) : Number.NaN;
  if (!(len >= 0 && len <= bits)) throw new Error(`invalid IP prefix "${text}"`);
  if (!v6) {
    const size = 2 ** (32 - len);
    const from = Math.floor(parseV4Number(s) / size) * size;
    return { v6, from: BigInt(from), to: BigInt(from + size - 1) };
  }
  const value = parseV6(s);
  const hostBits = BigInt(bits - len);
  const from = (value >> hostBits) << hostBits;
  return { v6, from, to: from | ((1n << hostBits) - 1n) };
}

/** Sorted, merged ranges: the normal form the file stores and the lookup needs. */
export function normaliseRanges(ranges: readonly IpRange[]): IpRange[] {
  const sorted = [...ranges].sort((a, b) =>
    a.v6 !== b.v6 ? (a.v6 ? 1 : -1) : a.from < b.from ? -1 : a.from > b.from ? 1 : 0,
  );
  const out: IpRange[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && last.v6 === r.v6 && r.from <= last.to + 1n) {
      if (r.to > last.to) last.to = r.to;
    } else out.push({ ...r });
  }
  return out;
}

/** Number of binary digits of a positive value. */
const bitLength = (v: bigint): number => v.toString(2).length;

/** Splits a range back into the fewest CIDR prefixes (for listing a set). */
export function rangeToCidrs(range: IpRange): string[] {
  const bits = range.v6 ? 128 : 32;
  const out: string[] = [];
  let from = range.from;
  while (from <= range.to) {
    // the largest block that starts at `from` (its trailing zero bits) and fits in what is left
    const aligned = from === 0n ? bits : bitLength(from & -from) - 1;
    const size = Math.min(aligned, bitLength(range.to - from + 1n) - 1);
    out.push(`${formatIp({ v6: range.v6, value: from })}/${bits - size}`);
    from += 1n << BigInt(size);
  }
  return out;
}

function toBytes(value: bigint, v6: boolean): Buffer {
  const b = Buffer.alloc(v6 ? 16 : 4);
  for (let i = b.length - 1; i >= 0; i--) {
    b[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return b;
}

function fromBytes(b: Buffer): bigint {
  if (b.length === 4) return BigInt(b.readUInt32BE(0));
  let v = 0n;
  for (let i = 0; i < b.length; i += 4) v = (v << 32n) | BigInt(b.readUInt32BE(i));
  return v;
}

export function writeIpSet(w: ByteWriter, ranges: readonly IpRange[]): void {
  const list = normaliseRanges(ranges);
  w.u8(1).u64(BigInt(list.length));
  for (const r of list) {
    const from = toBytes(r.from, r.v6);
    const to = toBytes(r.to, r.v6);
    w.uvarint(from.length).bytes(from).uvarint(to.length).bytes(to);
  }
}

export function readIpSet(r: ByteReader): IpRange[] {
  const version = r.u8();
  if (version !== 1) throw new RangeError(`unknown IP set version ${version}`);
  const count = r.u64();
  const out: IpRange[] = [];
  for (let i = 0n; i < count; i++) {
    const from = r.bytes(r.uvarint());
    const to = r.bytes(r.uvarint());
    if ((from.length !== 4 && from.length !== 16) || to.length !== from.length)
      throw new RangeError("malformed IP range");
    out.push({ v6: from.length === 16, from: fromBytes(from), to: fromBytes(to) });
  }
  return out;
}

/** Lookup over normalised ranges: IPv4 in plain numbers, IPv6 in bigints. */
export class IpMatcher {
  private readonly v4From: Float64Array;
  private readonly v4To: Float64Array;
  private readonly v6From: bigint[] = [];
  private readonly v6To: bigint[] = [];

  constructor(ranges: readonly IpRange[]) {
    const list = normaliseRanges(ranges);
    const v4 = list.filter((r) => !r.v6);
    this.v4From = Float64Array.from(v4, (r) => Number(r.from));
    this.v4To = Float64Array.from(v4, (r) => Number(r.to));
    for (const r of list)
      if (r.v6) {
        this.v6From.push(r.from);
        this.v6To.push(r.to);
      }
  }

  get empty(): boolean {
    return this.v4From.length === 0 && this.v6From.length === 0;
  }

  match(addr: IpAddr): boolean {
    return addr.v6
      ? search(this.v6From, this.v6To, addr.value)
      : search(this.v4From, this.v4To, Number(addr.value));
  }
}

function search<T extends number | bigint>(from: ArrayLike<T>, to: ArrayLike<T>, x: T): boolean {
  let lo = 0;
  let hi = from.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (from[mid]! > x) hi = mid - 1;
    else if (to[mid]! < x) lo = mid + 1;
    else return true;
  }
  return false;
}

/** Destinations that `ip_is_private` matches. */
export const PRIVATE_RANGES: readonly IpRange[] = [
  "0.0.0.0/32",
  "10.0.0.0/8",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "224.0.0.0/4",
  "::/128",
  "::1/128",
  "fc00::/7",
  "fe80::/10",
  "ff00::/8",
].map(parseCidr);
