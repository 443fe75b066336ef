import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { openCacheFile } from "../../core/cache/index.js";

const dir = mkdtempSync(join(tmpdir(), "tarvex-cache-"));
after(() => rmSync(dir, { recursive: true, force: true }));

describe("cache file", () => {
  it("keeps selections and the Clash mode across a reopen", () => {
    const path = join(dir, "kept", "cache.db");
    const first = openCacheFile(path);
    assert.equal(first.selected("proxy"), undefined);
    assert.equal(first.mode(), undefined);
    assert.equal(first.problem, undefined, "a missing file is simply empty");
    first.setSelected("proxy", "server-b");
    first.setSelected("other", "x");
    first.setMode("Global");
    first.close();

    const second = openCacheFile(path);
    assert.equal(second.selected("proxy"), "server-b");
    assert.equal(second.selected("other"), "x");
    assert.equal(second.selected("toString"), undefined);
    assert.equal(second.mode(), "Global");
    second.setMode("Direct");
    assert.equal(openCacheFile(path).mode(), "Direct");
    assert.deepEqual(readdirSync(join(dir, "kept")), ["cache.db"], "no temporary file left behind");
  });

  it("starts empty from a damaged or foreign file and then replaces it", () => {
    const cases: [string, string | Buffer][] = [
      ["text", "not json at all"],
      ["binary", Buffer.from([0xde, 0xad, 0xbe, 0xef, 0, 1, 2])],
      ["other json", JSON.stringify({ hello: "world" })],
      ["cut", JSON.stringify({ version: 1, mode: "Global", selected: { proxy: "a" } }).slice(0, 20)],
    ];
    for (const [name, content] of cases) {
      const path = join(dir, `${name}.db`);
      writeFileSync(path, content);
      const cache = openCacheFile(path);
      assert.equal(cache.mode(), undefined, name);
      assert.match(cache.problem ?? "", /damaged/, name);
      cache.setSelected("proxy", "server-a");
      assert.equal(cache.problem, undefined, name);
      assert.equal(openCacheFile(path).selected("proxy"), "server-a", name);
    }
  });

  it("keeps working in memory when the file cannot be written", () => {
    const blocked = join(dir, "blocked");
    mkdirSync(blocked);
    const path = join(blocked, "cache.db");
    mkdirSync(path); // a folder where the file should be
    const cache = openCacheFile(path);
    cache.setMode("Global");
    assert.equal(cache.mode(), "Global");
    assert.match(cache.problem ?? "", /cannot/);
  });
});
