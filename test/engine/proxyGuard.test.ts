// The record of the system proxy we set and its repair at the next start, against recorded OS
// tools that keep their state: what was there before comes back only while our setting is in place.

import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { ProxyGuard } from "../../app/engine/proxyGuard.js";
import { macProxyState, ProxySnapshots, regQueryValue } from "../../app/engine/proxySnapshot.js";
import { RecordingCommandRunner } from "../../platform/command.js";
import { LineLogger, withTempDir } from "./helpers.js";

const ok = (stdout = "") => ({ code: 0, stdout, stderr: "" });

/** A registry of the three Internet Settings values, driven by `reg add/query/delete`. */
function windowsTools(values: Record<string, string>) {
  return new RecordingCommandRunner((file, args) => {
    if (file !== "reg") return ok();
    const name = args[args.indexOf("/v") + 1]!;
    if (args[0] === "add") values[name] = args[args.indexOf("/d") + 1]!;
    if (args[0] === "delete") delete values[name];
    if (args[0] === "query") {
      if (!(name in values)) return { code: 1, stdout: "", stderr: "not found" };
      const type = name === "ProxyEnable" ? "REG_DWORD" : "REG_SZ";
      const shown = name === "ProxyEnable" ? `0x${Number(values[name]).toString(16)}` : values[name];
      return ok(`\r\nHKEY_CURRENT_USER\\...\\Internet Settings\r\n    ${name}    ${type}    ${shown}\r\n`);
    }
    return ok();
  });
}

function guard(dir: string, os: NodeJS.Platform, runner: RecordingCommandRunner, clear = async () => {}) {
  return new ProxyGuard({
    path: join(dir, "system-proxy.json"),
    snapshots: new ProxySnapshots(os, runner, async () => ["Wi-Fi"]),
    log: new LineLogger(),
    now: () => 1,
    clear,
  });
}

