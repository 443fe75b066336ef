// Compiles the matching part of a route or DNS rule. Address fields (domain, domain_suffix,
// domain_keyword, domain_regex, ip_cidr, ip_is_private) form one any-of group that the rule
// sets of `rule_set` join; every other field must match as well.

import { DomainMatcher } from "../ruleset/domainSet.js";
import { IpMatcher, PRIVATE_RANGES, parseCidr } from "../ruleset/ipSet.js";
import {
  allOf,
  anyOf,
  compileRegexes,
  domainPredicate,
  type MatchTarget,
  type Predicate,
  portRange,
} from "../ruleset/matcher.js";
import { ConfigError } from "./configError.js";

/**
 * A field left undefined fails a condition on it, so a rule on `protocol` does not match before
 * the protocol is known, while the same rule with `invert` does.
 */
export interface RuleInput extends MatchTarget {
  inbound?: string;
  /** Sniffed protocol ("tls", "http", "dns"). */
  protocol?: string;
  /** Current Clash mode in lowercase. */
  clashMode: string;
  /** For DNS lookups made on behalf of an outbound: its tag. */
  outbound?: string;
}

export type Condition = (input: RuleInput) => boolean;

/** Reads a field that may be one value or a list of them. */
export function listField<T>(
  rule: Record<string, unknown>,
  key: string,
  where: string,
  check: (v: unknown) => v is T,
): T[] | undefined {
  // An absent field gives undefined, which callers take as no restriction; a lone value is
  // wrapped, so "a.com" and ["a.com"] compile alike. A null is not absent: it becomes [null] and
  // has to pass `check`.
  const raw = rule[key];
  if (raw === undefined) return undefined;
  const list = Array.isArray(raw) ? raw : [raw];
  // An empty list is an error rather than an absent field, since dropping it would leave a rule
  // that matches more than its text says.
  if (list.length === 0 || !list.every(check)) throw new ConfigError(`${where}.${key}: invalid value`);
  return list;
}

export const isText = (v: unknown): v is string => typeof v === "string" && v !== "";
const isPort = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 65535;

const ADDRESS_FIELDS = [
  "domain",
  "domain_suffix",
  "domain_keyword",
  "domain_regex",
  "ip_cidr",
  "ip_is_private",
];
const OTHER_FIELDS = [
  "inbound",
  "network",
  "protocol",
  "port",
  "port_range",
  "rule_set",
  "clash_mode",
  "invert",
];

export interface ConditionContext {
  ruleSets: Map<string, Predicate>;
  /** Extra matching fields of this kind of rule (DNS rules: query_type, outbound). */
  extra?: Record<string, (rule: Record<string, unknown>, where: string) => Condition>;
  /** Keys that are not matching fields (action, outbound, server, ...). */
  actionKeys: readonly string[];
}

/**
 * Parsing and checking happen here, once per rule; the returned closure only tests the input.
 * `address` collects alternatives of which one is enough, `fields` collects conditions that must
 * all hold, and the address group enters `fields` as a single condition.
 */
