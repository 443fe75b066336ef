// The generator, the controller and the Clash API client against our real core.

import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { httpExchange } from "../../app/engine/clashApi.js";
import type { SingboxConfig } from "../../app/engine/configTypes.js";
import { systemClock } from "../../platform/clock.js";
import {
  coreBuilt,
  coreCheck,
  type Harness,
  loopbackServers,
  makeEngineDir,
  registryWrites,
  startHarness,
} from "./coreHarness.js";
import { makeGenerator, serverListFixture, TEST_UUID } from "./helpers.js";

before(() => assert.ok(coreBuilt(), "build the core first: node scripts/build.mjs"));

async function until(cond: () => boolean, what: string, ms = 8000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function withHarness(fn: (h: Harness) => Promise<void>, options?: Parameters<typeof startHarness>[0]) {
  const h = await startHarness(options);
  try {
    await fn(h);
  } finally {
    await h.close();
  }
}

const api = (h: Harness, path: string, secret: string | null, method = "GET", body?: unknown) =>
  httpExchange(h.clashAddr, path, { method, secret, body, timeoutMs: 3000, clock: systemClock });

/** One request through the core's mixed inbound, for a host that no rule sends direct. */
function proxiedRequest(port: number): Promise<void> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "http://tarvex-test.invalid/",
        headers: { Host: "tarvex-test.invalid" },
      },
      (res) => {
        res.resume();
        res.on("end", resolve);
      },
    );
    req.on("error", () => resolve());
    req.setTimeout(5000, () => req.destroy());
    req.end();
  });
}

describe("core check", () => {
  test("accepts every generated configuration, web and TUN", async () => {
    const engineDir = await makeEngineDir();
    try {
      const lists = { fixture: serverListFixture(), empty: [], loopback: await loopbackServers() };
      const cases = Object.entries(lists).flatMap(([listName, serverList]) =>
        ["hk-1", "AutoNode", "nowhere"].flatMap((tag) =>
          [false, true].flatMap((enable_tun) =>
            ["smart", "global"].map((mode) => ({ listName, serverList, tag, enable_tun, mode })),
          ),
        ),
      );
      await Promise.all(
        cases.map(async ({ listName, serverList, tag, enable_tun, mode }) => {
          const label = `${listName} ${tag} tun=${enable_tun} ${mode}`;
          const { generator } = makeGenerator({ serverList, config: { enable_tun, mode } });
          const config = (await generator.generateSingboxConfig(tag)) as SingboxConfig;
          const result = await coreCheck(config, engineDir);
          // `check` opens no TUN device
          assert.equal(result.code, 0, `${label}: ${result.stderr}`);
        }),
      );
    } finally {
      await rm(engineDir, { recursive: true, force: true });
    }
  });
});

