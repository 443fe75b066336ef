// Loads the configuration's `route.rule_set` entries into predicates, once per configuration
// (the router and the resolver share them). A missing, damaged or unknown-version file is a start
// error naming the entry and the file.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { parseJsonSource } from "../ruleset/jsonSource.js";
import { compileRuleSet, type Predicate } from "../ruleset/matcher.js";
import { readRuleSet } from "../ruleset/srs.js";
import { ConfigError } from "./configError.js";

export interface RuleSetEntry {
  tag?: unknown;
  type?: unknown;
  format?: unknown;
  path?: unknown;
}

/** Loaded sets by configuration list and working directory, so router and resolver share them. */
const loaded = new WeakMap<object, Map<string, Map<string, Predicate>>>();

function loadOne(entry: RuleSetEntry, where: string, baseDir: string): Predicate {
  if (entry.type !== "local")
    throw new ConfigError(
      `${where}.type: only "local" rule sets are supported, not ${JSON.stringify(entry.type)}`,
    );
  if (entry.format !== "binary" && entry.format !== "source")
    throw new ConfigError(`${where}.format: must be "binary" or "source"`);
  if (typeof entry.path !== "string" || entry.path === "") throw new ConfigError(`${where}.path: missing`);
  const file = resolve(baseDir, entry.path);
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new ConfigError(
      `${where}: cannot read rule-set file ${file}${code === "ENOENT" ? ": no such file" : `: ${code}`}`,
    );
  }
  try {
    const rules =
      entry.format === "binary" ? readRuleSet(data).rules : parseJsonSource(data.toString("utf8"));
    return compileRuleSet(rules);
  } catch (e) {
    throw new ConfigError(`${where}: rule-set file ${file}: ${(e as Error).message}`);
  }
}

/** Tag → predicate for every rule set of the configuration. */
export function loadRuleSets(entries: unknown, baseDir: string): Map<string, Predicate> {
  if (entries === undefined) return new Map();
  if (!Array.isArray(entries)) throw new ConfigError("route.rule_set: expected a list");
  const byDir = loaded.get(entries) ?? new Map<string, Map<string, Predicate>>();
  loaded.set(entries, byDir);
  const cached = byDir.get(baseDir);
  if (cached) return cached;
  const sets = new Map<string, Predicate>();
  entries.forEach((raw: RuleSetEntry, i) => {
    const where = `route.rule_set[${i}]`;
    if (typeof raw?.tag !== "string" || raw.tag === "") throw new ConfigError(`${where}.tag: missing`);
    if (sets.has(raw.tag)) throw new ConfigError(`${where}.tag: duplicate rule set "${raw.tag}"`);
    sets.set(raw.tag, loadOne(raw, where, baseDir));
  });
  byDir.set(baseDir, sets);
  return sets;
}