describe("system proxy record", () => {
  test("parses the tools' answers", () => {
    const out =
      "\r\nHKEY_CURRENT_USER\\X\r\n    ProxyServer    REG_SZ    http=10.0.0.1:3128;https=10.0.0.1:3128\r\n";
    assert.equal(regQueryValue(out, "ProxyServer"), "http=10.0.0.1:3128;https=10.0.0.1:3128");
    assert.equal(regQueryValue("    ProxyEnable    REG_DWORD    0x1", "ProxyEnable"), "1");
    assert.equal(regQueryValue(out, "ProxyOverride"), null);
    assert.deepEqual(
      macProxyState("Enabled: Yes\nServer: 127.0.0.1\nPort: 7890\nAuthenticated Proxy Enabled: 0\n"),
      {
        enabled: true,
        server: "127.0.0.1",
        port: "7890",
      },
    );
  });

  test("Windows: after a crash the user's own proxy comes back, values that did not exist are removed", async () => {
    await withTempDir(async (dir) => {
      const values: Record<string, string> = { ProxyEnable: "1", ProxyServer: "corp:8080" };
      const runner = windowsTools(values);
      await guard(dir, "win32", runner).beforeSet("127.0.0.1", "7890");
      Object.assign(values, {
        ProxyEnable: "1",
        ProxyServer: "http=127.0.0.1:7890;https=127.0.0.1:7890;socks=127.0.0.1:7890",
        ProxyOverride: "localhost",
      });
      // The next start, after a crash: a fresh guard on the same record.
      assert.equal(await guard(dir, "win32", runner).repair(), true);
      assert.deepEqual(values, { ProxyEnable: "1", ProxyServer: "corp:8080" });
      assert.ok(runner.calls.some((c) => c.file === "netsh"));
      assert.equal(existsSync(join(dir, "system-proxy.json")), false);
      assert.equal(await guard(dir, "win32", runner).repair(), false, "told once");
    });
  });

  test("a setting the user changed since, or a clean stop, is left alone", async () => {
    await withTempDir(async (dir) => {
      const values: Record<string, string> = { ProxyEnable: "0" };
      const runner = windowsTools(values);
      const g = guard(dir, "win32", runner);
      await g.beforeSet("127.0.0.1", "7890");
      values.ProxyEnable = "1";
      values.ProxyServer = "someone-else:1";
      assert.equal(await g.repair(), false);
      assert.deepEqual(values, { ProxyEnable: "1", ProxyServer: "someone-else:1" });

      await g.beforeSet("127.0.0.1", "7890");
      await g.cleared();
      assert.equal(await g.repair(), false);
    });
  });

  test("a record left by an unrepaired crash keeps the user's setting; ours is never taken as theirs", async () => {
    await withTempDir(async (dir) => {
      const values: Record<string, string> = { ProxyEnable: "0" };
      const runner = windowsTools(values);
      await guard(dir, "win32", runner).beforeSet("127.0.0.1", "7890");
      values.ProxyEnable = "1";
      values.ProxyServer = "http=127.0.0.1:7890";
      // A second set before any repair must not record our own setting as the earlier one.
      await guard(dir, "win32", runner).beforeSet("127.0.0.1", "7890");
      assert.equal(await guard(dir, "win32", runner).repair(), true);
      assert.equal(values.ProxyEnable, "0");

      // No record, but the setting already points at us: nothing better than clearing it.
      let cleared = 0;
      Object.assign(values, { ProxyEnable: "1", ProxyServer: "http=127.0.0.1:7890" });
      await guard(dir, "win32", runner).beforeSet("127.0.0.1", "7890");
      assert.equal(await guard(dir, "win32", runner, async () => void cleared++).repair(), true);
      assert.equal(cleared, 1);
    });
  });

  test("GNOME: keys restored with the mode last; macOS: each proxy's server and state", async () => {
    const gnome = new RecordingCommandRunner((_f, args) =>
      ok(args[0] === "get" ? (args[2] === "mode" ? "'auto'\n" : "''\n") : "2.80"),
    );
    const snapshots = new ProxySnapshots("linux", gnome, async () => []);
    const before = await snapshots.read();
    assert.equal(before?.kind, "gnome");
    await snapshots.restore(before!);
    const sets = gnome.calls.filter((c) => c.args[0] === "set");
    assert.equal(sets.length, 8);
    assert.deepEqual(sets.at(-1)?.args, ["set", "org.gnome.system.proxy", "mode", "'auto'"]);
    // A proxy that was off is put back by switching it off, as a disconnect does.
    gnome.calls.length = 0;
    await snapshots.restore({
      kind: "gnome",
      values: { ...before!.values, "org.gnome.system.proxy mode": "'none'" },
    } as never);
    assert.deepEqual(
      gnome.calls.map((c) => c.args),
      [["set", "org.gnome.system.proxy", "mode", "'none'"]],
    );

    const mac = new RecordingCommandRunner((_f, args) =>
      ok(
        args[0] === "-getwebproxy"
          ? "Enabled: Yes\nServer: corp\nPort: 8080\n"
          : "Enabled: No\nServer: \nPort: 0\n",
      ),
    );
    const macSnapshots = new ProxySnapshots("darwin", mac, async () => ['Wi-Fi "Home"']);
    const macBefore = await macSnapshots.read();
    assert.equal(ProxySnapshots.isOurs(macBefore!, "127.0.0.1", "7890"), false);
    mac.calls.length = 0;
    await macSnapshots.restore(macBefore!);
    assert.deepEqual(
      mac.calls.map((c) => c.args),
      [
        ["-setwebproxy", 'Wi-Fi "Home"', "corp", "8080", "off"],
        ["-setwebproxystate", 'Wi-Fi "Home"', "on"],
        ["-setsecurewebproxystate", 'Wi-Fi "Home"', "off"],
        ["-setsocksfirewallproxystate", 'Wi-Fi "Home"', "off"],
      ],
    );
  });
});