describe("engine controller with the real core", () => {
  test("web start: connected after the start line, live switching, notifications, stop", async () => {
    await withHarness(async (h) => {
      const config = await h.generator.writeSingboxConfigFile("hk-1");
      assert.ok(config);
      const secret = config.experimental!.clash_api!.secret!;
      const child = await h.xray.start(false);
      assert.ok(child, `the start failed:\n${h.log.lines.join("\n")}`);
      assert.deepEqual(h.events, ["connected"]);
      const startLine = h.log.lines.findIndex(
        (l) => l.startsWith("[sing-box stdout]") && l.includes("sing-box started"),
      );
      assert.ok(startLine >= 0 && startLine < h.log.lines.indexOf("EVENT connected"));
      assert.equal(h.xray.isStarted, true);
      assert.equal(h.xray.currentMode, "web");
      assert.deepEqual(registryWrites(h.runner).slice(0, 1), ["ProxyEnable=1"]);

      // The Clash API answers only with the configuration's secret.
      assert.equal((await api(h, "/configs", null)).status, 401);
      assert.equal((await api(h, "/configs", "wrong")).status, 401);
      assert.equal((await api(h, "/configs", secret)).status, 200);
      assert.equal(await h.xray.isSingBoxRunning(), true);

      assert.equal(await h.xray.setClashMode("global"), true);
      assert.equal(JSON.parse((await api(h, "/configs", secret)).text).mode, "Global");
      assert.equal(await h.xray.getCurrentClashMode(), "Global");
      assert.deepEqual(await h.xray.selectNode("sg-1"), { success: true });
      assert.equal(JSON.parse((await api(h, "/proxies/proxy", secret)).text).now, "sg-1");
      await assert.rejects(
        h.xray.selectNode("auto"),
        /HTTP 4\d\d/,
        "no automatic group in this configuration",
      );

      // A request through a server that does not answer makes the core report it to the windows.
      await until(() => h.log.has("[clash] notifications connected"), "notification stream");
      await proxiedRequest(h.webPort);
      await until(() => h.forwarded.some((m) => m.type === "vless_auth_error"), "core notification");
      assert.ok(!h.forwarded.some((m) => m.type === "ping"));

      // The debug copy holds neither the credential nor the secret.
      const copy = await readFile(join(h.userData, "singbox-web-config.json"), "utf8");
      assert.ok(!copy.includes(TEST_UUID) && !copy.includes(secret));
      assert.equal(JSON.parse(copy).experimental.clash_api.external_controller, h.clashAddr);

      const writesBeforeStop = registryWrites(h.runner).length;
      await h.xray.stop();
      assert.deepEqual(h.events, ["connected", "disconnected"]);
      assert.ok(child.exitCode !== null || child.signalCode !== null, "core process ended");
      assert.equal(h.xray.singboxProcess, null);
      assert.equal(h.xray.clashWs, null);
      assert.deepEqual(registryWrites(h.runner).slice(writesBeforeStop), [
        "ProxyEnable=0",
        "ProxyServer=",
        "ProxyOverride=",
      ]);
      assert.equal(await h.xray.isSingBoxRunning(), false);
    });
  });

  test("with a cache folder of its own (installed build) the engine folder is never written", async () => {
    await withHarness(
      async (h) => {
        const cacheFile = join(h.userData, "cache.db");
        await writeFile(cacheFile, "left by an earlier run");
        await h.generator.writeSingboxConfigFile("hk-1");
        assert.ok(await h.xray.start(false));
        assert.notEqual(await readFile(cacheFile, "utf8").catch(() => ""), "left by an earlier run");
        assert.equal(await h.xray.setClashMode("global"), true);
        assert.match(JSON.parse(await readFile(cacheFile, "utf8")).mode, /global/i);
        assert.ok(!existsSync(join(h.engineDir, "cache.db")));
        assert.equal(h.generator.generatedConfig?.experimental?.cache_file?.path, "./cache.db");
      },
      { cacheInUserData: true },
    );
  });

  test("a core that quits on its own leads to disconnected and a cleared proxy", async () => {
    await withHarness(async (h) => {
      await h.generator.writeSingboxConfigFile("AutoNode");
      const child = await h.xray.start(false);
      // With a message: without one, the runner spends minutes rebuilding it from the source.
      assert.ok(child, `the start failed:\n${h.log.lines.join("\n")}`);
      const writes = registryWrites(h.runner).length;
      child.kill("SIGKILL");
      await until(() => h.events.includes("disconnected"), "disconnected");
      await until(() => h.events.length === 3, "core-quit");
      assert.deepEqual(h.events, ["connected", "disconnected", "core-quit SIGKILL"]);
      assert.equal(h.xray.isStarted, false);
      assert.equal(h.xray.singboxProcess, null);
      await until(() => registryWrites(h.runner).length === writes + 3, "proxy cleared");
      assert.deepEqual(registryWrites(h.runner).slice(writes), [
        "ProxyEnable=0",
        "ProxyServer=",
        "ProxyOverride=",
      ]);
    });
  });

  test("a start that cannot succeed yields connectFailed, clears the proxy it set, and nothing crashes", async () => {
    await withHarness(
      async (h) => {
        await h.generator.writeSingboxConfigFile("hk-1");
        assert.equal(await h.xray.start(false), null);
        assert.deepEqual(h.events, ["connectFailed"]);
        assert.ok(h.log.has("[sing-box] 启动 WEB 模式失败:"));
        assert.deepEqual(registryWrites(h.runner), [
          "ProxyEnable=1",
          `ProxyServer=http=127.0.0.1:${h.webPort};https=127.0.0.1:${h.webPort};socks=127.0.0.1:${h.webPort}`,
          "ProxyOverride=localhost;127.0.0.1;<local>",
          "ProxyEnable=0",
          "ProxyServer=",
          "ProxyOverride=",
        ]);
        assert.equal(h.xray.isStarted, false);
      },
      { executable: "/nonexistent/sing-box-linux-amd64" },
    );

    await withHarness(async (h) => {
      // The harness plays Windows, whose interface name (16 characters) this core refuses on
      // Linux before it opens anything: no device and no route of this machine is touched.
      h.state.config = { enable_tun: true, mode: "smart" };
      await h.generator.writeSingboxConfigFile("hk-1");
      assert.equal(await h.xray.start(true), null);
      assert.deepEqual(h.events, ["connectFailed"]);
      assert.equal(registryWrites(h.runner).length, 0, "a TUN start leaves the system proxy alone");
      assert.match(
        h.log.lines.find((l) => l.startsWith("[sing-box] TUN 接口名称:")) ?? "",
        /: tarvex\d{10}$/,
      );
      assert.equal(h.generator.generatedConfig!.inbounds[0].interface_name, "tarvex");
      const copy = await readFile(join(h.userData, "singbox-tun-config.json"), "utf8");
      assert.ok(!copy.includes(TEST_UUID));
    });
  });
});
