// The browser host's application lifecycle without windows: before-quit can hold a quit, quit and
// exit end the process with their code after releasing what the host holds, power events reach
// their listeners.

import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { BrowserPlatform } from "../../platform/browser/browserPlatform.js";
import { instanceSocketPath } from "../../platform/browser/singleInstance.js";

const dir = mkdtempSync(join(tmpdir(), "tarvex-lifecycle-test-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives each test its own user data, cache and control file, named after the test, so that one
 * host's lock cannot block another's.
 */
function host(name: string) {
  const exited: number[] = [];
  let exitedNow: () => void = () => {};
  // A promise's executor runs immediately, so `exitedNow` is the real resolver before the platform
  // is created.
  const exitedOnce = new Promise<void>((resolve) => (exitedNow = resolve));
  const userData = join(dir, name);
  const controlFile = join(dir, `${name}.control.json`);
  const platform = new BrowserPlatform({
    env: { TARVEX_USER_DATA: userData, XDG_CACHE_HOME: join(dir, `${name}-cache`), TARVEX_HEADLESS: "1" },
    controlFile,
    log: () => {},
    // Records the code instead of ending the process, which would take the test runner down with
    // it.
    exitProcess: (code) => {
      exited.push(code);
      exitedNow();
    },
  });
  return { platform, exited, exitedOnce, userData, controlFile };
}

test("before-quit can hold a quit; an unheld quit releases the host and exits 0", async () => {
  const h = host("quit");
  assert.equal(await h.platform.requestSingleInstanceLock(), true);
  await h.platform.whenReady();
  assert.ok(existsSync(h.controlFile));
  const seen: string[] = [];
  let hold = true;
  // The listener reads `hold` on each call, so one registration serves both the held and the
  // unheld quit.
  h.platform.onBeforeQuit((e) => {
    seen.push("first");
    if (hold) e.preventDefault();
  });
  h.platform.onBeforeQuit(() => void seen.push("second"));

  h.platform.quit();
  // A held quit gives no signal to wait for; the pause leaves time for a wrong exit to show
  // itself.
  await new Promise((r) => setTimeout(r, 50));
  // Preventing the quit does not cut the round short: the second listener is still called.
  assert.deepEqual(seen, ["first", "second"]);
  assert.deepEqual(h.exited, []);

  hold = false;
  h.platform.quit();
  await h.exitedOnce;
  assert.deepEqual(h.exited, [0]);
  assert.ok(!existsSync(instanceSocketPath(h.userData)), "the lock was released");
  assert.ok(!existsSync(h.controlFile), "the control file was removed");
  // Once the exit has begun, another quit is ignored and the listeners are not asked a third time.
  h.platform.quit();
  assert.deepEqual(seen, ["first", "second", "first", "second"], "no quit after the exit began");
});

test("exit ends with its code without before-quit", async () => {
  const h = host("exit");
  await h.platform.whenReady();
  let beforeQuit = 0;
  h.platform.onBeforeQuit(() => void beforeQuit++);
  h.platform.exit(3);
  await h.exitedOnce;
  assert.deepEqual(h.exited, [3]);
  assert.equal(beforeQuit, 0);
});

test("power events come only from the test hook, to their own listeners", () => {
  const h = host("power");
  const seen: string[] = [];
  h.platform.onSuspend(() => void seen.push("suspend"));
  h.platform.onResume(() => void seen.push("resume"));
  // The failing listener must neither make `simulatePowerEvent` throw nor remove what the earlier
  // listener recorded.
  h.platform.onResume(() => {
    throw new Error("listener failure");
  });
  h.platform.simulatePowerEvent("suspend");
  h.platform.simulatePowerEvent("resume");
  assert.deepEqual(seen, ["suspend", "resume"]);
});
