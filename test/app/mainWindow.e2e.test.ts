// The whole client as a user drives it: real clicks in the main window (playwright over the app's
// DevTools port) of the real client, signed in at the real local service, whose v2ray carries the
// traffic of our real core. Connect and browse to an overseas name, switch to global mode and to
// another server live, meet a locked server and an expired account, click twice while connecting,
// disconnect. The page must raise no error all along.

import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import { connect } from "node:net";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { freePort } from "../../localservice/freePort.js";
import { api } from "../core/helpers/clash.js";
import { curlThrough } from "../core/helpers/curl.js";
import { admin, login, type Running, removeDir, startService, tempDir } from "../localservice/helpers.js";
import { callFrom, connectBrowser, pageOf, record, waitNotice } from "./helpers/pages.js";
import {
  type AppFolders,
  makeFolders,
  RunningApp,
  removeFolders,
  serviceEnv,
  storeOf,
  storeRecord,
} from "./helpers/runApp.js";
import { loopbackServer, sleep, until, writeServerList } from "./helpers/signedIn.js";

/** A name outside China that only the proxy server can resolve (to 127.0.0.1, by --proxy-hosts). */
const OVERSEAS = "origin.example.com";
const SERVERS = { tokyo: "jp-01", singapore: "sg-01", locked: "ch-plat-01" };
const CONNECTS = /ready to start xray in normal mode/;

let serviceDir: string;
let service: Running;
let folders: AppFolders;
let app: RunningApp;
let browser: Browser;
let page: Page;
let origin: Server;
let originPort: number;
let webPort: number;
let clashPort: number;
const pageErrors: string[] = [];
/** "Host path" of every request the origin saw. */
const originSaw: string[] = [];
const body = randomBytes(64 * 1024);
/** Answers of requests to /hold, kept back until `release` (so they can be looked at while open). */
const held: (() => void)[] = [];
const release = () => {
  for (const answer of held.splice(0)) answer();
};
let userId: number;
/** The core's selection after the reconnect. */
let reconnectedOn = "";

const waitFor = (what: string, check: () => boolean | Promise<boolean>, timeoutMs?: number) =>
  until(what, check, timeoutMs, app);

/** The Clash secret of the configuration the core was started with (stored by the connect click). */
let secret = "";
const runningSecret = () => JSON.parse(storeRecord(folders, "singConfig")!).experimental.clash_api.secret;
const clash = async (path: string): Promise<any> => (await api(clashPort, path, { secret })).json;

const portOpen = (port: number) =>
  new Promise<boolean>((r) => {
    const s = connect(port, "127.0.0.1", () => {
      s.destroy();
      r(true);
    });
    s.on("error", () => r(false));
  });

/** Ids of the connect button's panes that are shown (class `show`). */
const shownPanes = () => page.$$eval("#ConnectButton .pane.show", (els) => els.map((e) => e.id));
const waitPane = (id: string) =>
  waitFor(`the pane ${id}`, async () => JSON.stringify(await shownPanes()) === JSON.stringify([id]), 20_000);

/** Clicks the server row named `name` in the server list overlay. */
async function chooseServer(name: string) {
  await page.click("#open_zone_selector");
  await page.locator("#zone_selector").waitFor({ state: "visible" });
  await page.locator("#server_groups .server_row", { hasText: name }).click();
}

/**
 * A web request through the local proxy to the overseas name, held open at the origin while the core's
 * connection table is read; gives that connection's chain (leaf first).
 */
async function browseOverseas(): Promise<string[]> {
  const seen = originSaw.length;
  const download = curlThrough(
    `http://127.0.0.1:${webPort}`,
    `http://${OVERSEAS}:${originPort}/hold`,
    folders.dir,
  );
  let done = false;
  void download.finally(() => (done = true));
  await waitFor(
    "the request at the origin or curl's end",
    () => originSaw.length > seen || done,
    5_000,
  ).catch(() => {});
  const conns: any[] = (await clash("/connections")).connections ?? [];
  const conn = conns.find((c) => c.metadata.host === OVERSEAS);
  release();
  const r = await download;
  const what = `curl ${JSON.stringify(r)}; connections ${JSON.stringify(conns)}`;
  assert.equal(originSaw.slice(seen).join(), `${OVERSEAS}:${originPort} /hold`, what);
  assert.equal(r.sha256, createHash("sha256").update(body).digest("hex"), what);
  assert.ok(conn, what);
  return conn.chains;
}

