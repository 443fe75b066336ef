// Binary rule-set files (.srs): "SRS", a version byte, then a zlib stream with a varint rule
// count and the rules. A default rule is a list of items (type byte + value) closed by 0xFF and
// an invert byte; a logical rule combines nested rules with "and" or "or".

import { zlibModule } from "../lazy.js";
import { ByteReader, ByteWriter } from "./bytes.js";
import { domainKeys, keysToLists, readDomainSetKeys, writeDomainSet } from "./domainSet.js";
import { parseCidr, rangeToCidrs, readIpSet, writeIpSet } from "./ipSet.js";

export const SRS_MAGIC = Buffer.from("SRS", "latin1");
/**
 * Upper bound for both reading and writing; raising it needs the item handling in both directions
 * to cover the new version.
 */
export const SRS_MAX_VERSION = 4;

export interface DefaultHeadlessRule {
  type?: "default";
  query_type?: number[];
  network?: string[];
  domain?: string[];
  domain_suffix?: string[];
  domain_keyword?: string[];
  domain_regex?: string[];
  source_ip_cidr?: string[];
  ip_cidr?: string[];
  source_port?: number[];
  source_port_range?: string[];
  port?: number[];
  port_range?: string[];
  /** Items this core cannot evaluate (process, package, Wi-Fi, network type): the rule never matches. */
  unsupported?: string[];
  invert?: boolean;
}

export interface LogicalHeadlessRule {
  type: "logical";
  mode: "and" | "or";
  rules: HeadlessRule[];
  invert?: boolean;
}

/**
 * Default rules may leave type out, so code tells the two apart by testing for "logical", not for
 * "default".
 */
export type HeadlessRule = DefaultHeadlessRule | LogicalHeadlessRule;

export interface RuleSetFile {
  version: number;
  rules: HeadlessRule[];
}

/** Item type codes of default rules. */
export const Item = {
  QueryType: 0,
  Network: 1,
  Domain: 2,
  DomainKeyword: 3,
  DomainRegex: 4,
  SourceIpCidr: 5,
  IpCidr: 6,
  SourcePort: 7,
  SourcePortRange: 8,
  Port: 9,
  PortRange: 10,
  AdGuardDomain: 16,
  NetworkType: 18,
  NetworkIsExpensive: 19,
  NetworkIsConstrained: 20,
  Final: 0xff,
} as const;

/** String-list items that name things this core has no notion of. */
const UNSUPPORTED_STRING_ITEMS: Record<number, string> = {
  11: "process_name",
  12: "process_path",
  13: "package_name",
  14: "wifi_ssid",
  15: "wifi_bssid",
  17: "process_path_regex",
};

/** Parses a rule-set file; throws an Error whose message says what is wrong with it. */
export function readRuleSet(file: Buffer): RuleSetFile {
  // Three magic bytes and the version byte make four, so file[3] below exists once this check has
  // passed.
  if (file.length < 4 || !file.subarray(0, 3).equals(SRS_MAGIC))
    throw new Error("not a binary rule-set file");
  const version = file[3]!;
  if (version < 1 || version > SRS_MAX_VERSION) throw new Error(`unsupported rule-set version ${version}`);
  let body: Buffer;
  try {
    // The first four bytes are stored uncompressed; the zlib stream starts right after them.
    body = zlibModule().inflateSync(file.subarray(4));
  } catch (e) {
    throw new Error(`damaged rule-set data (${(e as Error).message})`);
  }
  const r = new ByteReader(body);
  try {
    const count = r.count();
    const rules: HeadlessRule[] = [];
    for (let i = 0; i < count; i++) rules.push(readRule(r, version, 0));
    // Leftover bytes mean the count and the rules disagree, so the file is refused instead of
    // returning rules that may have been misread.
    if (!r.done) throw new RangeError(`${body.length - r.offset} bytes after the last rule`);
    return { version, rules };
  } catch (e) {
    // The decoders signal malformed data with RangeError, which gets the same wording as a failed
    // inflate. Other errors pass through unchanged.
    if (e instanceof RangeError) throw new Error(`damaged rule-set data (${e.message})`);
    throw e;
  }
}

function readRule(r: ByteReader, version: number, depth: number): HeadlessRule {
  // Recursion follows the nesting in the file, so the cap keeps damaged data from exhausting the
  // stack. Depth starts at 0, which allows 33 levels.
  if (depth > 32) throw new RangeError("rules nested too deeply");
  const type = r.u8();
  if (type === 0) return readDefaultRule(r);
  if (type !== 1) throw new RangeError(`unknown rule type ${type}`);
  const mode = r.u8();
  if (mode > 1) throw new RangeError(`unknown logical mode ${mode}`);
  const count = r.count();
  const rules: HeadlessRule[] = [];
  for (let i = 0; i < count; i++) rules.push(readRule(r, version, depth + 1));
  // The invert byte comes after the nested rules, so it may be read only once the loop above has
  // consumed them. A non-zero value counts as true.
  return { type: "logical", mode: mode === 0 ? "and" : "or", rules, invert: r.u8() !== 0 };
}

/**
 * Items carry no overall length, so each case must consume exactly its own value; one byte too
 * many or too few and the next value byte is taken for an item type. The loop ends at the Final
 * item or by throwing.
 */
