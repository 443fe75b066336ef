// The JSON source format of rule sets ({"version": n, "rules": [...]}), where every list field
// may also be a single value. Lets official JSON sources be compiled as they are.

import { queryTypeNumber } from "../dns/queryType.js";
import type { DefaultHeadlessRule, HeadlessRule } from "./srs.js";

const STRING_LISTS = [
  "network",
  "domain",
  "domain_suffix",
  "domain_keyword",
  "domain_regex",
  "source_ip_cidr",
  "ip_cidr",
  "source_port_range",
  "port_range",
] as const;
const NUMBER_LISTS = ["source_port", "port"] as const;

/**
 * A bare value is wrapped, so "port": 443 is handled as [443]. A null in a text or number field
 * becomes [null] and then fails the element check.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [v]);

/**
 * The where argument is the path of the rule in the document and grows with each nested call, so a
 * bad mode in the second child of the first rule is reported as rules[0].rules[1].mode.
 */
function parseRule(raw: unknown, where: string): HeadlessRule {
  if (typeof raw !== "object" || raw === null) throw new Error(`${where}: not an object`);
  const obj = raw as Record<string, unknown>;
  if (obj.type === "logical") {
    if (obj.mode !== "and" && obj.mode !== "or") throw new Error(`${where}.mode: must be "and" or "or"`);
    return {
      type: "logical",
      mode: obj.mode,
      rules: list(obj.rules ?? []).map((r, i) => parseRule(r, `${where}.rules[${i}]`)),
      invert: obj.invert === true,
    };
  }
  const rule: DefaultHeadlessRule = {};
  // An unknown key throws instead of being dropped, because a rule that silently lost one of its
  // conditions would match more than its source says.
  for (const [key, value] of Object.entries(obj)) {
    const field = `${where}.${key}`;
    if ((STRING_LISTS as readonly string[]).includes(key)) {
      const items = list(value);
      // An empty list passes this check and is stored. That does no harm, since the matcher and
      // the binary writer both treat an empty list like an absent one.
      if (!items.every((s) => typeof s === "string")) throw new Error(`${field}: expected text`);
      rule[key as (typeof STRING_LISTS)[number]] = items as string[];
    } else if ((NUMBER_LISTS as readonly string[]).includes(key)) {
      const items = list(value);
      if (!items.every((n) => Number.isInteger(n))) throw new Error(`${field}: expected port numbers`);
      rule[key as (typeof NUMBER_LISTS)[number]] = items as number[];
    } else if (key === "query_type") {
      rule.query_type = list(value).map((q) => {
        const n = queryTypeNumber(q);
        if (n === undefined) throw new Error(`${field}: unknown query type ${String(q)}`);
        return n;
      });
    } else if (key === "invert") rule.invert = value === true;
    else if (key !== "type") throw new Error(`${field}: unsupported field`);
  }
  return rule;
}

export function parseJsonSource(text: string): HeadlessRule[] {
  const doc = JSON.parse(text) as { rules?: unknown };
  if (!Array.isArray(doc.rules)) throw new Error("rules: expected a list");
  // JSON.parse raises its own error for malformed text; the indexed path begins here, at rules[0].
  return doc.rules.map((r, i) => parseRule(r, `rules[${i}]`));
}