before(async () => {
  origin = createServer((req, res) => {
    originSaw.push(`${req.headers.host} ${req.url}`);
    const answer = () => res.writeHead(200, { "Content-Length": body.length }).end(body);
    if (req.url === "/hold") held.push(answer);
    else answer();
  });
  originPort = await freePort();
  await new Promise<void>((r) => origin.listen(originPort, "127.0.0.1", r));

  // Two standard servers and one above the demo account's level 2, all served by v2ray.
  serviceDir = tempDir();
  const [tokyo, singapore, zurich] = [await freePort(), await freePort(), await freePort()];
  const serverFile = writeServerList(serviceDir, [
    {
      group_id: 1,
      group_name: "Standard",
      level: 1,
      servers: [
        loopbackServer("Tokyo 01", SERVERS.tokyo, "vless", tokyo),
        loopbackServer("Singapore 01", SERVERS.singapore, "vmess", singapore),
      ],
    },
    {
      group_id: 2,
      group_name: "Platinum",
      level: 3,
      servers: [loopbackServer("Zurich Platinum", SERVERS.locked, "vless", zurich, 3)],
    },
  ]);
  service = await startService(
    ["--seed", "demo", "--run-proxy", "--servers", serverFile, "--proxy-hosts", `${OVERSEAS}=127.0.0.1`],
    serviceDir,
  );
  await service.waitFor(/proxy: v2ray started with 3 servers and 1 accounts/);

  // Signed in: the store holds the service's login result, as after the login form.
  folders = makeFolders();
  const signedIn = await login(service);
  userId = signedIn.userstatus.user_id;
  await storeOf(folders).saveConfig("user", JSON.stringify(signedIn));
  [webPort, clashPort] = [await freePort(), await freePort()];
  const debugPort = await freePort();
  app = new RunningApp(
    folders,
    [],
    serviceEnv(service.url, { web: webPort, clash: clashPort, debug: debugPort }, service.channelKey),
  );
  await app.waitFor(/\[主进程\] 检测到用户已登录，打开主窗口/);
  browser = await connectBrowser(debugPort);
  page = await pageOf(browser, "main");
  page.on("pageerror", (e) => pageErrors.push(e.stack ?? String(e)));
  // The service's announcement comes first; the user reads it and closes it.
  await page.locator(".announcement_ok").click();
  // The service's list is drawn; the server list opens on a click, so the page's controls are bound.
  await page.locator("#server_groups .server_row").nth(2).waitFor({ state: "attached" });
  await waitFor("the server list to open", async () => {
    await page.click("#open_zone_selector");
    return page.locator("#zone_selector").isVisible();
  });
  await page.locator("#zone_selector").click({ position: { x: 10, y: 10 } });
  await page.locator("#zone_selector").waitFor({ state: "hidden" });
});

after(async () => {
  if (process.env.TARVEX_TEST_DUMP) console.log(app?.lines.join("\n"));
  release();
  await browser?.close().catch(() => {});
  await app?.stop();
  await service?.stop();
  origin?.closeAllConnections();
  origin?.close();
  if (folders) removeFolders(folders);
  if (serviceDir) removeDir(serviceDir);
});

