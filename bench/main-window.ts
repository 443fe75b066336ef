// Main window benchmarks, on the built client and pages (node scripts/build.mjs first):
// 1. connect click to first byte: the real client with our core and a v2ray server on loopback;
//    from a real click on the connect button until the first byte of an origin's answer arrives
//    through the local web proxy (a request is tried every few ms until one is answered). Baselines
//    of the same run: the first byte through the already running proxy, and from the origin directly.
//    The route rules keep private destinations direct, so the origin's bytes come through the core's
//    direct outbound; the v2ray server is the selected server the core is started with.
// 2. page load to a drawn server list: the main page in Chromium with the test bridge; from
//    navigation start to 200 server rows in the list, the "server-list" notice delivered as soon as
//    the page listens for it; and the rebuild alone, one more notice on a loaded page.
// Run: node --import tsx bench/main-window.ts [runs]

import { randomUUID } from "node:crypto";
import { connect } from "node:net";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { freePort } from "../localservice/freePort.js";
import { connectBrowser, pageOf } from "../test/app/helpers/pages.js";
import {
  makeFolders,
  RunningApp,
  removeFolders,
  seedSignedInUser,
  serviceEnv,
} from "../test/app/helpers/runApp.js";
import { portOpen } from "../test/core/helpers/net.js";
import { startOrigin } from "../test/core/helpers/origin.js";
import { startV2ray } from "../test/core/helpers/v2ray.js";
import { Harness } from "../test/ui-login/harness.js";

