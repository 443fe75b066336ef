// Live traffic in the whole client: while a download runs through 127.0.0.1's web proxy port and
// our core, the home page shows the download's real rate; the connections view lists it, and its
// close button ends it at the client.

import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { after, before, test } from "node:test";
import { freePort } from "../../localservice/freePort.js";
import { curlThrough } from "../core/helpers/curl.js";
import { login, type Running, removeDir, startService, tempDir } from "../localservice/helpers.js";
import { record, seen } from "./helpers/pages.js";
import { type AppFolders, makeFolders, removeFolders, storeOf } from "./helpers/runApp.js";
import {
  loopbackServer,
  type SignedInClient,
  sleep,
  startSignedIn,
  until,
  writeServerList,
} from "./helpers/signedIn.js";

const OVERSEAS = "origin.example.com";
/** The origin's pace: 64 KiB every 100 ms, 640 KiB/s. */
const CHUNK = 64 * 1024;
const RATE = CHUNK * 10;

let serviceDir: string;
let service: Running;
let folders: AppFolders;
let client: SignedInClient;
let origin: Server;
let originPort: number;

before(async () => {
  origin = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/octet-stream" });
    const timer = setInterval(() => res.write(Buffer.alloc(CHUNK, 1)), 100);
    res.on("close", () => clearInterval(timer));
  });
  originPort = await freePort();
  await new Promise<void>((r) => origin.listen(originPort, "127.0.0.1", r));

  serviceDir = tempDir();
  const serverFile = writeServerList(serviceDir, [
    {
      group_id: 1,
      group_name: "Standard",
      level: 1,
      servers: [
        loopbackServer("Tokyo 01", "jp-01", "vless", await freePort()),
        loopbackServer("Osaka 01", "jp-02", "vmess", await freePort()),
      ],
    },
  ]);
  service = await startService(
    ["--seed", "demo", "--run-proxy", "--servers", serverFile, "--proxy-hosts", `${OVERSEAS}=127.0.0.1`],
    serviceDir,
  );
  await service.waitFor(/proxy: v2ray started/);
  folders = makeFolders();
  await storeOf(folders).saveConfig("user", JSON.stringify(await login(service)));
  client = await startSignedIn(service, folders);
});

after(async () => {
  await client?.stop();
  await service?.stop();
  origin?.closeAllConnections();
  origin?.close();
  if (folders) removeFolders(folders);
  if (serviceDir) removeDir(serviceDir);
});

test("live traffic: the real rate of a download, the connections view, closing a connection", {
  timeout: 90_000,
}, async () => {
  const { page } = client;
  // The first connect of this run, before anything else has asked for the core's address.
  await page.click("#ConnectButton");
  await until(
    "connected",
    async () => (await page.isVisible("#connected")) && (await page.isVisible("#traffic_row")),
    20_000,
    client.app,
  );
  await page.click("#open_zone_selector");
  await page.locator("#server_groups .server_row", { hasText: "Tokyo 01" }).click();

  await record(page, ["traffic"]);
  const started = Date.now();
  const download = curlThrough(
    `http://127.0.0.1:${client.webPort}`,
    `http://${OVERSEAS}:${originPort}/endless`,
    folders.dir,
    {
      timeoutS: 40,
    },
  );
  // A few seconds of steady download; the figures of the first second may hold the ramp-up.
  await sleep(4500);
  const downs = (await seen(page)).filter(([n]) => n === "traffic").map(([, t]) => t.down as number);
  const steady = downs.slice(2);
  assert.ok(steady.length >= 2, `traffic figures: ${downs}`);
  const mean = steady.reduce((a, b) => a + b, 0) / steady.length;
  assert.ok(Math.abs(mean - RATE) / RATE < 0.2, `shown ${mean} B/s against ${RATE} B/s (${downs})`);
  assert.match((await page.textContent("#traffic_down"))!, /KB\/s$/);

  await page.click("#open_connections");
  const row = page.locator("#connections_body tr", { hasText: OVERSEAS });
  await row.waitFor();
  assert.match((await row.textContent())!, /jp-01/);
  await row.locator("button[data-id]").click();
  const result = await download;
  assert.ok(Date.now() - started < 30_000, "the download ended when its connection was closed");
  // Cut off mid-transfer, not at curl's own time limit (28).
  assert.ok(result.code !== 0 && result.code !== 28, `curl ${JSON.stringify(result)}`);
  await until("the row gone", async () => (await row.count()) === 0, 5_000);
  await page.click("#close_connections");
  assert.deepEqual(client.pageErrors, []);
});

test("the tray's entries act like the window's: mode, server, disconnect and connect", {
  timeout: 60_000,
}, async () => {
  const { app, page } = client;
  const tray = async () =>
    ((await app.state()) as unknown as { tray: { menu: string[]; icon: string } }).tray;
  const menu = async () => (await tray()).menu;
  const invoke = async (label: string) => assert.equal(await app.post("tray/menu", { label }), 204, label);
  await until("the tray's connected entries", async () => (await menu()).includes("断开连接"), 10_000, app);
  assert.ok((await menu()).includes("✓ 节点/Standard/Tokyo 01"), JSON.stringify(await menu()));
  assert.ok((await menu()).includes("✓ 模式/WEB智能"));

  await invoke("模式/WEB全局");
  await until(
    "the window's global mode",
    async () => (await page.getAttribute("#web_global", "aria-pressed")) === "true",
    10_000,
    app,
  );
  await until("the tray's tick", async () => (await menu()).includes("✓ 模式/WEB全局"), 10_000, app);

  // A server chosen in the tray is the core's selection and the window's bar, as a click there.
  await invoke("节点/Standard/Osaka 01");
  await until(
    "the window's server bar",
    async () => (await page.textContent("#Selected_server")) === "Osaka 01",
    10_000,
    app,
  );
  await until(
    "the tray's server tick",
    async () => (await menu()).includes("✓ 节点/Standard/Osaka 01"),
    10_000,
    app,
  );
  await until(
    "the core's selection",
    () => app.lines.some((l) => l.includes("proxy now uses jp-02")),
    10_000,
    app,
  );
  assert.match((await tray()).icon, /app-connected\.png$/);
  await invoke("断开连接");
  await until("disconnected", async () => page.isVisible("#disconnected"), 10_000, app);
  await until("the tray's connect entry", async () => (await menu()).includes("连接"), 10_000, app);
  assert.match((await tray()).icon, /app\.ico$/);
  await invoke("连接");
  await until("connected again", async () => page.isVisible("#connected"), 20_000, app);
  assert.deepEqual(client.pageErrors, []);
});
