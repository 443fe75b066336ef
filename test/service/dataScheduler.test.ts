import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { NotificationManager } from "../../app/notices/notificationManager.js";
import { applyRefreshFields } from "../../app/service/dataDeps.js";
import { DataScheduler } from "../../app/service/dataScheduler.js";
import { registerSchedulerPowerHooks } from "../../app/service/schedulerPower.js";
import { emptyUserDataCache } from "../../app/state.js";
import { ConfigManager } from "../../app/storage/configManager.js";
import { ManualClock } from "../../platform/clock.js";
import { captureLog, httpClient, scriptedServer, type TestServer, until } from "./helpers.js";

const dirs: string[] = [];
const servers: TestServer[] = [];
after(async () => {
  await Promise.all(servers.map((s) => s.close()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function setup(reply: () => { status?: number; body?: unknown }) {
  const service = await scriptedServer(reply);
  servers.push(service);
  const dir = mkdtempSync(join(tmpdir(), "tarvex-refresh-"));
  dirs.push(dir);
  const store = new ConfigManager(dir, () => "p", { log: () => {} });
  const clock = new ManualClock();
  const cache = emptyUserDataCache();
  const sent: [string, unknown][] = [];
  const logs = captureLog();
  const state = { loggedIn: true, window: true };
  const client = httpClient(service.url, clock, logs.apiLog);
  const scheduler = new DataScheduler({
    sharedClient: () => client,
    store,
    cache: () => cache,
    isLoggedIn: () => state.loggedIn,
    send: (name, payload) => void (state.window && sent.push([name, payload])),
    hasMainWindow: () => state.window,
    notices: new NotificationManager(),
    clock,
    log: logs.log,
  });
  return { service, store, clock, cache, sent, logs, state, scheduler };
}

const names = (sent: [string, unknown][]) => sent.map(([n]) => n);

describe("one update", () => {
  test("stores, caches and sends; the service's fields by the first-non-empty rule", async () => {
    const payload = {
      latest_api_domain: "http://127.0.0.1:7",
      backup_domain: "127.0.0.1:8",
      latest_ver: "2.0.0",
      telegram: "t.me/payload",
      server_list: [{ group_id: 1 }],
      user_status: {
        user_level: 1,
        vip_usedTraffic: 0,
        telegram: "t.me/status",
        notice: [{ id: 3, title: "n" }],
      },
    };
    const w = await setup(() => ({ body: { status: "success", data: payload } }));
    await w.store.saveConfig(
      "config",
      JSON.stringify({ mode: "global", vip_usedTraffic: 5, latest_ver: "1.9.0" }),
    );
    await w.scheduler.manualUpdate();
    const config = JSON.parse((await w.store.getConfig("config"))!);
    assert.equal(config.mode, "global");
    assert.equal(config.latest_api_url, "http://127.0.0.1:7");
    assert.equal(config.backup_api_url, "127.0.0.1:8");
    assert.equal(config.latest_ver, "2.0.0");
    assert.equal(config.telegram, "t.me/status", "the user status comes first");
    assert.equal(config.vip_usedTraffic, 0, "nothing used is a figure too");
    assert.equal(config.expire_time, "2027-10-15 11:10");
    assert.equal(w.service.hits[0]!.url, "/api/user/ver1/nodelist");
    assert.deepEqual(names(w.sent), [
      "config",
      "server-list",
      "user-status",
      "announcements",
      "data-updated",
    ]);
    assert.deepEqual(w.sent.at(-1)![1], { timestamp: "2026-01-01T00:00:00.000Z", type: "scheduled_update" });
    assert.deepEqual(w.cache.userStatus, payload.user_status, "kept with its notice");
    assert.deepEqual(JSON.parse((await w.store.getConfig("userstatus"))!), payload.user_status);
    assert.deepEqual(JSON.parse((await w.store.getConfig("serverlist"))!), [{ group_id: 1 }]);
  });

  test("success rules for the body, and the addresses never read from the user status", async () => {
    const cases: [unknown, boolean][] = [
      [{ code: 200, data: { user_status: { latest_api_domain: "http://x" } } }, true],
      [{ error_code: 0, data: null, user_status: {} }, true],
      [{ data: {} }, true],
      [{ error_code: 1, message: "quota" }, false],
      [{ error_code: 1 }, false],
    ];
    let body: unknown;
    const w = await setup(() => ({ body }));
    for (const [b, ok] of cases) {
      body = b;
      w.sent.length = 0;
      w.logs.lines.length = 0;
      await w.scheduler.executeDataUpdate();
      assert.equal(names(w.sent).includes("data-updated"), ok, JSON.stringify(b));
      if (!ok) {
        const message = (b as { message?: string }).message ?? "Unknown error";
        assert.ok(w.logs.lines.includes(`[定时任务] 数据更新任务失败: API 返回错误: ${message}`));
      }
    }
    const config = JSON.parse((await w.store.getConfig("config"))!);
    assert.equal(config.latest_api_url, undefined);
    assert.equal(config.latest_ver, undefined, "no version default");
    assert.deepEqual(names(w.sent), []);
  });

  test("logged out: no request, nothing sent; without server_list no server-groups notice", async () => {
    const w = await setup(() => ({ body: { error_code: 0, data: { user_status: { user_level: 1 } } } }));
    w.state.loggedIn = false;
    await w.scheduler.executeDataUpdate();
    assert.equal(w.service.hits.length, 0);
    assert.ok(w.logs.lines.includes("[定时任务] 用户未登录，跳过数据更新"));
    w.state.loggedIn = true;
    await w.scheduler.executeDataUpdate();
    assert.deepEqual(names(w.sent), ["config", "user-status", "data-updated"]);
  });

  test("a failed fetch leaves stored data and cache as they were", async () => {
    const w = await setup(() => ({ status: 500 }));
    await w.store.saveConfig("config", JSON.stringify({ mode: "smart" }));
    await w.scheduler.executeDataUpdate();
    assert.deepEqual(JSON.parse((await w.store.getConfig("config"))!), { mode: "smart" });
    assert.equal(w.cache.config, null);
    assert.ok(w.logs.lines.includes("[定时任务] 数据更新任务失败: 所有重试和备用域名尝试均已失败"));
  });

  test("the field table, directly", () => {
    const config = applyRefreshFields(
      { latest_ver: "1", official_email: "keep@x" },
      {
        latest_ver: "3",
        official_email: "",
        user_status: { latest_ver: "", official_email: false } as never,
      },
    );
    assert.deepEqual(config, { latest_ver: "3", official_email: "keep@x" });
    // Nothing used yet is a figure, not an empty value: it replaces the figure of before.
    assert.deepEqual(
      applyRefreshFields(
        { vip_traffic: 5, vip_usedTraffic: 4, expire_time: "2027-01-01" },
        { user_status: { vip_usedTraffic: 0, vip_traffic: 0, expire_time: 0 } as never },
      ),
      { vip_traffic: 0, vip_usedTraffic: 0, expire_time: "2027-01-01" },
    );
  });
});

describe("timing", () => {
  test("every 15 minutes; stop and start runs at once; 5 s after resume", async () => {
    const w = await setup(() => ({ body: { error_code: 0, data: {} } }));
    const updates = () => w.service.hits.length;
    w.scheduler.start();
    w.scheduler.start();
    assert.ok(w.logs.lines.includes("[定时任务] 定时任务已在运行中"));
    await until(() => updates() === 1, "first update");
    await w.clock.advance(15 * 60_000 - 1);
    assert.equal(updates(), 1);
    await w.clock.advance(1);
    await until(() => updates() === 2, "second update");

    const power: { suspend?: () => void; resume?: () => void } = {};
    registerSchedulerPowerHooks({
      power: { onSuspend: (l) => (power.suspend = l), onResume: (l) => (power.resume = l) },
      scheduler: w.scheduler,
      clock: w.clock,
      log: w.logs.log,
    });
    power.suspend!();
    assert.equal(w.scheduler.isRunning, false);
    await w.clock.advance(60 * 60_000);
    assert.equal(updates(), 2, "nothing while asleep");
    power.resume!();
    await w.clock.advance(4999);
    assert.equal(w.scheduler.isRunning, false);
    await w.clock.advance(1);
    assert.equal(w.scheduler.isRunning, true);
    await until(() => updates() === 3, "update after resume");

    w.scheduler.stop();
    w.scheduler.stop();
    assert.ok(w.logs.lines.includes("[定时任务] 定时任务未在运行"));
    w.scheduler.start();
    await until(() => updates() === 4, "immediate update after a restart");
    w.scheduler.stop();
    // The request's time-out timer goes once its answer is in; nothing else may be left.
    await until(() => w.clock.pending() === 0, "no timer left after stop");
  });
});
