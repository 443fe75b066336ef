// The update channel with a recording facility and a manual clock: when checks happen and on which
// channel, the notices the main window gets, the update-check request, and the install of a
// downloaded update through the quit path with a real engine controller.

import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { Xray } from "../../app/engine/xray.js";
import type { ChannelType } from "../../app/state.js";
import { UpdateChannel } from "../../app/update/updateChannel.js";
import { WindowManager } from "../../app/windows/windowManager.js";
import { ManualClock } from "../../platform/clock.js";
import { RecordingCommandRunner } from "../../platform/command.js";
import type { UpdateEvents, UpdateFacility, UpdateSettings } from "../../platform/update.js";
import { fakeIpc, fakePlatform } from "../app/fakes.js";
import { LineLogger } from "../engine/helpers.js";

const DAY = 24 * 60 * 60 * 1000;

class RecordingFacility implements UpdateFacility {
  channel: string | null = null;
  settings: UpdateSettings | null = null;
  checks: { at: number; channel: string | null }[] = [];
  installs: [boolean, boolean][] = [];
  onInstall: () => void = () => {};
  private listeners = new Map<string, ((...a: any[]) => void)[]>();
  constructor(private readonly clock: ManualClock) {}
  setChannel(channel: string) {
    this.channel = channel;
  }
  apply(settings: UpdateSettings) {
    this.settings = settings;
  }
  on<E extends keyof UpdateEvents>(event: E, listener: (...args: UpdateEvents[E]) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as never]);
  }
  emit<E extends keyof UpdateEvents>(event: E, ...args: UpdateEvents[E]) {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
  async checkForUpdates() {
    this.checks.push({ at: this.clock.now(), channel: this.channel });
    this.emit("checking-for-update");
    return null;
  }
  quitAndInstall(silent: boolean, runAfter: boolean) {
    this.installs.push([silent, runAfter]);
    this.onInstall();
  }
}

function setup(o: { channel?: ChannelType; installed?: boolean; facility?: boolean; logged?: boolean } = {}) {
  const clock = new ManualClock();
  const start = clock.now();
  const p = fakePlatform("win32");
  const { ipc, notices } = fakeIpc();
  const facility = new RecordingFacility(clock);
  const lines: string[] = [];
  const log = (...a: unknown[]) => lines.push(a.map(String).join(" "));
  const steps: string[] = [];
  const runner = new RecordingCommandRunner((file, args) => {
    if (file === "reg" && args[3] === "ProxyEnable") steps.push("proxy restored");
    return { code: 0, stdout: "", stderr: "" };
  });
  const dir = join(tmpdir(), "tarvex-update-test");
  const engine = new Xray(join(dir, "missing-core"), join(dir, "singConfig.json"), "setproxy.exe", {
    os: "win32",
    runner,
    clock,
    userDataDir: dir,
    generatedConfig: () => null,
    cachedConfig: () => null,
    notifyWindows: () => {},
    log: new LineLogger(),
  });
  engine.on("disconnected", () => steps.push("engine stopped"));
  const windows = new WindowManager({
    platform: p.platform,
    ipc,
    clock,
    iconDir: "/icons",
    isLoggedIn: () => true,
    cachedConfig: () => null,
    cachedServerList: () => null,
    setCachedServerList: () => {},
    cachedUserStatus: () => null,
    cachedServerListWithPing: () => null,
    setCachedUserStatus: () => {},
    readStoreRecord: async () => null,
    writeJSONFile: () => {},
    readJSONFile: () => null,
    shownLanguage: async () => null,
    processNotices: () => {},
    engineCleanup: () => engine.cleanupOnExit(),
    stopScheduler: () => steps.push("scheduler stopped"),
    log,
  });
  // As the shell does: a quit request passes the before-quit listeners.
  (p.platform as { quit: () => void }).quit = () => {
    steps.push("quit");
    windows.onBeforeQuit({ preventDefault: () => {} });
  };
  facility.onInstall = () => {
    steps.push("install");
    p.platform.quit();
  };
  const updates = new UpdateChannel({
    facility: Promise.resolve(o.facility === false ? null : facility),
    isInstalledBuild: o.installed ?? true,
    channelType: () => o.channel ?? "internal",
    ipc,
    openWindow: () => windows.openWindow(),
    prepareInstall: async () => {
      steps.push("scheduler stopped");
      await engine.cleanupOnExit();
    },
    clock,
    log,
  });
  const main = o.logged === false ? windows.createWindow() : windows.ShowMain_window();
  const status = () => notices.filter((n) => n.name === "update-status").map((n) => n.payload);
  const at = (ms: number) => start + ms;
  return { clock, facility, updates, main, notices, status, lines, steps, events: p.events, at };
}

