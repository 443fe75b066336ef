// The one test command: lint, type-check, build, then every test file under test/ with node's runner.
// `npm test -- core` runs only test files whose path contains "core" (lint and type-check still run).
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Runs each stage as a child process in the repository root and ends with the status of the first
 * one that fails, so a lint or type error stops the run before the build and the tests. Words
 * without a leading `--` narrow the test files; `--no-checks` skips lint and type-checks but not
 * the build.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const filters = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const quick = process.argv.includes("--no-checks");
const bin = (name) => join(root, "node_modules", ".bin", name);

const step = (title, cmd, args) => {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`${title} failed`);
    // A child ended by a signal or never started has a null status, which must still count as a
    // failure, hence 1.
    process.exit(r.status ?? 1);
  }
};

if (!quick) {
  step("lint", bin("biome"), ["check", "."]);
  step("type-check (node)", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]);
  step("type-check (pages)", bin("tsc"), ["-p", "tsconfig.ui.json"]);
  step("type-check (tests)", bin("tsc"), ["-p", "tsconfig.test.json"]);
}
step("build", process.execPath, [join(root, "scripts/build.mjs")]);

const files = [];
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith(".test.ts")) files.push(relative(root, p));
  }
};
walk(join(root, "test"));
/**
 * Several filters widen the choice: `core storage` takes the files whose path holds either word.
 */
const selected = files.filter((f) => filters.length === 0 || filters.some((x) => f.includes(x))).sort();
console.log(`\n== tests (${selected.length} files)`);
const r = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", "--test-reporter=spec", "--test-concurrency=6", ...selected],
  { cwd: root, stdio: "inherit", env: { ...process.env, TARVEX_HEADLESS: "1" } },
);
process.exit(r.status ?? 1);
