import assert from "node:assert/strict";
import { test } from "node:test";
import { WindowManager } from "../../app/windows/windowManager.js";
import { ManualClock } from "../../platform/clock.js";
import { fakeIpc, fakePlatform } from "./fakes.js";

function setup(os: NodeJS.Platform = "linux") {
  const clock = new ManualClock();
  const p = fakePlatform(os);
  const { ipc, notices } = fakeIpc();
  const steps: string[] = [];
  const files: Record<string, unknown> = {};
  let loggedIn = false;
  let status: unknown = null;
  const wm = new WindowManager({
    platform: p.platform,
    ipc,
    clock,
    iconDir: "/icons",
    isLoggedIn: () => loggedIn,
    cachedConfig: () => null,
    cachedServerList: () => null,
    setCachedServerList: () => {},
    cachedUserStatus: () => status,
    cachedServerListWithPing: () => null,
    setCachedUserStatus: (s) => void (status = s),
    readStoreRecord: async (name) => (name === "userstatus" ? JSON.stringify({ notice: [{ id: 7 }] }) : null),
    writeJSONFile: (d, n) => void (files[n] = d),
    readJSONFile: (n) => files[n] ?? null,
    shownLanguage: async () => (files.lang as { code?: string } | undefined)?.code ?? null,
    processNotices: (n) => steps.push(`notices:${JSON.stringify(n)}`),
    engineCleanup: async () => void steps.push("cleanup"),
    stopScheduler: () => steps.push("stop-scheduler"),
    log: () => {},
  });
  return { ...p, clock, notices, steps, files, wm, login: (v: boolean) => (loggedIn = v) };
}

test("quit path: held once, refresh stopped, engine cleaned, exit 0 after 800 ms", async () => {
  const s = setup();
  let prevented = 0;
  const ev = { preventDefault: () => void prevented++ };
  s.wm.onBeforeQuit(ev);
  s.wm.onBeforeQuit(ev);
  await s.clock.advance(799);
  assert.deepEqual(s.steps, ["stop-scheduler", "cleanup"]);
  assert.deepEqual(s.events.exit, []);
  await s.clock.advance(1);
  assert.deepEqual(s.events.exit, [0]);
  assert.equal(prevented, 2);
});

test("without a configuration the login page keeps the windows' language, else zh; the main page gets its notices in order", async () => {
  const s = setup();
  // After a logout: the language the windows showed stays.
  s.files.lang = { code: "en" };
  (s.wm.createWindow() as any).load();
  await s.clock.advance(0);
  assert.deepEqual(s.files.lang, { code: "en" });
  delete s.files.lang;
  const login = s.wm.createWindow();
  (login as any).load();
  await s.clock.advance(0);
  assert.deepEqual(s.files.lang, { code: "zh" });
  assert.deepEqual(
    s.notices.map((n) => n.name),
    ["language-changed", "language-changed"],
  );
  s.notices.length = 0;
  const main = s.wm.ShowMain_window();
  (main as any).load();
  await s.clock.advance(0);
  assert.deepEqual(
    s.notices.map((n) => [n.name, n.payload]),
    [
      ["server-list", {}],
      ["user-status", { notice: [{ id: 7 }] }],
      ["version", "1.9.0"],
      ["login-dialog", "登录成功！"],
    ],
  );
  assert.deepEqual(s.steps, ['notices:[{"id":7}]']);
});

test("tray and second start bring back the open window, restored and focused", () => {
  const s = setup();
  const login = s.wm.createWindow() as any;
  s.wm.createTray();
  const tray = s.trays[0];
  assert.equal(tray.tooltip, "TARVEX");
  assert.deepEqual(
    tray.menu.map((m) => m.label ?? m.type),
    ["显示主窗口", "separator", "退出"],
  );
  s.wm.loginWindowAction("min");
  assert.equal(login.isVisible(), false);
  tray.item("显示主窗口").click!();
  assert.equal(login.isVisible(), true);
  login.minimize();
  s.wm.onSecondInstance();
  assert.equal(login.isMinimized(), false);
  assert.ok(login.focused >= 2);
  login.close();
  s.login(true);
  s.wm.onSecondInstance();
  assert.equal(s.windows.at(-1)!.page, "main");
  tray.item("退出").click!();
  assert.equal(s.events.quit, 1);
});

test("all windows closed quits except on macOS; closing the main window cleans up before quitting", async () => {
  const linux = setup();
  linux.wm.onWindowAllClosed();
  assert.equal(linux.events.quit, 1);
  const mac = setup("darwin");
  mac.wm.onWindowAllClosed();
  assert.equal(mac.events.quit, 0);
  mac.wm.onActivate();
  assert.equal(mac.windows[0].page, "login");
  const s = setup();
  s.wm.ShowMain_window();
  await s.wm.mainWindowAction("close");
  assert.deepEqual(s.steps, ["cleanup"]);
  assert.equal(s.events.quit, 1);
});
