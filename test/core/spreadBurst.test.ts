// A burst of new connections on a core that carries its connections itself: the main thread
// starts spreading within the burst and starts every worker at once. The core is paused while the
// burst queues in its listen backlog, so it accepts them back to back on any machine (a fast core
// accepting connections as a slower client opens them is not saturated, and is no burst).

import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { baseConfig, startCore } from "./helpers/core.js";

test("300 connections at once start both workers, not one after the other", async () => {
  const dir = mkdtempSync(join(tmpdir(), "core-burst-"));
  const base = await baseConfig([{ type: "direct", tag: "direct" }], { log: { level: "debug" }, route: {} });
  const core = await startCore(base.config, dir, { TARVEX_CORE_WORKERS: "2" });
  const clients: Socket[] = [];
  try {
    assert.doesNotMatch(core.stdout(), /connection worker ready/, "a quiet core holds no workers");
    core.child.kill("SIGSTOP");
    const opened: Promise<void>[] = [];
    for (let i = 0; i < 300; i++) {
      const s = connect(base.mixedPort, "127.0.0.1");
      s.on("error", () => {});
      opened.push(new Promise((r) => s.once("connect", r).once("close", r)));
      clients.push(s);
    }
    await Promise.all(opened);
    core.child.kill("SIGCONT");
    const deadline = Date.now() + 10_000;
    while (!/connection worker ready \(2 of 2\)/.test(core.stdout()) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    const out = core.stdout();
    assert.match(out, /spreading connections over worker threads/);
    assert.match(out, /connection worker ready \(2 of 2\)/);
  } finally {
    core.child.kill("SIGCONT");
    for (const s of clients) s.destroy();
    await core.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
