/*
 * Runs the session lifecycle and the login flag against a manual clock, fake windows and stubs, so
 * that the order of steps can be checked exactly. The stubs write their names into one shared
 * `steps` list, while notices and saved records are collected separately. Time moves only when a
 * test advances the clock, so the waits of a forced logout take no real time.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { SessionLifecycle } from "../../app/session/lifecycle.js";
import { createSetGlobalLoginStatus } from "../../app/session/loginStatus.js";
import { ManualClock } from "../../platform/clock.js";
import type { AppWindow } from "../../platform/types.js";
import { FakeWindow, fakeIpc } from "./fakes.js";

function setup() {
  const clock = new ManualClock();
  const { ipc, notices } = fakeIpc();
  const steps: string[] = [];
  const saved: [string, string][] = [];
  // The starting state is a signed-in user with the main window open and the engine running.
  let loggedIn = true;
  let main: FakeWindow | null = new FakeWindow({
    width: 1,
    height: 1,
    frame: false,
    resizable: false,
    page: "main",
  });
  let login: FakeWindow | null = null;
  let engineRunning = true;
  // A destroyed window counts as none, so the lifecycle never gets one from these stubs.
  const alive = (w: FakeWindow | null) => (w && !w.isDestroyed() ? w : null);
  const setGlobalLoginStatus = createSetGlobalLoginStatus({
    get: () => loggedIn,
    set: (v) => void (loggedIn = v),
    notifyMainWindow: (v) => {
      const w = alive(main);
      if (w) ipc.notify(w, "login-status-changed", v);
      // Tells the caller whether there was a window to notify.
      return !!w;
    },
    log: () => {},
  });
  const session = new SessionLifecycle({
    ipc,
    clock,
    setGlobalLoginStatus,
    fillCacheFromLogin: () => steps.push("fill"),
    clearSession: () => steps.push("clear"),
    handleLoginSuccess: async () => ({ notice: [{ id: 1, title: "hi" }] }),
    resetNotices: () => steps.push("reset"),
    processNotices: (n) => steps.push(`notices:${JSON.stringify(n)}`),
    startScheduler: () => steps.push("start"),
    stopScheduler: () => steps.push("stop"),
    saveRecord: async (name, text) => void saved.push([name, text]),
    setCachedUserStatus: () => steps.push("status"),
    isEngineRunning: () => engineRunning,
    // Notes the login flag and the windows at the moment of the call, which lets the tests prove
    // that the engine is stopped before either changes.
    stopEngine: async () => {
      engineRunning = false;
      // With no window open the application quits (window-all-closed) while the stop runs.
      steps.push(
        `engine-stop(loggedIn=${loggedIn}, window=${alive(main) || alive(login) ? "open" : "none"})`,
      );
    },
    mainWindow: () => alive(main),
    loginWindow: () => alive(login),
    openLoginWindow: () =>
      (login = new FakeWindow({ width: 1, height: 1, frame: false, resizable: true, page: "login" })),
    openMainWindow: () =>
      (main = new FakeWindow({ width: 1, height: 1, frame: false, resizable: false, page: "main" })),
    log: () => {},
  });
  // `get` reads the variables anew on each call. Values returned directly would stay at those of
  // the start after a logout has replaced the windows.
  return { clock, notices, steps, saved, session, get: () => ({ loggedIn, main, login }) };
}

test("forced logout: warning now, logout after 5 s with the engine stopped first, detail 1 s later", async () => {
  const s = setup();
  const mainId = s.get().main!.id;
  // Not awaited here: the promise settles only after the clock has been advanced, so awaiting it
  // now would hang the test.
  const done = s.session.handleForceLogout({ error_code: 4003, reason: "revoked" });
  // The report had no message, so a default text is filled in, and the warning goes out before any
  // time has passed.
  assert.deepEqual(s.notices, [
    {
      to: mainId,
      name: "force-logout-warning",
      payload: { error_code: 4003, reason: "revoked", message: "设备会话已失效，请重新登录", countdown: 5 },
    },
  ]);
  // A second report during the wait joins the first.
  const second = s.session.handleForceLogout({ error_code: 4003, reason: "expired", message: "x" });
  // One millisecond before the 5 s are over nothing has changed yet; the next millisecond triggers
  // the logout.
  await s.clock.advance(4999);
  assert.equal(s.get().loggedIn, true);
  assert.equal(s.get().login, null);
  await s.clock.advance(1);
  await done;
  await second;
  const { main, login, loggedIn } = s.get();
  assert.equal(loggedIn, false);
  assert.ok(main!.isDestroyed());
  assert.ok(login && !login.isDestroyed());
  assert.equal(s.steps[0], "engine-stop(loggedIn=true, window=open)");
  assert.deepEqual(s.saved, [
    ["user", "[{}]"],
    ["serverlist", "[]"],
    ["userstatus", "{}"],
  ]);
  // The explanation is not sent together with the new window but 1,000 ms later. It carries the
  // reason "revoked" of the first report, not "expired" of the second.
  assert.equal(s.notices.filter((n) => n.name === "force-logout-detail").length, 0);
  await s.clock.advance(1000);
  const details = s.notices.filter((n) => n.name === "force-logout-detail");
  assert.deepEqual(details, [
    {
      to: login!.id,
      name: "force-logout-detail",
      payload: { error_code: 4003, reason: "revoked", message: "设备会话已失效，请重新登录" },
    },
  ]);
  assert.equal(s.notices.filter((n) => n.name === "force-logout-warning").length, 1);
});

test("login success fills the cache, swaps windows, sends login notices once the main page loads", async () => {
  const s = setup();
  // Logging out first brings up the login window that a successful login then has to close.
  await s.session.logout();
  const login = s.get().login!;
  // Empties the list in place, because the stubs keep writing to this same array.
  s.steps.length = 0;
  await s.session.onLoginSuccess({ token_data: { access_token: "t" } });
  const { main, loggedIn } = s.get();
  assert.equal(loggedIn, true);
  assert.ok(login.isDestroyed());
  assert.deepEqual(s.steps, ["fill", "start"]);
  // Loaded twice on purpose: the login notices wait for the first load and must not be sent again
  // on the second.
  (main as FakeWindow).load();
  (main as FakeWindow).load();
  assert.deepEqual(s.steps, ["fill", "start", 'notices:[{"id":1,"title":"hi"}]']);
});

test("empty login payloads are ignored; logout stops the connection, then clears and opens the login window", async () => {
  const s = setup();
  for (const p of [null, "", {}]) await s.session.onLoginSuccess(p);
  assert.deepEqual(s.steps, []);
  await s.session.logout();
  // stopped while the cache still holds the record the stop takes its mode from, and while a
  // window is open
  assert.deepEqual(s.steps, ["engine-stop(loggedIn=true, window=open)", "clear", "reset", "stop"]);
  assert.equal(s.get().loggedIn, false);
  assert.ok(s.get().login);
  // The flag has changed, yet no notice went out: by then there was no live main window to receive
  // one.
  assert.equal(s.notices.filter((n) => n.name === "login-status-changed").length, 0);
});

test("setGlobalLoginStatus: only boolean true sets the flag, a notice only on change", () => {
  const { ipc, notices } = fakeIpc();
  let flag = false;
  const w = new FakeWindow({
    width: 1,
    height: 1,
    frame: false,
    resizable: false,
    page: "main",
  }) as AppWindow;
  const set = createSetGlobalLoginStatus({
    get: () => flag,
    set: (v) => void (flag = v),
    notifyMainWindow: (v) => {
      ipc.notify(w, "login-status-changed", v);
      return true;
    },
    log: () => {},
  });
  assert.equal(set("true"), false);
  assert.equal(set(1), false);
  assert.equal(set(true), true);
  // Setting the same value again is accepted but adds no notice, so five calls leave just the two
  // payloads below.
  assert.equal(set(true), true);
  assert.equal(set(false), false);
  assert.deepEqual(
    notices.map((n) => n.payload),
    [true, false],
  );
});