export function compileCondition(
  rule: Record<string, unknown>,
  where: string,
  ctx: ConditionContext,
): Condition {
  // A misspelt key has to stop the start: if it were ignored, the rule would lose a restriction
  // and catch more traffic.
  for (const key of Object.keys(rule)) {
    if (
      !ADDRESS_FIELDS.includes(key) &&
      !OTHER_FIELDS.includes(key) &&
      !ctx.actionKeys.includes(key) &&
      !(ctx.extra && key in ctx.extra)
    )
      throw new ConfigError(`${where}.${key}: unsupported rule field`);
  }
  const fields: Condition[] = [];
  const address: Predicate[] = [];

  let regexes: RegExp[] | undefined;
  try {
    regexes = compileRegexes(listField(rule, "domain_regex", where, isText));
  } catch (e) {
    throw new ConfigError(`${where}.domain_regex: ${(e as Error).message}`);
  }
  const names = domainPredicate(
    new DomainMatcher({
      domain: listField(rule, "domain", where, isText),
      domainSuffix: listField(rule, "domain_suffix", where, isText),
    }),
    listField(rule, "domain_keyword", where, isText)?.map((k) => k.toLowerCase()),
    regexes,
  );
  if (names) address.push(names);

  const cidrs = listField(rule, "ip_cidr", where, isText);
  if (cidrs) {
    let ips: IpMatcher;
    try {
      ips = new IpMatcher(cidrs.map(parseCidr));
    } catch (e) {
      throw new ConfigError(`${where}.ip_cidr: ${(e as Error).message}`);
    }
    // A target without an IP fails here, and nothing is looked up to get one: a connection known
    // only by name can match the group just through its other members.
    address.push((t) => t.ip !== undefined && ips.match(t.ip));
  }
  if (rule.ip_is_private !== undefined) {
    if (typeof rule.ip_is_private !== "boolean")
      throw new ConfigError(`${where}.ip_is_private: expected true or false`);
    // `false` adds no condition, the same as leaving the field out; it does not ask for a public
    // address.
    if (rule.ip_is_private) {
      const priv = new IpMatcher(PRIVATE_RANGES);
      address.push((t) => t.ip !== undefined && priv.match(t.ip));
    }
  }
  const setTags = listField(rule, "rule_set", where, isText);
  for (const tag of setTags ?? []) {
    const set = ctx.ruleSets.get(tag);
    // Tags are resolved now, so the sets must be loaded before the rules are compiled.
    if (!set) throw new ConfigError(`${where}.rule_set: unknown rule set "${tag}"`);
    // A set widens the address group instead of narrowing it: `domain` a.com with a `rule_set`
    // matches a.com or whatever the set matches.
    address.push(set);
  }
  // Without address fields there is no group to add, and the rule is not limited by address.
  const addr = anyOf(address);
  if (addr) fields.push(addr);

  const inbound = listField(rule, "inbound", where, isText);
  if (inbound) fields.push((i) => i.inbound !== undefined && inbound.includes(i.inbound));
  const network = listField(rule, "network", where, isText);
  if (network) fields.push((i) => i.network !== undefined && network.includes(i.network));
  const protocol = listField(rule, "protocol", where, isText);
  if (protocol) fields.push((i) => i.protocol !== undefined && protocol.includes(i.protocol));

  // `port` and `port_range` form an any-of group of their own: with port 53 and a range that
  // covers 443, a connection to either port passes.
  const ports: Condition[] = [];
  const portList = listField(rule, "port", where, isPort);
  if (portList) ports.push((i) => i.port !== undefined && portList.includes(i.port));
  for (const r of listField(rule, "port_range", where, isText) ?? []) {
    let inRange: (p: number) => boolean;
    try {
      inRange = portRange(r);
    } catch (e) {
      throw new ConfigError(`${where}.port_range: ${(e as Error).message}`);
    }
    ports.push((i) => i.port !== undefined && inRange(i.port));
  }
  const port = anyOf(ports);
  if (port) fields.push(port);

  if (rule.clash_mode !== undefined) {
    if (!isText(rule.clash_mode)) throw new ConfigError(`${where}.clash_mode: expected a mode name`);
    // Only the rule's side is lowered here, so "Global" is compared as "global"; the input must
    // already carry its mode in lowercase.
    const mode = rule.clash_mode.toLowerCase();
    fields.push((i) => i.clashMode === mode);
  }
  // A builder runs only when its key is present, and gets the whole rule, from which it reads its
  // own field.
  for (const [key, build] of Object.entries(ctx.extra ?? {}))
    if (rule[key] !== undefined) fields.push(build(rule, where));

  if (rule.invert !== undefined && typeof rule.invert !== "boolean")
    throw new ConfigError(`${where}.invert: expected true or false`);
  // A rule without matching fields matches everything, which lets an action alone serve as a
  // catch-all.
  const all = fields.length === 0 ? () => true : allOf(fields);
  // The inversion covers the whole result, not single fields: domain a.com with port 443 inverted
  // matches a.com on port 80, because one of the two fails.
  return rule.invert === true ? (i) => !all(i) : all;
}

/** Short text of a rule for connection listings: its matching fields, then what it does. */
export function describeRule(
  rule: Record<string, unknown>,
  actionKeys: readonly string[],
  result: string,
): string {
  return `${matchText(rule, actionKeys)} => ${result}`;
}

/** The matching fields of a rule as text ("domain_suffix=[a.com b.com] clash_mode=Global"). */
export function matchText(rule: Record<string, unknown>, actionKeys: readonly string[]): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(rule)) {
    if (actionKeys.includes(key)) continue;
    if (Array.isArray(value)) {
      // Long lists are cut to three values to keep the text short: four domains a, b, c and d show
      // as "[a b c ...]".
      const shown = value.slice(0, 3).join(" ");
      parts.push(`${key}=[${shown}${value.length > 3 ? " ..." : ""}]`);
    } else parts.push(`${key}=${String(value)}`);
  }
  return parts.join(" ");
}
