// The real client with the real core and a real v2ray server behind it: the main window's
// connection, mode and server requests, the window actions, the tray and the quit path, driven from
// outside as a user's clicks would arrive (messages sent from inside the window's page).

import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { decryptRecord } from "../../app/storage/recordCipher.js";
import { curlThrough } from "../core/helpers/curl.js";
import { freePort, portOpen } from "../core/helpers/net.js";
import { type Origin, startOrigin } from "../core/helpers/origin.js";
import { startV2ray, type V2rayProcess } from "../core/helpers/v2ray.js";
import { connectBrowser, pageOf, record, seen, send, waitNotice } from "./helpers/pages.js";
import {
  type AppFolders,
  makeFolders,
  RunningApp,
  removeFolders,
  STORE_KEY,
  seedSignedInUser,
} from "./helpers/runApp.js";

/**
 * Starts a v2ray server with a VLESS and a VMess inbound, a local origin and the app, then sends
 * messages from the app's main page and checks the notices that come back, the core's Clash API
 * and the open ports. The page's record of notices keeps growing, so a step notes its length
 * before it sends and waits for a notice past that mark. The subtests share one app and run in
 * order, each relying on the connection state and the selected server left before it.
 */
const uuid = randomUUID();
let folders: AppFolders;
let v2ray: V2rayProcess;
let origin: Origin;
let app: RunningApp;
let browser: Browser;
let webPort: number;
let clashPort: number;
let debugPort: number;

/**
 * `record` is given just these kinds, so a kind that a new step waits for must be added here.
 */
const NOTICES = ["connected", "disconnected", "connect-failed", "mode-change-result", "config-updated"];

/** The Clash secret of the configuration the app generated last, read from its store file. */
function clashSecret(): string {
  const docs = readFileSync(join(folders.userData, "app_configs.db"), "utf8")
    .split("\n")
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l));
  // The store holds one JSON document per line and a name can occur more than once; the last
  // `singConfig` line is the newest. Its content is encrypted and has to be decrypted before it
  // can be parsed.
  const record = docs.filter((d) => d.name === "singConfig").at(-1);
  return JSON.parse(decryptRecord(record.content, STORE_KEY)).experimental.clash_api.secret;
}
/** Secret of the configuration the running core was started with (read right after a connect). */
let runningSecret = "";
async function clash(path: string): Promise<any> {
  // Uses the secret saved at the last connect instead of reading the store again: a configuration
  // generated since then may hold another secret, which the running core would not accept.
  const res = await fetch(`http://127.0.0.1:${clashPort}${path}`, {
    headers: { Authorization: `Bearer ${runningSecret}` },
  });
  return res.json();
}

before(async () => {
  folders = makeFolders();
  const [vlessPort, vmessPort] = [await freePort(), await freePort()];
  // Both inbounds know the same uuid, so one user can switch between the two protocols. The
  // freedom outbound passes traffic straight to its target, which lets a request through the proxy
  // reach the origin on this machine.
  v2ray = await startV2ray(
    {
      log: { loglevel: "warning", access: "none" },
      inbounds: [
        {
          listen: "127.0.0.1",
          port: vlessPort,
          protocol: "vless",
          settings: { clients: [{ id: uuid }], decryption: "none" },
        },
        {
          listen: "127.0.0.1",
          port: vmessPort,
          protocol: "vmess",
          settings: { clients: [{ id: uuid, alterId: 0 }] },
        },
      ],
      outbounds: [{ protocol: "freedom", settings: {} }],
    },
    folders.dir,
    "server",
    [vlessPort, vmessPort],
  );
  // Serves a body of 256 KiB, whose hash the connect subtest compares with what curl received.
  origin = await startOrigin(256 * 1024);
  const server = (name: string, tag: string, type: string, port: number) => ({
    name,
    tag,
    type,
    host: "127.0.0.1",
    port,
    level: 1,
    v2_net: "tcp",
    v2_tls: "",
  });
  const nodelist = [
    {
      group_id: 1,
      group_name: "Local",
      level: 1,
      servers: [
        server("Local VLESS", "v1", "vless", vlessPort),
        server("Local VMess", "v2", "vmess", vmessPort),
      ],
    },
  ];
  // The service address here and the one in the app's environment are free ports where this test
  // starts nothing, so the app has to work from the user and node list stored here.
  await seedSignedInUser(folders, {
    serviceUrl: `http://127.0.0.1:${await freePort()}`,
    selected: { name: "Local VLESS", tag: "v1" },
    nodelist,
    uuid,
    accessToken: "test-token",
  });
  [webPort, clashPort, debugPort] = [await freePort(), await freePort(), await freePort()];
  // The ports are chosen by the test and handed over in the environment, so it knows where to find
  // the web proxy, the Clash API and the debugger.
  app = new RunningApp(folders, [], {
    TARVEX_API_URL: `http://127.0.0.1:${await freePort()}`,
    TARVEX_BACKUP_API_URLS: "",
    TARVEX_DEFAULT_BACKUP_API_URLS: "",
    TARVEX_WEB_PROXY_PORT: String(webPort),
    TARVEX_CLASH_API_ADDR: `127.0.0.1:${clashPort}`,
    TARVEX_DEBUG_PORT: String(debugPort),
  });
  // This line tells that the app found the stored user and is opening the main window. Attaching
  // the browser earlier could find no main page to drive.
  await app.waitFor(/\[主进程\] 检测到用户已登录，打开主窗口/);
  await app.controlReady();
  browser = await connectBrowser(debugPort);
});