function readDefaultRule(r: ByteReader): DefaultHeadlessRule {
  const rule: DefaultHeadlessRule = {};
  const unsupported = (name: string) => (rule.unsupported ??= []).push(name);
  for (;;) {
    const item = r.u8();
    switch (item) {
      case Item.QueryType:
        rule.query_type = r.u16s();
        break;
      case Item.Network:
        rule.network = r.strings();
        break;
      // One trie holds both exact names and suffixes, so this single item fills two fields.
      case Item.Domain: {
        const lists = keysToLists(readDomainSetKeys(r));
        rule.domain = lists.domain;
        rule.domain_suffix = lists.domainSuffix;
        break;
      }
      case Item.DomainKeyword:
        rule.domain_keyword = r.strings();
        break;
      case Item.DomainRegex:
        rule.domain_regex = r.strings();
        break;
      case Item.SourceIpCidr:
        rule.source_ip_cidr = readIpSet(r).flatMap(rangeToCidrs);
        break;
      case Item.IpCidr:
        rule.ip_cidr = readIpSet(r).flatMap(rangeToCidrs);
        break;
      case Item.SourcePort:
        rule.source_port = r.u16s();
        break;
      case Item.SourcePortRange:
        rule.source_port_range = r.strings();
        break;
      case Item.Port:
        rule.port = r.u16s();
        break;
      case Item.PortRange:
        rule.port_range = r.strings();
        break;
      case Item.NetworkType:
        // The values are dropped, but they must be read to reach the next item; the recorded name
        // is what keeps the rule from matching.
        r.bytes(r.count());
        unsupported("network_type");
        break;
      case Item.NetworkIsExpensive:
        // This item has no value bytes, so nothing is read here.
        unsupported("network_is_expensive");
        break;
      case Item.NetworkIsConstrained:
        unsupported("network_is_constrained");
        break;
      case Item.Final:
        rule.invert = r.u8() !== 0;
        return rule;
      default: {
        const name = UNSUPPORTED_STRING_ITEMS[item];
        // Without knowing how an item's value is laid out there is no way to skip it, so an
        // unknown type ends the parse.
        if (name === undefined)
          throw new RangeError(
            item === Item.AdGuardDomain
              ? "adguard_domain items are not supported"
              : `unknown rule item ${item}`,
          );
        // Read and discarded, to leave the reader on the next item type.
        r.strings();
        unsupported(name);
      }
    }
  }
}

/** Builds a rule-set file; `version` 1 spells domain suffixes the way older readers expect. */
export function writeRuleSet(rules: readonly HeadlessRule[], version = 1): Buffer {
  if (version < 1 || version > SRS_MAX_VERSION) throw new Error(`unsupported rule-set version ${version}`);
  const w = new ByteWriter().uvarint(rules.length);
  // The version goes down to the nested rules too, since it decides how their domain keys are
  // spelled.
  for (const rule of rules) writeRule(w, rule, version);
  const header = Buffer.concat([SRS_MAGIC, Buffer.from([version])]);
  // Magic and version stay outside the compressed part, so a reader can refuse a file before
  // inflating it.
  return Buffer.concat([header, zlibModule().deflateSync(w.toBuffer(), { level: 9 })]);
}

/**
 * Mirrors readRule and readDefaultRule byte for byte; a change to the layout has to be made on
 * both sides.
 */
function writeRule(w: ByteWriter, rule: HeadlessRule, version: number): void {
  if (rule.type === "logical") {
    w.u8(1)
      .u8(rule.mode === "and" ? 0 : 1)
      .uvarint(rule.rules.length);
    for (const r of rule.rules) writeRule(w, r, version);
    w.u8(rule.invert ? 1 : 0);
    return;
  }
  // Reading keeps just the names of these items, not their values. Leaving them out would produce
  // a rule with fewer conditions, so writing fails instead.
  if (rule.unsupported?.length) throw new Error(`cannot write rule items: ${rule.unsupported.join(", ")}`);
  w.u8(0);
  // Empty lists are left out altogether. For domains this is also required, as writeDomainSet
  // needs at least one key.
  const has = <T>(list: T[] | undefined): list is T[] => list !== undefined && list.length > 0;
  if (has(rule.query_type)) w.u8(Item.QueryType).u16s(rule.query_type);
  if (has(rule.network)) w.u8(Item.Network).strings(rule.network);
  if (has(rule.domain) || has(rule.domain_suffix)) {
    w.u8(Item.Domain);
    // For the suffix example.com, version 1 yields two keys, the plain name and the marked
    // ".example.com"; later versions yield a single marked key. keysToLists turns either form back
    // into one suffix.
    writeDomainSet(w, domainKeys(rule.domain ?? [], rule.domain_suffix ?? [], version));
  }
  if (has(rule.domain_keyword)) w.u8(Item.DomainKeyword).strings(rule.domain_keyword);
  if (has(rule.domain_regex)) w.u8(Item.DomainRegex).strings(rule.domain_regex);
  // The type byte is written while the first argument is evaluated, so it lands ahead of the set
  // that writeIpSet appends to the same writer.
  if (has(rule.source_ip_cidr)) writeIpSet(w.u8(Item.SourceIpCidr), rule.source_ip_cidr.map(parseCidr));
  if (has(rule.ip_cidr)) writeIpSet(w.u8(Item.IpCidr), rule.ip_cidr.map(parseCidr));
  if (has(rule.source_port)) w.u8(Item.SourcePort).u16s(rule.source_port);
  if (has(rule.source_port_range)) w.u8(Item.SourcePortRange).strings(rule.source_port_range);
  if (has(rule.port)) w.u8(Item.Port).u16s(rule.port);
  if (has(rule.port_range)) w.u8(Item.PortRange).strings(rule.port_range);
  // Written even for a rule with no items, since the reader's loop stops at this marker and takes
  // the byte after it as invert.
  w.u8(Item.Final).u8(rule.invert ? 1 : 0);
}
