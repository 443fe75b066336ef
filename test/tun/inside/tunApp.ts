// Run inside a namespace of ../tun.test.ts with no way out at all (never directly): the real
// client, signed in with TUN mode and smart routing, connects from its main window; plain curl
// then reaches an overseas name through the service's proxy server (v2ray on this namespace's
// loopback), and the disconnect removes the device and every route and rule.

import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createServer } from "node:http";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { connectBrowser, pageOf, record, seen, send, waitNotice } from "../../app/helpers/pages.js";
import {
  type AppFolders,
  makeFolders,
  RunningApp,
  removeFolders,
  seedSignedInUser,
  storeRecord,
} from "../../app/helpers/runApp.js";
import { freePort } from "../../core/helpers/net.js";
import { startVlessServer, type VlessServer } from "../../core/helpers/v2ray.js";
import { startUdpDns, type TestDnsServer } from "../../core-route/dnsServers.js";
import { routingState } from "../helpers/netns.js";
import { curl, lookup } from "../helpers/traffic.js";

/**
 * The runner in tun.test.ts sets this to the client namespace's name. The `!` only satisfies the
 * type checker; the assert in `before` is what stops a direct run.
 */
const NS = process.env.TARVEX_TUN_NS!;
const OVERSEAS_SITE = "www.wikipedia.org";
const uuid = randomUUID();
let folders: AppFolders;
let v2ray: VlessServer;
let dns: TestDnsServer;
let origin: ReturnType<typeof createServer>;
let originPort: number;
let app: RunningApp;
let browser: Browser;
let clashPort: number;
/**
 * Routing state taken before the client starts, compared with the state after the disconnect.
 */
let before0: string;

before(async () => {
  assert.ok(NS, "run through test/tun/tun.test.ts");
  folders = makeFolders();
  dns = await startUdpDns({ [OVERSEAS_SITE]: ["127.0.0.1"] });
  origin = createServer((_req, res) => res.writeHead(200).end("proxied"));
  originPort = await freePort();
  await new Promise<void>((r) => origin.listen(originPort, "127.0.0.1", r));
  v2ray = await startVlessServer(uuid, folders.dir, "tun-app-server", dns.port);
  const server = {
    name: "Local VLESS",
    tag: "v1",
    type: "vless",
    host: "127.0.0.1",
    port: v2ray.port,
    level: 1,
  };
  // No server of this test is started on the service port. The signed-in user, the node list and
  // the selected node come from this seeded data, and the node repeats the v2ray address and uuid,
  // so the client can connect to it.
  await seedSignedInUser(folders, {
    serviceUrl: `http://127.0.0.1:${await freePort()}`,
    selected: { name: server.name, tag: server.tag },
    nodelist: [
      { group_id: 1, group_name: "Local", level: 1, servers: [{ ...server, v2_net: "tcp", v2_tls: "" }] },
    ],
    uuid,
    accessToken: "test-token",
    config: { enable_tun: true, mode: "smart" },
  });
  const debugPort = await freePort();
  clashPort = await freePort();
  // Must come before the client starts: a later snapshot could already hold its routes, and the
  // final comparison would prove nothing.
  before0 = routingState(NS);
  app = new RunningApp(folders, [], {
    TARVEX_API_URL: `http://127.0.0.1:${await freePort()}`,
    TARVEX_BACKUP_API_URLS: "",
    TARVEX_DEFAULT_BACKUP_API_URLS: "",
    TARVEX_CLASH_API_ADDR: `127.0.0.1:${clashPort}`,
    TARVEX_DEBUG_PORT: String(debugPort),
  });
  await app.waitFor(/\[主进程\] 检测到用户已登录，打开主窗口/);
  browser = await connectBrowser(debugPort);
});

after(async () => {
  // The optional calls let this run when `before` failed halfway. The app is stopped before the
  // v2ray and DNS servers it uses, and the folders go last.
  if (process.env.TARVEX_TEST_DUMP) console.log(app?.lines.join("\n"));
  await browser?.close().catch(() => {});
  await app?.stop();
  await v2ray?.stop();
  await dns?.close();
  origin?.close();
  removeFolders(folders);
});

test("tun_smart from the main window: plain curl through the proxy; disconnect restores routing", async () => {
  const main = await pageOf(browser, "main");
  // Recording starts before the request, so a notice that follows at once is not missed.
  await record(main, ["connected", "disconnected", "connect-failed"]);
  send(main, "connect-vpn");
  await waitNotice(main, "connected");
  assert.match(app.lines.find((l) => l.includes("[sing-box] TUN 接口名称:")) ?? "", /: tarvex\d{9}$/);
  // The name ends in nine digits that are not known beforehand, so it is read from the app's log
  // and kept for the check after the disconnect.
  const device = /: (tarvex\d{9})$/.exec(app.lines.find((l) => l.includes("TUN 接口名称")) ?? "")![1]!;
  assert.equal(spawnSync("ip", ["link", "show", "dev", device]).status, 0);

  const fake = await lookup("172.19.0.2", OVERSEAS_SITE);
  assert.match(fake[0] ?? "", /^198\.1[89]\./);
  assert.deepEqual(await curl(OVERSEAS_SITE, originPort), { code: 0, body: "proxied" });
  // The API secret is taken from the configuration the client stored. `now` is then the tag of the
  // node in use, "v1" as seeded above.
  const secret = JSON.parse(storeRecord(folders, "singConfig")!).experimental.clash_api.secret;
  const res = await fetch(`http://127.0.0.1:${clashPort}/proxies/proxy`, {
    headers: { Authorization: `Bearer ${secret}` },
  });
  assert.equal(((await res.json()) as { now: string }).now, "v1");

  // The count is taken before the request, so the wait is for a disconnect notice that comes after
  // the ones already seen.
  const n = (await seen(main)).length;
  send(main, "disconnect-vpn");
  await waitNotice(main, "disconnected", n);
  assert.notEqual(spawnSync("ip", ["link", "show", "dev", device]).status, 0, "the device is gone");
  assert.equal(routingState(NS), before0, "every route and rule removed");
});
