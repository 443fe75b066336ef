// The controller's own decisions, with a manual clock: waiting for a configuration, the start-line
// time limit, the mode of a stop, the TUN interface name.

import assert from "node:assert/strict";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { ModeRecord, SingboxConfig } from "../../app/engine/configTypes.js";
import { defaultSingboxConfig } from "../../app/engine/defaultConfig.js";
import { updateInbounds } from "../../app/engine/modes.js";
import { withFreshTunName, Xray } from "../../app/engine/xray.js";
import { ManualClock } from "../../platform/clock.js";
import { RecordingCommandRunner } from "../../platform/command.js";
import { LineLogger, withTempDir } from "./helpers.js";

function controller(
  dir: string,
  o: { executable?: string; config?: () => SingboxConfig | null; record?: () => ModeRecord | null } = {},
) {
  const clock = new ManualClock();
  const runner = new RecordingCommandRunner();
  const log = new LineLogger();
  const events: string[] = [];
  const xray = new Xray(
    o.executable ?? join(dir, "missing-core"),
    join(dir, "singConfig.json"),
    "setproxy.exe",
    {
      os: "win32",
      runner,
      clock,
      userDataDir: dir,
      generatedConfig: o.config ?? (() => null),
      cachedConfig: o.record ?? (() => null),
      notifyWindows: () => {},
      log,
      apiHost: "api.tarvex.net",
    },
  );
  for (const e of ["connected", "disconnected", "connectFailed"]) xray.on(e, () => events.push(e));
  const regValues = () =>
    runner.calls.filter((c) => c.file === "reg" && c.args[0] === "add").map((c) => c.args[3]);
  return { xray, clock, runner, log, events, regValues };
}

/** Waits (in real time) until the controller, past its file work, has set a timer. */
async function timerSet(clock: ManualClock) {
  for (let i = 0; clock.pending() === 0; i++) {
    assert.ok(i < 500, "no timer was set");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("Xray", () => {
  test("without a configuration for 10 s the start fails and clears the proxy it set", async () => {
    await withTempDir(async (dir) => {
      const { xray, clock, events, log, regValues } = controller(dir);
      const started = xray.start(false);
      await timerSet(clock);
      await clock.advance(9_900);
      assert.deepEqual(events, []);
      await clock.advance(200);
      assert.equal(await started, null);
      assert.deepEqual(events, ["connectFailed"]);
      assert.ok(log.has("[sing-box] 等待配置超时"));
      assert.ok(log.has("sing-box配置未准备好，请重试"));
      assert.deepEqual(regValues(), [
        "ProxyEnable",
        "ProxyServer",
        "ProxyOverride",
        "ProxyEnable",
        "ProxyServer",
        "ProxyOverride",
      ]);
    });
  });

  test("a core that prints no start line within 10 s is killed and reported as failed", async () => {
    await withTempDir(async (dir) => {
      const silent = join(dir, "silent-core");
      await writeFile(silent, "#!/bin/sh\nexec sleep 60\n");
      await chmod(silent, 0o755);
      const config = defaultSingboxConfig();
      const { xray, clock, events, log } = controller(dir, { executable: silent, config: () => config });
      const started = xray.start(true);
      await timerSet(clock);
      await clock.advance(9_999);
      assert.deepEqual(events, []);
      await clock.advance(1);
      await clock.advance(1_000);
      assert.equal(await started, null);
      assert.deepEqual(events, ["connectFailed"]);
      assert.ok(log.has("core did not start within 10000 ms"));
      assert.equal(xray.singboxProcess, null);
    });
  });

  test("the mode of a stop: forced, from the cached record, else web; always disconnected", async () => {
    await withTempDir(async (dir) => {
      const cases: { force?: "web" | "tun"; record: ModeRecord | null; cleared: boolean; line: string }[] = [
        { force: "tun", record: { enable_tun: false }, cleared: false, line: "使用强制指定模式: tun" },
        { force: "web", record: { enable_tun: true }, cleared: true, line: "使用强制指定模式: web" },
        { record: { enable_tun: true }, cleared: false, line: "从全局配置检测到模式: TUN" },
        { record: { enable_tun: "true" }, cleared: true, line: "从全局配置检测到模式: WEB" },
        // After a forced logout the record is gone: clean up as web.
        { record: null, cleared: true, line: "无法确定模式，默认使用WEB模式清理" },
      ];
      for (const c of cases) {
        const { xray, events, log, runner } = controller(dir, { record: () => c.record });
        await xray.stop(c.force);
        const label = JSON.stringify(c);
        assert.deepEqual(events, ["disconnected"], label);
        assert.ok(log.has(c.line), label);
        assert.equal(runner.calls.length > 0, c.cleared, label);
      }
    });
  });

  test("each TUN start names the interface afresh; the held configuration keeps its name", () => {
    const config = defaultSingboxConfig();
    updateInbounds(config, true, new LineLogger());
    const a = withFreshTunName(config, 1_767_225_612_345, () => 0.000_08);
    const b = withFreshTunName(config, 1_767_225_699_999, () => 0.999_99);
    assert.equal(a.inbounds[0].interface_name, "tarvex1234500008");
    assert.equal(b.inbounds[0].interface_name, "tarvex9999999999");
    assert.equal(config.inbounds[0].interface_name, "tarvex");
    const renamed = withFreshTunName(a, 1_767_225_600_001, () => 0.5);
    assert.equal(
      renamed.inbounds[0].interface_name,
      "tarvex0000150000",
      "old digits are replaced, not added to",
    );
    // Linux: at most 15 characters, still fresh per start (time digits, then a shorter random part)
    for (const [name, now, r, want] of [
      ["tarvex", 1_767_225_612_345, 0.000_8, "tarvex123450008"],
      ["tarvex", 1_767_225_699_999, 0.999_99, "tarvex999999999"],
      ["averylongtunname7", 1_767_225_612_345, 0.5, "averylong123455"],
    ] as const) {
      const c = structuredClone(config);
      c.inbounds[0].interface_name = name;
      const fitted = withFreshTunName(c, now, () => r, 15).inbounds[0].interface_name;
      assert.equal(fitted, want);
      assert.ok(fitted!.length <= 15);
    }
  });

  test("the short names and the exit clean-up go through start and stop", async () => {
    await withTempDir(async (dir) => {
      const { xray, events, log } = controller(dir);
      await xray.stopTun();
      await xray.stopXray();
      await xray.cleanupOnExit();
      assert.deepEqual(events, ["disconnected", "disconnected", "disconnected"]);
      assert.ok(log.has("应用退出清理开始...") && log.has("应用退出清理完成"));
      assert.equal(xray.getMaxListeners(), 100);
    });
  });
});
