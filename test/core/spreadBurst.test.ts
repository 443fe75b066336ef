// A burst of new connections on a core that carries its connections itself: the main thread
// starts spreading within the burst and starts every worker at once. The core is paused while the
// burst queues in its listen backlog, so it accepts them back to back on any machine (a fast core
// accepting connections as a slower client opens them is not saturated, and is no burst). Workers
// that stopped taking connections are warm for a while, and a smaller burst takes them again.

import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { baseConfig, startCore } from "./helpers/core.js";

/** Opens `n` connections while the core is paused, so that it accepts them back to back. */
async function burst(
  core: Awaited<ReturnType<typeof startCore>>,
  port: number,
  n: number,
): Promise<Socket[]> {
  core.child.kill("SIGSTOP");
  const clients: Socket[] = [];
  const opened: Promise<void>[] = [];
  for (let i = 0; i < n; i++) {
    const s = connect(port, "127.0.0.1");
    s.on("error", () => {});
    opened.push(new Promise((r) => s.once("connect", r).once("close", r)));
    clients.push(s);
  }
  await Promise.all(opened);
  core.child.kill("SIGCONT");
  return clients;
}

async function until(what: () => boolean, ms = 10_000) {
  const deadline = Date.now() + ms;
  while (!what() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
}

const count = (text: string, re: RegExp) => text.match(new RegExp(re, "g"))?.length ?? 0;
const SPREAD = /spreading connections over worker threads/;
const BACK = /new connections stay on the main thread/;

test("300 connections at once start both workers, not one after the other; once quiet, a smaller burst takes them again", async () => {
  const dir = mkdtempSync(join(tmpdir(), "core-burst-"));
  const base = await baseConfig([{ type: "direct", tag: "direct" }], { log: { level: "debug" }, route: {} });
  const core = await startCore(base.config, dir, { TARVEX_CORE_WORKERS: "2" });
  const clients: Socket[] = [];
  try {
    assert.doesNotMatch(core.stdout(), /connection worker ready/, "a quiet core holds no workers");
    clients.push(...(await burst(core, base.mixedPort, 300)));
    await until(() => /connection worker ready \(2 of 2\)/.test(core.stdout()));
    assert.match(core.stdout(), SPREAD);
    assert.match(core.stdout(), /connection worker ready \(2 of 2\)/);

    // quiet: the workers stop taking connections one after the other, and stay up for a while
    for (const s of clients.splice(0)) s.destroy();
    await until(() => BACK.test(core.stdout()), 15_000);
    assert.match(core.stdout(), BACK);
    // 40 connections would not start workers, but take the warm ones again
    clients.push(...(await burst(core, base.mixedPort, 40)));
    await until(() => count(core.stdout(), SPREAD) === 2);
    const out = core.stdout();
    assert.equal(count(out, SPREAD), 2, "spreading again");
    assert.equal(count(out, /connection worker ready/), 2, "with the workers it had");
  } finally {
    core.child.kill("SIGCONT");
    for (const s of clients) s.destroy();
    await core.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** How often the core's main thread has gone to sleep and woken again. */
const wakeUps = (pid: number) =>
  Number(
    /voluntary_ctxt_switches:\s*(\d+)/.exec(readFileSync(`/proc/${pid}/task/${pid}/status`, "utf8"))![1],
  );

test("an idle core's main thread sleeps: the spreading's period timer stops until the next connection", async () => {
  const dir = mkdtempSync(join(tmpdir(), "core-idle-"));
  const base = await baseConfig([{ type: "direct", tag: "direct" }], { log: { level: "debug" }, route: {} });
  const core = await startCore(base.config, dir, { TARVEX_CORE_WORKERS: "2" });
  try {
    const pid = core.child.pid!;
    await new Promise((r) => setTimeout(r, 1000));
    const before = wakeUps(pid);
    await new Promise((r) => setTimeout(r, 3000));
    // the periods ran every 250 ms (12 wake-ups here); what is left is the memory check's 2 a second
    const woke = wakeUps(pid) - before;
    assert.ok(woke < 10, `the idle main thread woke ${woke} times in 3 s`);
    // and a burst is still seen as one
    const clients = await burst(core, base.mixedPort, 300);
    await until(() => SPREAD.test(core.stdout()));
    assert.match(core.stdout(), SPREAD);
    for (const c of clients) c.destroy();
  } finally {
    await core.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