const RUNS = Number(process.argv[2] ?? 15);
const POLL_MS = 5;
const SERVERS = 200;
const GROUPS = 4;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(x < 10 ? 1 : 0)} ms`;
const summary = (xs: number[]) => {
  const s = sorted(xs);
  return `median ${ms(median(xs))}, min ${ms(s[0]!)}, max ${ms(s.at(-1)!)}`;
};
const all = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");

/** Waits for `check` (polled every 20 ms), failing after `timeoutMs`. */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * One GET sent to 127.0.0.1:`port` (a proxy when `target` is an absolute URL); resolves with the
 * time its first byte arrived when the answer is a 200, null when refused, dropped or not a 200.
 */
function firstByte(port: number, target: string, timeoutMs = 2000): Promise<number | null> {
  return new Promise((resolve) => {
    let settled = false;
    let at = 0;
    let head = "";
    const socket = connect(port, "127.0.0.1");
    const done = (v: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    socket.on("connect", () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    );
    socket.on("data", (chunk: Buffer) => {
      at ||= performance.now();
      head += chunk.toString("latin1");
      const eol = head.indexOf("\r\n");
      if (eol >= 0) done(/^HTTP\/1\.[01] 200 /.test(head.slice(0, eol + 2)) ? at : null);
    });
    socket.on("error", () => done(null));
    socket.on("close", () => done(null));
  });
}

/** Tries the proxy every few ms until an answer comes through; the first byte's time. */
async function pollFirstByte(proxyPort: number, url: string): Promise<number> {
  const end = performance.now() + 30_000;
  for (let i = 0; i < 20_000 && performance.now() < end; i++) {
    const at = await firstByte(proxyPort, url);
    if (at !== null) return at;
    await sleep(POLL_MS);
  }
  throw new Error("no answer through the local proxy within 30 s");
}

/** How long a fresh request takes to its first byte. */
async function timeFirstByte(port: number, target: string): Promise<number> {
  const t0 = performance.now();
  const at = await firstByte(port, target);
  if (at === null) throw new Error(`no answer from ${target}`);
  return at - t0;
}

const hasClass = (page: Page, id: string, cls: string) =>
  page.evaluate(([i, c]) => !!document.getElementById(i)?.classList.contains(c), [id, cls] as const);

/** Centre of the connect button, checked to be what a click there hits. */
async function buttonCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator("#ConnectButton").boundingBox();
  if (!box) throw new Error("the connect button is not shown");
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const hit = await page.evaluate(
    ({ x, y }) => !!document.elementFromPoint(x, y)?.closest("#ConnectButton"),
    at,
  );
  if (!hit) throw new Error("something covers the connect button");
  return at;
}

async function connectBench(): Promise<void> {
  const folders = makeFolders();
  const uuid = randomUUID();
  const secrets = [uuid, "bench-token"];
  let app: RunningApp | undefined;
  const closers: (() => unknown)[] = [];
  try {
    const vlessPort = await freePort();
    const v2ray = await startV2ray(
      {
        log: { loglevel: "warning", access: "none" },
        inbounds: [
          {
            listen: "127.0.0.1",
            port: vlessPort,
            protocol: "vless",
            settings: { clients: [{ id: uuid }], decryption: "none" },
          },
        ],
        outbounds: [{ protocol: "freedom", settings: {} }],
      },
      folders.dir,
      "server",
      [vlessPort],
    );
    closers.push(() => v2ray.stop());
    const origin = await startOrigin(64 * 1024);
    closers.push(() => origin.close());
    const url = `http://127.0.0.1:${origin.httpPort}/data`;

    // Nothing listens on the service address: the start-up loads fail at once and stay on loopback.
    const service = `http://127.0.0.1:${await freePort()}`;
    await seedSignedInUser(folders, {
      serviceUrl: service,
      selected: { name: "Local VLESS", tag: "v1" },
      nodelist: [
        {
          group_id: 1,
          group_name: "Local",
          level: 1,
          servers: [
            {
              name: "Local VLESS",
              tag: "v1",
              type: "vless",
              host: "127.0.0.1",
              port: vlessPort,
              level: 1,
              v2_net: "tcp",
              v2_tls: "",
            },
          ],
        },
      ],
      uuid,
      accessToken: "bench-token",
    });
    const [webPort, clashPort, debugPort] = [await freePort(), await freePort(), await freePort()];
    // No backups: the bench's service address is the only one.
    app = new RunningApp(folders, [], {
      ...serviceEnv(service, { web: webPort, clash: clashPort, debug: debugPort }),
      TARVEX_BACKUP_API_URLS: "",
      TARVEX_DEFAULT_BACKUP_API_URLS: "",
    });
    await app.waitFor(/\[主进程\] 检测到用户已登录，打开主窗口/, 60_000);
    await app.controlReady();
    const browser = await connectBrowser(debugPort);
    closers.unshift(() => browser.close().catch(() => {}));
    const main = await pageOf(browser, "main");
    await main.waitForLoadState("load");
    // tsx names nested functions with this helper; the page has none of its own.
    await main.evaluate("globalThis.__name ??= (fn) => fn");
    // In-page marks on the page's own clock: each click on the button, and each time the
    // `connected` pane becomes the shown one.
    await main.evaluate(() => {
      const g = globalThis as any;
      g.__benchClicks = [];
      g.__benchConnected = [];
      document
        .getElementById("ConnectButton")!
        .addEventListener("click", (e) => g.__benchClicks.push(e.timeStamp), { capture: true });
      const pane = document.getElementById("connected")!;
      let shown = pane.classList.contains("show");
      new MutationObserver(() => {
        const now = pane.classList.contains("show");
        if (now && !shown) g.__benchConnected.push(performance.now());
        shown = now;
      }).observe(pane, { attributes: true, attributeFilter: ["class"] });
    });
    await until("the disconnected pane", () => hasClass(main, "disconnected", "show"));

    const clickToByte: number[] = [];
    const running: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const at = await buttonCentre(main);
      const t0 = performance.now();
      const byte = pollFirstByte(webPort, url);
      await main.mouse.click(at.x, at.y);
      clickToByte.push((await byte) - t0);
      await until("the connected pane", () => hasClass(main, "connected", "show"));
      running.push(await timeFirstByte(webPort, url));
      direct.push(await timeFirstByte(origin.httpPort, "/data"));

      const again = await buttonCentre(main);
      await main.mouse.click(again.x, again.y);
      await until("the disconnected pane", () => hasClass(main, "disconnected", "show"));
      await until("the proxy port to close", async () => !(await portOpen(webPort)));
      await sleep(100);
    }
    const marks = await main.evaluate(() => {
      const g = globalThis as any;
      return { clicks: g.__benchClicks as number[], connected: g.__benchConnected as number[] };
    });
    // Clicks alternate connect, disconnect: the connect clicks are the even ones.
    const clickToPane = marks.connected.map((t, i) => t - marks.clicks[2 * i]!);

    console.log(`connect click to first byte through the local proxy (our core, ${RUNS} runs):`);
    console.log(`  click to first byte:           ${summary(clickToByte)}  (target < 500 ms with our core)`);
    console.log(`    all: ${all(clickToByte)}`);
    console.log(`  click to "connected" pane:     ${summary(clickToPane)}`);
    console.log(`  running proxy, new request:    ${summary(running)}  (baseline)`);
    console.log(`  origin directly, new request:  ${summary(direct)}  (baseline)`);
  } catch (e) {
    // The app's log may name the user's UUID or the Clash secret: those are masked.
    const mask = (l: string) =>
      secrets.reduce((s, x) => s.split(x).join("<secret>"), l).replace(/\b[0-9a-f]{48}\b/gi, "<secret>");
    if (app) console.error(app.lines.slice(-30).map(mask).join("\n"));
    throw e;
  } finally {
    for (const close of closers) await close();
    await app?.stop();
    removeFolders(folders);
  }
}

const COUNTRIES = ["jp", "us", "hk", "sg", "de", "gb", "kr", "fr", "nl", "ca"];

