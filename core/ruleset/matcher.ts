// Evaluation of rule-set rules against one destination. Within a default rule the address items
// (domain, suffix, keyword, regex, ip_cidr) form one any-of group; every other item must match
// as well. A set matches when any of its rules does.

import { DomainMatcher } from "./domainSet.js";
import { type IpAddr, IpMatcher, parseCidr } from "./ipSet.js";
import type { HeadlessRule } from "./srs.js";

/**
 * A field left out fails the item tests that need it: a target without a port cannot satisfy a
 * port item. In an inverted rule that failure turns into a match.
 */
export interface MatchTarget {
  /** Lowercase name without trailing dot, when the destination has one. */
  domain?: string;
  /** Destination address, when it is an IP. */
  ip?: IpAddr;
  port?: number;
  network?: string;
  /** DNS question type, for lookups. */
  queryType?: number;
}

export type Predicate = (t: MatchTarget) => boolean;

/**
 * Gives undefined when there are no name items, so that the caller can leave the group out. A
 * predicate that is false for all targets would instead stop a rule made up of ports alone from
 * ever matching.
 */
export function domainPredicate(
  domain: DomainMatcher | undefined,
  keywords: readonly string[] | undefined,
  regexes: readonly RegExp[] | undefined,
): Predicate | undefined {
  const parts: Predicate[] = [];
  if (domain && !domain.empty) parts.push((t) => t.domain !== undefined && domain.match(t.domain));
  if (keywords?.length)
    parts.push((t) => t.domain !== undefined && keywords.some((k) => t.domain!.includes(k)));
  if (regexes?.length) parts.push((t) => t.domain !== undefined && regexes.some((re) => re.test(t.domain!)));
  return anyOf(parts);
}

/**
 * An empty list has no natural any-of answer for these callers, so the choice is left to them:
 * some skip the condition, others fall back to "no match".
 */
export function anyOf<T>(parts: readonly ((t: T) => boolean)[]): ((t: T) => boolean) | undefined {
  if (parts.length === 0) return undefined;
  if (parts.length === 1) return parts[0];
  return (t) => parts.some((p) => p(t));
}

/**
 * With no parts the result is true, so a logical "and" rule without children matches all targets,
 * while an empty "or" matches none.
 */
export function allOf<T>(parts: readonly ((t: T) => boolean)[]): (t: T) => boolean {
  if (parts.length === 1) return parts[0]!;
  return (t) => parts.every((p) => p(t));
}

/** "1000:2000", ":2000" or "1000:" as an inclusive port predicate. */
export function portRange(text: string): (port: number) => boolean {
  const m = /^(\d*):(\d*)$/.exec(text.trim());
  if (!m || (m[1] === "" && m[2] === "")) throw new Error(`invalid port range "${text}"`);
  // An open end takes the limit of the port space: ":2000" covers 0 to 2000 and "1000:" covers
  // 1000 to 65535. A lone ":" was rejected above.
  const lo = m[1] === "" ? 0 : Number(m[1]);
  const hi = m[2] === "" ? 65535 : Number(m[2]);
  return (port) => port >= lo && port <= hi;
}

/**
 * Patterns are compiled up front, so a bad one throws while the rule set is being compiled and not
 * on the first lookup. They carry no flags, so test() keeps no position between calls and the same
 * RegExp can be reused.
 */
export function compileRegexes(list: readonly string[] | undefined): RegExp[] | undefined {
  return list?.map((s) => {
    try {
      return new RegExp(s);
    } catch {
      throw new Error(`invalid domain_regex "${s}"`);
    }
  });
}

export function compileHeadlessRule(rule: HeadlessRule): Predicate {
  if (rule.type === "logical") {
    const inner = rule.rules.map(compileHeadlessRule);
    const combined = rule.mode === "and" ? allOf(inner) : (anyOf(inner) ?? (() => false));
    return rule.invert ? (t) => !combined(t) : combined;
  }
  // This returns before invert is considered, so an inverted rule of this kind does not match
  // either. An enclosing logical rule can still turn the false into true.
  if (rule.unsupported?.length) return () => false;
  // MatchTarget has no source address or source port, so these conditions can't be tested.
  if (rule.source_ip_cidr?.length || rule.source_port?.length || rule.source_port_range?.length)
    return () => false;
  const fields: Predicate[] = [];
  const address: Predicate[] = [];
  const names = domainPredicate(
    new DomainMatcher({ domain: rule.domain, domainSuffix: rule.domain_suffix }),
    rule.domain_keyword,
    compileRegexes(rule.domain_regex),
  );
  if (names) address.push(names);
  if (rule.ip_cidr?.length) {
    const ips = new IpMatcher(rule.ip_cidr.map(parseCidr));
    address.push((t) => t.ip !== undefined && ips.match(t.ip));
  }
  const addr = anyOf(address);
  if (addr) fields.push(addr);
  if (rule.query_type?.length) {
    const types = new Set(rule.query_type);
    fields.push((t) => t.queryType !== undefined && types.has(t.queryType));
  }
  if (rule.network?.length) {
    const nets = new Set(rule.network);
    fields.push((t) => t.network !== undefined && nets.has(t.network));
  }
  // Single ports and ranges share one any-of group: port 53 with range "1000:2000" accepts 53 and
  // 1500 but not 80.
  const ports: Predicate[] = [];
  if (rule.port?.length) {
    const set = new Set(rule.port);
    ports.push((t) => t.port !== undefined && set.has(t.port));
  }
  for (const r of rule.port_range ?? []) {
    const inRange = portRange(r);
    ports.push((t) => t.port !== undefined && inRange(t.port));
  }
  const port = anyOf(ports);
  if (port) fields.push(port);
  // A rule without conditions matches all targets, or none when inverted.
  if (fields.length === 0) return rule.invert ? () => false : () => true;
  const all = allOf(fields);
  return rule.invert ? (t) => !all(t) : all;
}

/** One predicate for a whole rule set: any rule matches. */
export function compileRuleSet(rules: readonly HeadlessRule[]): Predicate {
  // A set without rules matches nothing, unlike a rule without conditions.
  return anyOf(rules.map(compileHeadlessRule)) ?? (() => false);
}
