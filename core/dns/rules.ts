// `dns.rules`: the route rule fields plus `query_type` and `outbound` ("any" matches every lookup
// made for an outbound), each rule naming the `server` that answers what it matches.

import { type Condition, compileCondition, isText, listField } from "../route/condition.js";
import { ConfigError } from "../route/configError.js";
import type { Predicate } from "../ruleset/matcher.js";
import { queryTypeNumber } from "./queryType.js";

/**
 * Turns the raw `dns.rules` list into predicates paired with a server tag. Each entry is checked
 * in turn against the tags and rule sets in the context, and the first bad one throws a
 * ConfigError that names its position, so a partly valid list yields nothing. The list order is
 * kept.
 */
export interface DnsRule {
  match: Condition;
  server: string;
  disableCache: boolean;
}

export interface DnsRuleContext {
  ruleSets: Map<string, Predicate>;
  serverTags: ReadonlySet<string>;
  outboundTags: ReadonlySet<string>;
}

/**
 * Refuses unknown names as well as 0 and 65536, so the second conversion in `query_type` can't
 * give undefined.
 */
const isQueryType = (v: unknown): v is string | number => queryTypeNumber(v) !== undefined;

/**
 * A missing list means no rules, while null or an object is an error.
 */
export function compileDnsRules(rawRules: unknown, ctx: DnsRuleContext): DnsRule[] {
  if (rawRules === undefined) return [];
  if (!Array.isArray(rawRules)) throw new ConfigError("dns.rules: expected a list");
  return rawRules.map((raw: Record<string, unknown>, i) => {
    const where = `dns.rules[${i}]`;
    if (typeof raw !== "object" || raw === null) throw new ConfigError(`${where}: expected an object`);
    if (raw.action !== undefined && raw.action !== "route")
      throw new ConfigError(`${where}.action: unsupported action ${JSON.stringify(raw.action)}`);
    if (!isText(raw.server) || !ctx.serverTags.has(raw.server))
      throw new ConfigError(`${where}.server: unknown DNS server ${JSON.stringify(raw.server)}`);
    const match = compileCondition(raw, where, {
      ruleSets: ctx.ruleSets,
      actionKeys: ["action", "server", "disable_cache"],
      extra: {
        query_type: (r, w) => {
          // Names and numbers end up in one set: ["aaaa", 1] becomes {28, 1}.
          const types = new Set(listField(r, "query_type", w, isQueryType)!.map((t) => queryTypeNumber(t)!));
          return (input) => input.queryType !== undefined && types.has(input.queryType);
        },
        outbound: (r, w) => {
          const tags = listField(r, "outbound", w, isText)!;
          for (const t of tags)
            if (t !== "any" && !ctx.outboundTags.has(t))
              throw new ConfigError(`${w}.outbound: unknown outbound "${t}"`);
          const any = tags.includes("any");
          // Even "any" needs an outbound on the input, so lookups not made for one never match.
          return (input) => input.outbound !== undefined && (any || tags.includes(input.outbound));
        },
      },
    });
    // Only a literal true counts; "true" or 1 leaves the cache on.
    return { match, server: raw.server, disableCache: raw.disable_cache === true };
  });
}
