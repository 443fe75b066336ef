// The single-instance lock across real processes: a second start hands its command line to the
// first and learns it is second; a socket left by a process that died does not block a new start.

import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { BrowserPlatform } from "../../platform/browser/browserPlatform.js";
import { instanceSocketPath } from "../../platform/browser/singleInstance.js";

const script = fileURLToPath(new URL("./fixtures/instance.ts", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "tarvex-instance-test-"));
/**
 * Hosts and children are registered here as they are created, so a test that fails halfway is
 * still cleaned up.
 */
const hosts: BrowserPlatform[] = [];
const children: ChildProcess[] = [];

after(async () => {
  for (const child of children) child.kill("SIGKILL");
  await Promise.all(hosts.map((h) => h.close()));
  rmSync(dir, { recursive: true, force: true });
});

function host(userData: string) {
  const h = new BrowserPlatform({ env: { ...process.env, TARVEX_USER_DATA: userData }, log: () => {} });
  hosts.push(h);
  return h;
}

function start(userData: string, args: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    env: { ...process.env, TARVEX_USER_DATA: userData },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  let out = "";
  child.stdout!.on("data", (d) => void (out += d));
  // A chunk need not end at a line break, so output is collected in out and this resolves with all
  // of it once a newline is seen. The collecting listener is registered first and listeners run in
  // that order, so out already holds the current chunk. A child that ends without printing a line
  // leaves this promise pending.
  const firstLine = new Promise<string>((resolve) =>
    child.stdout!.on("data", () => out.includes("\n") && resolve(out)),
  );
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, firstLine, exited };
}

test("a second start hands over its command line and exits 0; the first gets it", async () => {
  const userData = join(dir, "a");
  const first = host(userData);
  const received: string[][] = [];
  first.onSecondInstance((argv) => received.push(argv));
  assert.equal(await first.requestSingleInstanceLock(), true);

  const second = start(userData, ["--lang=en", "--mode=tun_global"]);
  assert.equal(await second.exited, 0);
  assert.deepEqual(JSON.parse(await second.firstLine), { acquired: false });
  assert.equal(received.length, 1);
  // Only the tail is compared, because the argv handed over may begin with the runtime and the
  // script.
  assert.deepEqual(received[0]!.slice(-2), ["--lang=en", "--mode=tun_global"]);

  // Closing the first host gives up the lock, so the third start finds no holder, acquires it and,
  // without --hold, exits with 1 rather than 0.
  await first.close();
  const third = start(userData, []);
  assert.deepEqual(JSON.parse(await third.firstLine), { acquired: true });
  assert.equal(await third.exited, 1);
});

test("a socket left behind by a killed first instance does not block the next start", async () => {
  const userData = join(dir, "b");
  const holder = start(userData, ["--hold"]);
  assert.deepEqual(JSON.parse(await holder.firstLine), { acquired: true });
  // SIGKILL cannot be caught, so the child gets no chance to remove its socket.
  holder.child.kill("SIGKILL");
  // Waiting for the exit makes sure the holder is really gone; a start made earlier could still
  // find it answering.
  await holder.exited;
  assert.ok(existsSync(instanceSocketPath(userData)), "the killed process left its socket");

  const next = host(userData);
  assert.equal(await next.requestSingleInstanceLock(), true);
});