/** 200 servers in 4 groups, each with a probe result; `round` varies the figures. */
function serverList(round: number) {
  const perGroup = SERVERS / GROUPS;
  return Array.from({ length: GROUPS }, (_, g) => ({
    group_id: g + 1,
    group_name: `Group ${g + 1}`,
    level: g < 3 ? 1 : 2,
    servers: Array.from({ length: perGroup }, (_, i) => {
      const n = g * perGroup + i;
      const time = 20 + ((n * 37 + round * 11) % 400);
      return {
        name: `Server ${n + 1}`,
        tag: `s${n}`,
        type: "vless",
        host: "127.0.0.1",
        port: 9,
        level: g < 3 ? 1 : 2,
        country_code: COUNTRIES[n % COUNTRIES.length],
        load: ((n * 13 + round) % 100) / 100,
        pingResult:
          n % 17 === 5 ? { status: "timeout" } : { status: "success", time, actualTime: time + 0.25 },
      };
    }),
  }));
}

/**
 * Runs at the start of every load of the page. Its DOMContentLoaded listener is on the window, so it
 * runs after the page's own one on the document has set up the notice routes (a notice before that
 * finds no listener); it delivers the list and marks the moment the last of its rows exists, on the
 * page's clock (0 = navigation start).
 */
const deliverOnLoad = (list: unknown) => `(() => {
  const w = globalThis;
  const marks = (w.__benchMarks = {});
  window.addEventListener("DOMContentLoaded", () => {
    marks.contentLoaded = performance.now();
    const host = document.getElementById("server_groups");
    new MutationObserver((_, observer) => {
      if (host.querySelectorAll(".server_row").length < ${SERVERS}) return;
      marks.drawn = performance.now();
      observer.disconnect();
    }).observe(host, { childList: true, subtree: true });
    w.__harnessDeliver("server-list", ${JSON.stringify(list)});
  });
})();`;

const readMarks = async (page: Page): Promise<{ contentLoaded: number; drawn: number }> => {
  await page.waitForFunction(() => (globalThis as any).__benchMarks?.drawn !== undefined, null, {
    timeout: 10_000,
  });
  return page.evaluate(() => (globalThis as any).__benchMarks);
};

async function listBench(): Promise<void> {
  const harness = await Harness.start();
  const problems = new Set<string>();
  // Every window's context gets the delivering script before its first load, so a fresh window's
  // first load (no code cache yet) is measured; the harness navigates as soon as the page is made.
  const newContext = harness.newContext.bind(harness);
  harness.newContext = async (options) => {
    const context = await newContext(options);
    await context.addInitScript({ content: deliverOnLoad(serverList(0)) });
    context.on("weberror", (e) => problems.add(`page error: ${e.error().message}`));
    context.on("console", (m) => m.type() === "error" && problems.add(`console error: ${m.text()}`));
    return context;
  };
  try {
    const config = JSON.stringify({
      enable_tun: false,
      mode: "smart",
      selected: "AutoNode",
      selected_tag: "AutoNode",
    });
    const fresh: number[] = [];
    const contentLoaded: number[] = [];
    const reloaded: number[] = [];
    const rebuilds: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new window each run: reloads of one page get slower with their number (in Chromium
      // itself, a page without our scripts does the same), which would skew the later runs.
      const main = await harness.open({
        window: "main",
        calls: {
          "get-config-from-db": () => config,
          "read-user-picture": () => null,
          "get-chat-widget": () => null,
        },
      });
      const first = await readMarks(main.page);
      fresh.push(first.drawn);
      contentLoaded.push(first.contentLoaded);

      const rebuild = await main.page.evaluate(
        ([list, count]) => {
          const host = document.getElementById("server_groups")!;
          const before = host.querySelector(".server_row");
          const t0 = performance.now();
          (globalThis as any).__harnessDeliver("server-list", list);
          const t1 = performance.now();
          const rows = host.querySelectorAll(".server_row");
          return { ms: t1 - t0, rebuilt: rows.length === count && rows[0] !== before };
        },
        [serverList(i + 1), SERVERS] as const,
      );
      if (!rebuild.rebuilt) throw new Error("the second server-list notice did not rebuild the list");
      rebuilds.push(rebuild.ms);

      await main.page.reload({ waitUntil: "load" });
      reloaded.push((await readMarks(main.page)).drawn);
      await main.close();
    }

    console.log(`page load to a drawn server list (${SERVERS} servers in ${GROUPS} groups, ${RUNS} runs):`);
    console.log(`  navigation start to ${SERVERS} rows, new window:  ${summary(fresh)}  (target < 100 ms)`);
    console.log(`    all: ${all(fresh)}`);
    console.log(`  same, reload of that window (code cached): ${summary(reloaded)}  (target < 100 ms)`);
    console.log(
      `  navigation start to DOMContentLoaded:      ${summary(contentLoaded)}  (baseline, new window)`,
    );
    console.log(`  rebuild alone (one more notice):           ${summary(rebuilds)}`);
    for (const p of problems) console.log(`  ${p}`);
  } finally {
    await harness.close();
  }
}

await connectBench();
await listBench();