test("a signed-in user connects, switches mode and server, meets the limits and disconnects", {
  timeout: 120_000,
}, async (t) => {
  await t.test(
    "the connect button connects; an overseas name is fetched through the proxy server",
    async () => {
      assert.deepEqual(await shownPanes(), ["disconnected"]);
      await page.click("#ConnectButton");
      await waitPane("connected");
      secret = runningSecret();
      const chains = await browseOverseas();
      assert.ok([SERVERS.tokyo, SERVERS.singapore].includes(chains[0]!), `chain ${chains}`);
      assert.equal(chains.at(-1), "proxy", `chain ${chains}`);
    },
  );

  await t.test("web global while connected is a live switch of the core's Clash mode", async () => {
    const connects = app.count(CONNECTS);
    await page.click("#web_global");
    await waitFor("the Clash mode Global", async () => (await clash("/configs")).mode === "Global");
    await waitFor("the stored mode", () => JSON.parse(storeRecord(folders, "config")!).mode === "global");
    assert.deepEqual(await shownPanes(), ["connected"]);
    assert.equal(await page.getAttribute("#web_global", "aria-pressed"), "true");
    assert.equal(app.count(CONNECTS), connects, "no restart");
    assert.ok(await portOpen(webPort));
  });

  await t.test("another server chosen while connected becomes the core's selection", async () => {
    await chooseServer("Singapore 01");
    await page.locator("#zone_selector").waitFor({ state: "hidden" });
    await waitFor(
      "the selector on Singapore",
      async () => (await clash("/proxies/proxy")).now === SERVERS.singapore,
    );
    assert.equal(await page.textContent("#Selected_server"), "Singapore 01");
    assert.deepEqual(await shownPanes(), ["connected"]);
    assert.deepEqual(await browseOverseas(), [SERVERS.singapore, "proxy"]);
  });

  await t.test("a server above the account's level opens the purchase dialog; OK closes it", async () => {
    const dialog = page.locator(".GO_parchace_Dialog");
    assert.equal(await dialog.isVisible(), false);
    await chooseServer("Zurich Platinum");
    await dialog.waitFor({ state: "visible" });
    await page.click("#Go_purchace");
    await dialog.waitFor({ state: "hidden" });
    assert.equal((await clash("/proxies/proxy")).now, SERVERS.singapore, "nothing selected");
    assert.equal(await page.textContent("#Selected_server"), "Singapore 01");
  });

  await t.test("a click while connected disconnects; the web proxy port closes", async () => {
    await page.click("#ConnectButton");
    await waitPane("disconnected");
    await waitFor("the web proxy port closed", async () => !(await portOpen(webPort)), 5_000);
  });

  await t.test("a second click while connecting is ignored: one connect, no disconnect", async () => {
    // The clicks that arrive, and every pane shown from now on, in order.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__panes = [];
      g.__clicks = 0;
      document.getElementById("ConnectButton")!.addEventListener("click", () => g.__clicks++);
      const observer = new MutationObserver(() => {
        const shown = [...document.querySelectorAll("#ConnectButton .pane.show")].map((e) => e.id).join();
        if (shown !== g.__panes.at(-1)) g.__panes.push(shown);
      });
      observer.observe(document.getElementById("ConnectButton")!, { subtree: true, attributes: true });
    });
    const connects = app.count(CONNECTS);
    await page.click("#ConnectButton", { clickCount: 2 });
    await waitPane("connected");
    await sleep(1_500);
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__clicks), 2);
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__panes), ["Connecting", "connected"]);
    assert.equal(app.count(CONNECTS), connects + 1, "one connect request");
    assert.ok(await portOpen(webPort));
    secret = runningSecret();
    reconnectedOn = (await clash("/proxies/proxy")).now;

    await page.click("#ConnectButton");
    await waitPane("disconnected");
    await waitFor("the web proxy port closed", async () => !(await portOpen(webPort)), 5_000);
  });

  await t.test("the reconnect uses the server chosen before", () => {
    assert.equal(reconnectedOn, SERVERS.singapore);
  });

  await t.test("automatic selection on a core built for one server restarts it for the choice", async () => {
    await page.click("#ConnectButton");
    await waitPane("connected");
    const connects = app.count(CONNECTS);
    await page.click("#open_zone_selector");
    await page.click("#auto_select");
    // the core started for Singapore holds no automatic group: it is started again with one
    await waitFor("the restarted core on auto", async () => {
      secret = runningSecret();
      return (await clash("/proxies/proxy").catch(() => null))?.now === "auto";
    });
    await waitPane("connected");
    assert.ok(await portOpen(webPort));
    assert.equal(app.count(CONNECTS), connects + 1, "one start, without a connect click");
    await page.click("#ConnectButton");
    await waitPane("disconnected");
    await chooseServer("Singapore 01");
    await page.locator("#zone_selector").waitFor({ state: "hidden" });
  });

  await t.test("once the service has expired the account, choosing a server shows Expired", async () => {
    const set = await admin(service, `/users/${userId}`, {
      method: "POST",
      body: { expire_time: "2020-01-01" },
    });
    assert.equal(set.body.error_code, 0, JSON.stringify(set.body));
    await record(page, ["user-status"]);
    // The app's refresh, asked for from inside the page over its message table (no control asks yet).
    assert.deepEqual(await callFrom(page, "manual-data-update"), { success: true, message: "数据更新成功" });
    assert.equal((await waitNotice(page, "user-status")).user_status, -1);
    await chooseServer("Tokyo 01");
    await waitPane("Expired");
    await page.locator("#zone_selector").waitFor({ state: "hidden" });
    assert.equal(await page.textContent("#Selected_server"), "Singapore 01", "nothing selected");
  });

  await t.test("a logout while connected ends the connection", async () => {
    await page.click("#ConnectButton");
    await waitPane("connected");
    assert.ok(await portOpen(webPort));
    await page.click(".main_nav .open_account");
    await page.click("#Logout");
    await waitFor("the web proxy port closed", async () => !(await portOpen(webPort)), 5_000);
    await waitFor(
      "the login window",
      async () => !!(await pageOf(browser, "login", 5_000).catch(() => null)),
    );
  });

  await t.test("the page raised no error", () => {
    assert.deepEqual(pageErrors, []);
  });
});