describe("update channel", () => {
  test("an installed build started logged in checks 5 s after start, then every 24 h, on its channel", async () => {
    for (const [channelType, channel] of [
      ["internal", "internal"],
      ["official", "latest"],
    ] as const) {
      const s = setup({ channel: channelType });
      await s.updates.startUpdateChannel(s.main);
      await s.clock.advance(4999);
      assert.equal(s.facility.checks.length, 0, channelType);
      await s.clock.advance(1);
      assert.deepEqual(s.facility.checks, [{ at: s.at(5000), channel }], channelType);
      assert.deepEqual(s.status(), [{ status: "checking", message: "正在检查更新..." }]);
      assert.equal(s.notices[0]?.to, s.main.id);
      await s.clock.advance(2 * DAY);
      assert.deepEqual(
        s.facility.checks.map((c) => c.at),
        [s.at(5000), s.at(5000 + DAY), s.at(5000 + 2 * DAY)],
      );
      assert.ok(s.lines.includes(`[update] 触发检查更新（channel=${channel}）`));
      assert.ok(s.lines.includes("[update] 已启动定时更新检查，间隔: 1440 分钟"));
      assert.ok(s.lines.includes("[update] 定时检查更新（间隔: 1440 分钟）"));
      assert.deepEqual(
        { ...s.facility.settings, logger: undefined },
        {
          autoDownload: true,
          autoInstallOnAppQuit: false,
          disableWebInstaller: true,
          disableDifferentialDownload: true,
          logger: undefined,
        },
      );
    }
  });

  test("no automatic checks: development run, missing facility, run started at the login window", async () => {
    const dev = setup({ installed: false });
    await dev.updates.startUpdateChannel(dev.main);
    const none = setup({ facility: false });
    await none.updates.startUpdateChannel(none.main);
    await none.updates.onUpdateCheckRequest();
    const login = setup({ logged: false });
    for (const s of [dev, none, login]) await s.clock.advance(2 * DAY);
    for (const s of [dev, none, login]) assert.equal(s.facility.checks.length, 0);
    assert.ok(dev.lines.includes("[update] 开发模式，跳过自动更新初始化"));
    assert.equal(none.lines.filter((l) => l.includes("自动更新模块不可用")).length, 1);
    assert.deepEqual([...dev.status(), ...none.status(), ...login.status()], []);
  });

  test("update-check request: official answers as a store build; internal checks its own channel", async () => {
    const official = setup({ channel: "official", logged: false });
    await official.updates.onUpdateCheckRequest();
    assert.equal(official.facility.checks.length, 0);
    assert.deepEqual(official.notices, [
      {
        to: official.main.id,
        name: "update-status",
        payload: { status: "no-update", message: "当前是商店版本，系统会自动更新" },
      },
    ]);

    // A run that began at the login window: the check happens, but no window is told.
    const internal = setup({ channel: "internal", logged: false });
    await internal.updates.onUpdateCheckRequest();
    assert.deepEqual(internal.facility.checks, [{ at: internal.at(0), channel: "internal" }]);
    assert.deepEqual(internal.status(), []);
    assert.ok(internal.lines.includes("[update] 手动触发更新检查"));
  });

  test("the facility's events become the main window's notices while it is open", async () => {
    const s = setup();
    await s.updates.startUpdateChannel(s.main);
    s.facility.emit("update-available", { version: "2.0.0" });
    s.facility.emit("download-progress", { percent: 41.97, transferred: 4197, total: 10000 });
    s.facility.emit("download-progress", { percent: Number.NaN, transferred: 0, total: 0 });
    s.facility.emit("update-not-available");
    s.facility.emit("error", new Error("New version 2.0.0 is not signed by the application owner"));
    s.main.close();
    s.facility.emit("update-not-available");
    assert.deepEqual(
      s.notices.map((n) => [n.name, n.payload]),
      [
        ["update-status", { status: "update-available", version: "2.0.0" }],
        ["update-progress", { percentage: 41, receivedBytes: 4197, totalBytes: 10000 }],
        ["update-progress", { percentage: 0, receivedBytes: 0, totalBytes: 0 }],
        ["update-status", { status: "no-update" }],
        [
          "update-status",
          { status: "error", message: "New version 2.0.0 is not signed by the application owner" },
        ],
      ],
    );
    assert.ok(s.lines.includes("[update] 发现新版本: 2.0.0"));
  });

  test("a downloaded update stops the engine and restores the proxy, then installs and quits with 0", async () => {
    const s = setup();
    await s.updates.startUpdateChannel(s.main);
    s.facility.emit("update-downloaded");
    const timers = s.clock.pending();
    // The engine's stop before the install writes its record files, so it takes real time.
    for (const end = Date.now() + 5000; s.facility.installs.length === 0 && Date.now() < end; ) {
      await s.clock.advance(0);
      await new Promise((r) => setTimeout(r, 10));
    }
    assert.deepEqual(s.facility.installs, [[false, true]]);
    // The quit path's clean-up writes the engine's record files; its 800 ms start once it is done.
    for (const end = Date.now() + 5000; s.clock.pending() <= timers && Date.now() < end; )
      await new Promise((r) => setTimeout(r, 10));
    // Cleaned before the installer starts, and once more on the quit path.
    assert.deepEqual(s.steps, [
      "scheduler stopped",
      "proxy restored",
      "engine stopped",
      "install",
      "quit",
      "scheduler stopped",
      "proxy restored",
      "engine stopped",
    ]);
    assert.deepEqual(s.events.exit, []);
    await s.clock.advance(799);
    assert.deepEqual(s.events.exit, []);
    await s.clock.advance(1);
    assert.deepEqual(s.events.exit, [0]);
    assert.ok(s.lines.includes("[update] 下载完成，准备安装并自动重启"));
    assert.ok(s.lines.includes("[应用退出] 开始清理代理设置..."));
  });
});
