/*
 * Runs the JSON, text and language file helpers against real files below one temporary root, which
 * is removed after the run. Each test takes a fresh pair of folders from dirs(), so a file left by
 * one case cannot satisfy another. The tests check three things: the value a helper returns, the
 * lines it passes to its log callback and what is on disk afterwards. Failures are expected as
 * null or a logged line, so a rejected promise fails the test.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { isDeepStrictEqual } from "node:util";
import {
  readFile,
  readJSONFile,
  readLangFile,
  shownLanguage,
  writeFile,
  writeJSONFile,
} from "../../app/storage/jsonFiles.js";

const root = mkdtempSync(join(tmpdir(), "tarvex-json-"));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Makes only the defaults folder. userData is left missing so that tests can see a helper create
 * it; a test that writes there directly must create it first.
 */
function dirs() {
  const base = join(root, `case${n++}`);
  const d = { userData: join(base, "userData"), defaults: join(base, "buket") };
  mkdirSync(d.defaults, { recursive: true });
  return d;
}
const quiet = () => {};

test("a JSON file is copied from the defaults on first read and never refreshed afterwards", async () => {
  const d = dirs();
  writeFileSync(join(d.defaults, "en.json"), '{"Login":"Log in"}');
  const lines: string[] = [];
  assert.deepEqual(await readJSONFile(d, "en", (...a) => void lines.push(a.join(" "))), { Login: "Log in" });
  assert.deepEqual(lines, [`File created at ${join(d.userData, "en.json")}`]);

  // The default now differs from the copy in userData, so a second answer of "Log in" can only
  // come from that copy.
  writeFileSync(join(d.defaults, "en.json"), '{"Login":"Sign in"}');
  assert.deepEqual(await readJSONFile(d, "en", quiet), { Login: "Log in" });
});

test("reads at the same time as a first copy or a write get the whole file, never a part of it", async () => {
  const d = dirs();
  // large enough that copying and writing take several system calls
  const pack = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`KEY_${i}`, `text number ${i}`]));
  writeFileSync(join(d.defaults, "en.json"), JSON.stringify(pack));
  // None of the eight reads finds a file in userData at the start, so they compete over the first
  // copy and each must still return all 20,000 keys.
  const first = await Promise.all(Array.from({ length: 8 }, () => readJSONFile(d, "en", quiet)));
  for (const got of first) assert.deepEqual(got, pack);

  const next = { ...pack, KEY_0: "changed" };
  const during = await Promise.all([
    writeJSONFile(d, next, "en", quiet),
    ...Array.from({ length: 8 }, () => readJSONFile(d, "en", quiet)),
  ]);
  // A read that overlaps the write may see the old or the new content, but nothing in between.
  // slice(1) drops the result of the write itself.
  for (const got of during.slice(1)) assert.ok(isDeepStrictEqual(got, pack) || isDeepStrictEqual(got, next));
  assert.deepEqual(await readJSONFile(d, "en", quiet), next);
  assert.deepEqual(
    readdirSync(d.userData).filter((f) => f !== "en.json"),
    [],
    "no temporary file is left behind",
  );
});

test("reads give null for a missing default, unparsable text or a name that is a path", async () => {
  const d = dirs();
  mkdirSync(d.userData, { recursive: true });
  writeFileSync(join(d.userData, "broken.json"), "{");
  // From this case's userData, "../../outside" leads to exactly this file. It exists and parses,
  // so null below shows that the name was refused, not that the file was missing.
  writeFileSync(join(root, "outside.json"), '{"secret":1}');
  const lines: string[] = [];
  // Keeps the first argument only, so the comparison does not depend on error details that follow
  // the message.
  const log = (...a: unknown[]) => void lines.push(String(a[0]));
  // A failed copy does not end the call: the read is still attempted and logs its own line, hence
  // two messages in this order.
  assert.equal(await readJSONFile(d, "zh", log), null);
  assert.deepEqual(lines, ["Error creating file:", "Error reading JSON file:"]);
  assert.equal(await readJSONFile(d, "broken", quiet), null);
  for (const name of ["../../outside", "..", "a/b", ""])
    assert.equal(await readJSONFile(d, name, quiet), null);
});

test("writeJSONFile writes two-space JSON and never raises", async () => {
  const d = dirs();
  mkdirSync(d.userData, { recursive: true });
  await writeJSONFile(d, [{ name: "HK" }], "ServerList", quiet);
  assert.equal(readFileSync(join(d.userData, "ServerList.json"), "utf8"), '[\n  {\n    "name": "HK"\n  }\n]');
  const lines: string[] = [];
  await writeJSONFile(d, {}, "../escape", (...a) => void lines.push(String(a[0])));
  // Unlike writeFile, writeJSONFile does not create its folder: a missing userData ends in a
  // logged error.
  await writeJSONFile(
    { ...d, userData: join(d.userData, "missing") },
    {},
    "x",
    (...a) => void lines.push(String(a[0])),
  );
  assert.deepEqual(lines, ["Error writing JSON file:", "Error writing JSON file:"]);
  // This is where "../escape" would have landed had it been joined to userData.
  assert.equal(existsSync(join(d.userData, "..", "escape.json")), false);
});

test("writeFile creates folders; readFile answers null for a missing file", async () => {
  const d = dirs();
  // Neither userData nor the two folders below it exist yet, so the write has to create the whole
  // chain.
  const path = join(d.userData, "tarvex", "deep", "singConfig.json");
  await writeFile(path, "text ✓", quiet);
  assert.equal(await readFile(path, quiet), "text ✓");
  const lines: string[] = [];
  assert.equal(await readFile(join(d.userData, "none.txt"), (...a) => void lines.push(String(a[0]))), null);
  assert.deepEqual(lines, [`File does not exist: ${join(d.userData, "none.txt")}`]);
});

test("lang.json is created compact with English when missing, an existing one is kept", async () => {
  const d = dirs();
  // Asking which language the windows show creates nothing.
  assert.equal(await shownLanguage(d), null);
  assert.deepEqual(await readLangFile(d, quiet), { code: "en" });
  assert.equal(readFileSync(join(d.userData, "lang.json"), "utf8"), '{"code":"en"}');
  // Works without a mkdir because readLangFile has already created userData. The spaced layout
  // differs from the compact one the helper writes.
  writeFileSync(join(d.userData, "lang.json"), '{\n  "code": "zh"\n}');
  assert.deepEqual(await readLangFile(d, quiet), { code: "zh" });
  for (const [text, shown] of [
    ['{"code":"zh"}', "zh"],
    ['{"code":"fr"}', null],
    ["{", null],
  ] as const) {
    // Only a known code in parsable text is shown: "fr" parses but still gives null, as does the
    // broken "{".
    writeFileSync(join(d.userData, "lang.json"), text);
    assert.equal(await shownLanguage(d), shown, text);
  }
});
