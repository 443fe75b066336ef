// `rule-set` subcommands of the core:
//   rule-set compile SOURCE OUTPUT [--version N]   plain source list (or JSON source) → .srs
//   rule-set match FILE VALUE                       exit 0 when the domain or IP matches, else 1

import { readFile, rename, writeFile } from "node:fs/promises";
import { normaliseName } from "./domainSet.js";
import { parseIp } from "./ipSet.js";
import { parseJsonSource } from "./jsonSource.js";
import { compileRuleSet } from "./matcher.js";
import { parseSourceList } from "./source.js";
import { type HeadlessRule, type RuleSetFile, readRuleSet, SRS_MAX_VERSION, writeRuleSet } from "./srs.js";

const USAGE = "usage: rule-set compile SOURCE OUTPUT [--version N] | rule-set match FILE VALUE";

/**
 * Marks a wrongly typed command, which `runRuleSetCommand` turns into exit code 2 instead of 1.
 */
class UsageError extends Error {}

async function compile(args: string[]): Promise<number> {
  const flags = args.indexOf("--version");
  let version = 1;
  if (flags >= 0) {
    // With no value after the flag this is NaN, which the integer check below refuses.
    version = Number(args[flags + 1]);
    if (!Number.isInteger(version) || version < 1 || version > SRS_MAX_VERSION)
      throw new UsageError(`--version must be 1 to ${SRS_MAX_VERSION}`);
    // The flag and its value are cut out wherever they stand, leaving exactly the two paths.
    args = [...args.slice(0, flags), ...args.slice(flags + 2)];
  }
  const [source, output] = args;
  if (!source || !output || args.length !== 2) throw new UsageError(USAGE);
  const text = await readFile(source, "utf8");
  let rules: HeadlessRule[];
  try {
    // Only a name ending in ".json" is read as JSON; other sources are plain lists, which become a
    // single rule.
    rules = source.endsWith(".json") ? parseJsonSource(text) : [parseSourceList(text)];
  } catch (e) {
    throw new Error(`${source}: ${(e as Error).message}`);
  }
  const data = writeRuleSet(rules, version);
  // Write beside the target and rename, so a reader never sees half a file.
  const tmp = `${output}.${process.pid}.tmp`;
  // The rules are fully encoded before this, so a bad source leaves the old output untouched. The
  // process id in the name keeps two running compiles from writing the same temporary file.
  await writeFile(tmp, data);
  await rename(tmp, output);
  return 0;
}

async function match(args: string[]): Promise<number> {
  const [file, value] = args;
  // An empty VALUE is let through, unlike an empty FILE.
  if (!file || value === undefined || args.length !== 2) throw new UsageError(USAGE);
  let set: RuleSetFile;
  try {
    set = readRuleSet(await readFile(file));
  } catch (e) {
    throw new Error(`${file}: ${(e as Error).message}`);
  }
  const ip = parseIp(value);
  const matches = compileRuleSet(set.rules);
  return matches(ip ? { ip } : { domain: normaliseName(value) }) ? 0 : 1;
}

export async function runRuleSetCommand(args: string[]): Promise<number> {
  const [sub, ...rest] = args;
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by the catch
    // below.
    if (sub === "compile") return await compile(rest);
    if (sub === "match") return await match(rest);
    throw new UsageError(sub === undefined ? USAGE : `rule-set: unknown subcommand "${sub}"; ${USAGE}`);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const message = err.code === "ENOENT" ? `no such file: ${err.path}` : err.message;
    process.stderr.write(`rule-set: ${message}\n`);
    // Code 1 is shared with a value that does not match; only a failure also writes to stderr.
    return e instanceof UsageError ? 2 : 1;
  }
}
