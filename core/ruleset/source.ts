// Plain source lists for `rule-set compile`: one entry a line, "kind:value", where kind is
// domain, domain_suffix, domain_keyword, domain_regex or ip_cidr. "#" starts a comment; blank
// lines are skipped. A list compiles to one rule that matches when any entry matches.

import { parseCidr } from "./ipSet.js";
import type { DefaultHeadlessRule } from "./srs.js";

const KINDS = ["domain", "domain_suffix", "domain_keyword", "domain_regex", "ip_cidr"] as const;
type Kind = (typeof KINDS)[number];

/** Parses a source list; throws with the line number of the first bad line. */
export function parseSourceList(text: string): DefaultHeadlessRule {
  const lists = Object.fromEntries(KINDS.map((k) => [k, new Set<string>()])) as Record<Kind, Set<string>>;
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.replace(/#.*$/, "").trim();
    if (line === "") return;
    const colon = line.indexOf(":");
    const kind = line.slice(0, colon).trim() as Kind;
    const value = line.slice(colon + 1).trim();
    const where = `line ${index + 1}`;
    if (colon < 0 || !KINDS.includes(kind))
      throw new Error(`${where}: expected one of ${KINDS.map((k) => k + ":").join(", ")} before the value`);
    if (value === "") throw new Error(`${where}: empty ${kind}`);
    try {
      if (kind === "ip_cidr") parseCidr(value);
      if (kind === "domain_regex") new RegExp(value);
    } catch (e) {
      throw new Error(`${where}: ${(e as Error).message}`);
    }
    lists[kind].add(kind === "domain_regex" ? value : value.toLowerCase());
  });
  const rule: DefaultHeadlessRule = {};
  for (const kind of KINDS) if (lists[kind].size) rule[kind] = [...lists[kind]];
  if (Object.keys(rule).length === 0) throw new Error("the list has no entries");
  return rule;
}