after(async () => {
  if (process.env.TARVEX_TEST_DUMP) console.log(app?.lines.join("\n"));
  // The last subtest makes the app quit, so the connection may already be gone; a failure to close
  // it must not hide the test's result.
  await browser?.close().catch(() => {});
  await app?.stop();
  await v2ray?.stop();
  origin?.close();
  removeFolders(folders);
});

test("connect, live and restart mode switches, server selection, window actions, quit", async (t) => {
  const main = await pageOf(browser, "main");
  // Recording must be on before the first message is sent, or a quick answer would be missed.
  await record(main, NOTICES);

  await t.test("a web connect reaches connected and carries traffic through the local proxy", async () => {
    send(main, "connect-vpn");
    await waitNotice(main, "connected");
    // Read straight after the connect, while the newest stored configuration is still the one the
    // core runs with.
    runningSecret = clashSecret();
    const r = await curlThrough(
      `http://127.0.0.1:${webPort}`,
      `http://127.0.0.1:${origin.httpPort}/data`,
      folders.dir,
    );
    // Equal hashes show that the whole body came through unchanged, which a status code would not;
    // curl's error output is the message when they differ.
    assert.equal(r.sha256, origin.sha256, r.stderr);
  });

  await t.test("smart to global while connected is a live switch over the Clash API", async () => {
    const n = (await seen(main)).length;
    send(main, "change-mode", { enable_tun: false, mode: "global" });
    // The old mode comes back under the core's name, `Rule` for smart, while the new one is given
    // as it was requested.
    assert.deepEqual(await waitNotice(main, "mode-change-result", n), {
      success: true,
      method: "api",
      oldMode: "Rule",
      newMode: "global",
    });
    assert.equal((await clash("/configs")).mode, "Global");
    assert.ok(await portOpen(webPort), "no restart");
  });

  await t.test("a mode change that arrives while another is handled gets no answer", async () => {
    const n = (await seen(main)).length;
    // Neither send is awaited, so the second request leaves before the first is answered. The core
    // is in Global from the subtest before, which makes smart a real change.
    send(main, "change-mode", { enable_tun: false, mode: "smart" });
    send(main, "change-mode", { enable_tun: false, mode: "global" });
    await waitNotice(main, "mode-change-result", n);
    // Leaves 1.5 s for a second answer, so that the count of one below means it was not sent, not
    // that it was late.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal((await seen(main)).slice(n).filter(([k]) => k === "mode-change-result").length, 1);
    // `Rule` shows that the first request won; had the second been carried out as well, the core
    // would be in Global.
    assert.equal((await clash("/configs")).mode, "Rule");
  });

  await t.test("selecting a server while connected switches the core's selector", async () => {
    const n = (await seen(main)).length;
    send(main, "select-node", { selected: "Local VMess", selected_tag: "v2", icon: "" });
    assert.deepEqual(await waitNotice(main, "config-updated", n), { success: true });
    // The selector named `proxy` gives its current choice in `now`, here the tag of the VMess
    // server.
    assert.equal((await clash("/proxies/proxy")).now, "v2");
  });

  await t.test("AutoNode on a core started for one server starts the engine again for it", async () => {
    let n = (await seen(main)).length;
    // Disconnects and connects again with the VMess server still selected, so that the core is
    // started for that one server before AutoNode is asked for.
    send(main, "disconnect-vpn");
    await waitNotice(main, "disconnected", n);
    n = (await seen(main)).length;
    send(main, "connect-vpn");
    await waitNotice(main, "connected", n);
    n = (await seen(main)).length;
    send(main, "select-node", { selected: "AutoNode", selected_tag: "AutoNode", icon: "" });
    // The three waits share one mark, so they prove that each notice came after the request, but
    // not in which order.
    await waitNotice(main, "disconnected", n);
    await waitNotice(main, "connected", n);
    assert.deepEqual(await waitNotice(main, "config-updated", n), { success: true });
    // The engine was started again with a newly generated configuration, so the secret saved
    // earlier may no longer fit.
    runningSecret = clashSecret();
    assert.equal((await clash("/proxies/proxy")).now, "auto");
    assert.equal(await portOpen(webPort), true);
    n = (await seen(main)).length;
    send(main, "disconnect-vpn");
    await waitNotice(main, "disconnected", n);
  });

  await t.test("web to TUN takes the restart path and leaves the engine stopped", async () => {
    let n = (await seen(main)).length;
    // Selected while disconnected, so no running core has to be switched and the connect below
    // starts with this server.
    send(main, "select-node", { selected: "Local VLESS", selected_tag: "v1", icon: "" });
    await waitNotice(main, "config-updated", n);
    n = (await seen(main)).length;
    send(main, "connect-vpn");
    await waitNotice(main, "connected", n);
    n = (await seen(main)).length;
    send(main, "change-mode", { enable_tun: true, mode: "smart" });
    const result = await waitNotice(main, "mode-change-result", n);
    assert.equal(result.method, "restart");
    // The engine is stopped but not started again: the notice is followed by a check that the web
    // port is closed.
    await waitNotice(main, "disconnected", n);
    assert.equal(await portOpen(webPort), false);
    n = (await seen(main)).length;
    // Goes back to web mode, which the subtests after this need. Leaving TUN also takes the
    // restart path, although the engine is already stopped.
    send(main, "change-mode", { enable_tun: false, mode: "smart" });
    assert.equal((await waitNotice(main, "mode-change-result", n)).method, "restart");
  });

  await t.test("minimise hides the main window; the tray entry brings it back", async () => {
    send(main, "main-window-action", "min");
    await app.waitFor(/\[窗口操作\] 窗口已隐藏到系统托盘/);
    // Skips destroyed windows, so a main window that was closed instead of hidden makes the lookup
    // throw and does not pass as invisible.
    const visible = async () =>
      (await app.state()).windows.find((w) => w.page === "main" && !w.destroyed)!.visible;
    assert.equal(await visible(), false);
    // Picks the tray entry by its label, so a changed label in the app has to be changed here too.
    assert.equal(await app.post("tray/menu", { label: "显示主窗口" }), 204);
    assert.equal(await visible(), true);
  });

  await t.test(
    "the close action stops the core and clears the system proxy before the process exits",
    async () => {
      const n = (await seen(main)).length;
      // Connects first, so that the quit has a running core to stop and a system proxy to clear.
      send(main, "connect-vpn");
      await waitNotice(main, "connected", n);
      send(main, "main-window-action", "close");
      assert.equal(await app.exited, 0);
      // Gives the index of the first log line after `i` that holds `text`, or -1. Each search
      // starts from the line found before, so a step logged too early is not found. If `cleanup`
      // is -1, the next search begins at the top, but the assertion below tests every index and
      // still fails.
      const from = (i: number, text: string) => app.lines.findIndex((l, j) => j > i && l.includes(text));
      const cleanup = from(-1, "应用退出清理开始...");
      const coreStopped = from(cleanup, "sing-box进程已停止");
      const proxyCleared = from(coreStopped, "WEB模式: 清理系统代理设置");
      const exit = from(proxyCleared, "[应用退出] 清理完成，退出应用");
      assert.ok(
        cleanup >= 0 && coreStopped > 0 && proxyCleared > 0 && exit > 0,
        app.lines.slice(-20).join("\n"),
      );
      // The process has exited by now, so an open port would mean that the core outlived the app.
      assert.equal(await portOpen(webPort), false);
      assert.equal(await portOpen(clashPort), false);
    },
  );
});
