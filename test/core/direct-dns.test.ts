// A configuration without a `dns` block: the direct outbound still dials domain destinations,
// looked up with the system resolver.

import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { baseConfig, type CoreProcess, startCore } from "./helpers/core.js";
import { curlThrough } from "./helpers/curl.js";
import { type Origin, startOrigin } from "./helpers/origin.js";

const dir = mkdtempSync(join(tmpdir(), "core-direct-dns-"));
let origin: Origin;
let core: CoreProcess;
let mixedPort: number;

before(async () => {
  // 262,147 bytes: the odd 3 at the end keeps the body from being a whole number of power-of-two
  // blocks.
  origin = await startOrigin(256 * 1024 + 3);
  const base = await baseConfig([{ type: "direct", tag: "direct" }], { route: { final: "direct" } });
  // Guards the premise: should the base configuration ever gain a `dns` block, this fails instead
  // of the test quietly proving something else.
  assert.equal("dns" in base.config, false);
  mixedPort = base.mixedPort;
  core = await startCore(base.config, dir);
});

after(async () => {
  // The optional calls matter when `before` failed halfway and some of these were never assigned.
  await core?.stop();
  origin?.close();
  rmSync(dir, { recursive: true, force: true });
});

test("without a dns block, the direct outbound reaches a domain destination", async () => {
  // With socks5h, as with an HTTP proxy, curl passes the host name on unresolved. Plain socks5
  // would let curl look up "localhost" itself, and the core would see just an address.
  for (const proxy of [`socks5h://127.0.0.1:${mixedPort}`, `http://127.0.0.1:${mixedPort}`]) {
    const r = await curlThrough(proxy, `http://localhost:${origin.httpPort}/data`, dir);
    assert.equal(r.code, 0, `${proxy}: ${r.stderr}`);
    assert.equal(r.sha256, origin.sha256, proxy);
  }
});
