/*
 * Exercises two ways account data enters the program: the load at start-up and the handling of a
 * successful login. world wires both to one store, cache and observer and records what is
 * published, sent to the window and written for the core, so a test seeds the store, runs one of
 * them and compares these records. Storage is a real ConfigManager in a temporary directory, and
 * time is manual. The start-up load goes on probing latency in the background, so tests wait for
 * that part separately.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { NotificationManager } from "../../app/notices/notificationManager.js";
import { createInitialLoad } from "../../app/service/initialLoad.js";
import { createLoginDataHandler } from "../../app/service/loginData.js";
import { filterJsonByLevel } from "../../app/service/serverLevels.js";
import { emptyUserDataCache } from "../../app/state.js";
import { ConfigManager } from "../../app/storage/configManager.js";
import { DataObserver } from "../../common/dataObserver.js";
import type { ServerGroup } from "../../common/records.js";
import { ManualClock } from "../../platform/clock.js";
import { captureLog, deadPort, httpClient, scriptedServer, type TestServer, until } from "./helpers.js";

const dirs: string[] = [];
const servers: TestServer[] = [];
let listener: net.Server;
let listenPort = 0;
before(async () => {
  // Latency probes only need the connection to open; dropping it at once still counts as a
  // success, as the initial load test shows.
  listener = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => listener.listen(0, "127.0.0.1", r));
  listenPort = (listener.address() as AddressInfo).port;
});
after(async () => {
  listener.close();
  await Promise.all(servers.map((s) => s.close()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const NOW = Date.UTC(2026, 0, 1);
const MIN = 60_000;

function storeWithJournal() {
  const dir = mkdtempSync(join(tmpdir(), "tarvex-load-"));
  dirs.push(dir);
  const real = new ConfigManager(dir, () => "test-pass", { log: () => {} });
  // Only calls through the wrapper are noted. Tests seed and read through real, so the journal
  // shows what the code under test did and in which order.
  const journal: string[] = [];
  const store = {
    real,
    journal,
    getConfig(name: string) {
      journal.push(`get ${name}`);
      return real.getConfig(name);
    },
    saveConfig(name: string, text: string) {
      journal.push(`save ${name}`);
      return real.saveConfig(name, text);
    },
  };
  return store;
}

/**
 * One group at level 0 and one at level 5, so a user at level 1 or 2 is entitled to the first
 * only.
 */
const groupsFor = (port: number): ServerGroup[] => [
  { group_id: 1, level: 0, servers: [{ name: "a", tag: "a", host: "127.0.0.1", port }] },
  { group_id: 2, level: 5, servers: [{ name: "vip", tag: "vip", host: "127.0.0.1", port }] },
];

function world(serviceUrl: string) {
  const clock = new ManualClock(NOW);
  const store = storeWithJournal();
  const cache = emptyUserDataCache();
  const observer = new DataObserver();
  const published: [string, unknown][] = [];
  for (const key of ["config", "serverList", "serverListWithPing", "userStatus"]) {
    observer.subscribe(key, (v) => published.push([key, v]));
  }
  // Drops whatever subscribing itself delivered, so the list starts with the first publication of
  // the code under test.
  published.length = 0;
  const sent: [string, unknown][] = [];
  const send = (name: string, payload: unknown) => void sent.push([name, payload]);
  const singbox: string[] = [];
  const logs = captureLog();
  const client = httpClient(serviceUrl, clock, logs.apiLog);
  const deps = {
    store,
    cache: () => cache,
    observer,
    notices: new NotificationManager(),
    // Only the tag is recorded; no core configuration is written, and an empty singbox list means
    // that step was skipped.
    writeSingboxConfig: async (tag: string) => void singbox.push(tag),
    log: logs.log,
  };
  const initialData = createInitialLoad({
    ...deps,
    sharedClient: () => client,
    defaultConfig: () => ({
      mode: "smart",
      selected_tag: "AutoNode",
      latest_api_url: "",
      backup_api_url: "",
    }),
    clock,
    defaults: {
      apiUrl: "https://default.example",
      backupApiUrls: ["https://b1", "https://b2", "https://b3"],
    },
  });
  const probed: unknown[] = [];
  const handleLoginSuccess = createLoginDataHandler({
    ...deps,
    clock,
    // The login handler's probe is only recorded, while the initial load connects to the servers
    // for real.
    probeServers: (groups) => void probed.push(groups),
  });
  return {
    clock,
    store,
    cache,
    observer,
    published,
    sent,
    send,
    singbox,
    logs,
    initialData,
    handleLoginSuccess,
    probed,
  };
}

/**
 * Goes through the real store, past both the journal and a getConfig replaced by a test.
 */
const saved = async (w: ReturnType<typeof world>, name: string) =>
  JSON.parse((await w.store.real.getConfig(name))!);

describe("initial load", () => {
  test("with a reachable service: stored data first, then the node list stored, cached, published and sent", async () => {
    const groups = groupsFor(listenPort);
    const status = {
      user_level: 1,
      latest_api_domain: "http://127.0.0.1:1",
      user_email: "ann@x",
      vip_usedTraffic: 0,
      notice: { id: 7, title: "hello", content: "x" },
    };
    const service = await scriptedServer(() => ({
      body: { error_code: 0, data: { server_list: groups, user_status: status } },
    }));
    servers.push(service);
    const w = world(service.url);
    const storedConfig = {
      mode: "global",
      selected_tag: "vip",
      latest_api_url: "",
      backup_api_url: "",
      telegram: null,
    };
    await w.store.real.saveConfig("config", JSON.stringify(storedConfig));
    await w.store.real.saveConfig("serverlist", JSON.stringify([{ group_id: 9 }]));
    // 29 minutes old is recent enough to be published and sent; the next test uses 31 minutes and
    // sees the list ignored.
    const oldPing = [{ servers: [{ pingResult: { lastUpdate: NOW - 29 * MIN } }] }];
    await w.store.real.saveConfig("serverlist_with_ping", JSON.stringify(oldPing));
    await w.store.real.saveConfig("userstatus", JSON.stringify({ user_level: 0 }));

    await w.initialData(null, w.send);

    // Defaults were added (a stored null stays null) and saved before anything else.
    assert.deepEqual(w.store.journal.slice(0, 2), ["get config", "save config"]);
    const config = await saved(w, "config");
    assert.equal(config.vip_traffic, 107374182400);
    // The account's own figures, not the defaults, once the service has answered.
    assert.equal(config.user_email, "ann@x");
    // Zero is a real figure: a truthiness check would take it for missing and keep another value.
    assert.equal(config.vip_usedTraffic, 0);
    assert.equal(config.telegram, null);
    assert.equal(config.latest_api_url, "http://127.0.0.1:1");
    // The answer has no backup_domain, so the built-in backups, joined with commas, are stored.
    assert.equal(config.backup_api_url, "https://b1,https://b2,https://b3");
    assert.equal(config.mode, "global");

    // The background probe may publish at any point; leave its publication out here.
    const probedLater = ([k, v]: [string, unknown]) =>
      k === "serverListWithPing" && JSON.stringify(v) !== JSON.stringify(oldPing);
    const early = w.published.filter((e) => !probedLater(e));
    // The first four come from the store and the last three from the service's answer, so indexes
    // 4 and 5 below are the fetched list and status.
    assert.deepEqual(
      early.map(([k]) => k),
      ["serverList", "serverListWithPing", "userStatus", "config", "serverList", "userStatus", "config"],
    );
    assert.deepEqual(early[0]![1], [{ group_id: 9 }]);
    assert.deepEqual(early[4]![1], groups, "every group, also those above the user's level");
    // The notice is taken off before the status is stored, cached or published, but the window
    // still receives the full status, with the notice also sent as a list of one.
    const { notice: _, ...withoutNotice } = status;
    assert.deepEqual(early[5]![1], withoutNotice);
    assert.deepEqual(await saved(w, "userstatus"), withoutNotice);
    assert.deepEqual(await saved(w, "serverlist"), groups);
    assert.equal(w.cache.userStatus?.notice, undefined);
    assert.equal(w.cache.config?.latest_api_url, "http://127.0.0.1:1");
    assert.deepEqual(w.singbox, ["vip"]);

    assert.deepEqual(
      w.sent.filter(([n]) => n !== "ping-results"),
      [
        ["announcements", [status.notice]],
        ["server-list", groups],
        ["user-status", status],
      ],
    );

    // The window gets the recent stored figures at once and the new ones when the background probe ends.
    const pingNotices = () => w.sent.filter(([n]) => n === "ping-results").map(([, v]) => v as ServerGroup[]);
    // initialData may resolve before the new figures exist, so this waits for a second
    // ping-results.
    await until(() => pingNotices().length === 2, "probe");
    assert.deepEqual(pingNotices()[0], oldPing);
    const probed = pingNotices()[1]!;
    // Index 1 is the level 5 group: servers above the user's level are probed too.
    assert.equal(probed[1]!.servers![0]!.pingResult!.status, "success");
    assert.deepEqual(w.cache.serverListWithPing, probed);
    // Sending and publishing are separate steps, so the publication needs its own wait before the
    // stored copy is compared.
    await until(() => w.published.some(probedLater), "publish");
    assert.deepEqual(await saved(w, "serverlist_with_ping"), probed);
  });

  test("without a reachable service the stored data is sent; an old latency list is not published", async () => {
    const w = world(`http://127.0.0.1:${await deadPort()}`);
    await w.store.real.saveConfig("serverlist", JSON.stringify([{ group_id: 3 }]));
    await w.store.real.saveConfig(
      "serverlist_with_ping",
      JSON.stringify([{ servers: [{ pingResult: { lastUpdate: NOW - 31 * MIN } }] }]),
    );
    await w.initialData(null, w.send);
    // No status is stored, so an empty object is sent in its place.
    assert.deepEqual(w.sent, [
      ["server-list", [{ group_id: 3 }]],
      ["user-status", {}],
    ]);
    assert.ok(!w.published.some(([k]) => k === "serverListWithPing"));
    assert.equal(w.cache.serverListWithPing, null);
    assert.ok(w.logs.lines.some((l) => l.startsWith("获取API节点列表失败，保留现有配置")));
    // No stored record: the defaults with English, saved; the file and the record still written.
    assert.equal((await saved(w, "config")).Language, "en");
    assert.deepEqual(w.singbox, ["AutoNode"]);

    const empty = world(`http://127.0.0.1:${await deadPort()}`);
    await empty.initialData(null, empty.send);
    assert.deepEqual(empty.sent, [], "nothing to send without a stored list");
    assert.deepEqual(empty.singbox, ["AutoNode"]);
  });

  test("an unreadable store is fatal", async () => {
    const w = world("http://127.0.0.1:1");
    await w.store.real.saveConfig("config", "{not json");
    // A record that does not parse is not treated as a missing one: no defaults step in, and the
    // caller gets a rejection.
    await assert.rejects(w.initialData(null, w.send), /^Error: 无法加载应用程序配置: /);
    assert.ok(w.logs.lines.some((l) => l.startsWith("初始化数据时出现严重错误")));
  });
});

describe("login handling", () => {
  const login = (userstatus: unknown) => ({
    error_code: 0,
    message: "welcome",
    token_data: { access_token: "tok", uuid: "u" },
    nodelist: groupsFor(443),
    userstatus,
    extra_field: { kept: true },
  });

  test("stores, publishes and caches; takes the service's addresses; writes the core configuration", async () => {
    const w = world("http://127.0.0.1:1");
    const notice = { id: 1, title: "t" };
    const status = {
      user_level: 2,
      latest_api_domain: "http://127.0.0.1:2",
      backup_domain: "127.0.0.1:3",
      notice,
    };
    const result = await w.handleLoginSuccess(login(status));
    // A single notice object comes back as a list of one; the next test shows an empty list coming
    // back as undefined.
    assert.deepEqual(result.notice, [notice]);
    assert.equal(result.config.latest_api_url, "http://127.0.0.1:2");
    assert.deepEqual(await saved(w, "user"), login(status));
    assert.deepEqual(await saved(w, "userstatus"), {
      user_level: 2,
      latest_api_domain: "http://127.0.0.1:2",
      backup_domain: "127.0.0.1:3",
    });
    // Unlike the initial load, a login leaves the notice in the cached status; the stored copy
    // loses it.
    assert.deepEqual(w.cache.userStatus, status, "cached with its notice");
    assert.deepEqual(w.cache.serverList, groupsFor(443));
    const config = await saved(w, "config");
    assert.deepEqual(Object.keys(config).length, 10);
    // backup_domain is stored as sent, without a scheme being added.
    assert.equal(config.backup_api_url, "127.0.0.1:3");
    assert.deepEqual(
      w.published.map(([k]) => k),
      ["serverList", "userStatus", "config"],
    );
    assert.deepEqual(w.singbox, ["AutoNode"]);
    // The new list's latency is measured, so the main window gets figures after a login too.
    assert.deepEqual(w.probed, [groupsFor(443)]);
  });

  test("notice forms, a kept address, and failures", async () => {
    const w = world("http://127.0.0.1:1");
    await w.store.real.saveConfig(
      "config",
      JSON.stringify({ latest_api_url: "http://keep", selected_tag: "" }),
    );
    const r1 = await w.handleLoginSuccess(login({ notice: [] }));
    assert.equal(r1.notice, undefined);
    assert.equal(r1.config.latest_api_url, "http://keep", "an address the service did not send is kept");

    // The record of an earlier user takes this user's own figures at once.
    await w.store.real.saveConfig(
      "config",
      JSON.stringify({
        user_email: "earlier@x",
        vip_traffic: 9,
        vip_usedTraffic: 8,
        expire_time: "2020-01-01",
      }),
    );
    // All four figures of the earlier user are replaced, the used traffic by 0, which must not
    // count as missing.
    const { config } = await w.handleLoginSuccess(
      login({ user_email: "new@x", vip_traffic: 10, vip_usedTraffic: 0, expire_time: "2028-03-01 08:00" }),
    );
    assert.deepEqual(
      [config.user_email, config.vip_traffic, config.vip_usedTraffic, config.expire_time],
      ["new@x", 10, 0, "2028-03-01 08:00"],
    );
    assert.deepEqual(w.singbox, [], "no selected tag, no core configuration");

    const r2 = await w.handleLoginSuccess({ error_code: 0, nodelist: [] });
    assert.deepEqual(r2, { config: {}, notice: undefined });

    const broken = world("http://127.0.0.1:1");
    await broken.store.real.saveConfig("config", "[oops");
    // Here the unreadable record does not cause a rejection, as it does in the initial load; the
    // login resolves with an empty config and logs the cause.
    assert.deepEqual(await broken.handleLoginSuccess(login({})), { config: {}, notice: undefined });
    assert.ok(broken.logs.lines.some((l) => l.startsWith("配置加载失败，无法继续处理登录")));
  });

  test("an earlier account's server above this account's level gives way to automatic selection", async () => {
    const servers = [
      { name: "Tokyo", tag: "jp", host: "127.0.0.1", port: 443, level: 1 },
      { name: "London VIP", tag: "gb-vip", host: "127.0.0.1", port: 443, level: 2 },
    ];
    // The group is at level 1 and the VIP server in it at level 2, so it is the server's own level
    // that decides.
    const nodelist = [{ group_id: 1, level: 1, servers }];
    // A server at level 2 is given up at user level 1 and when the level is missing, but kept at
    // level 2, as equal is enough. A tag that is not in the list is kept too, since there is no
    // level to compare.
    const cases: [tag: string, userLevel: unknown, kept: boolean][] = [
      ["gb-vip", 1, false],
      ["gb-vip", undefined, false],
      ["gb-vip", 2, true],
      ["jp", 1, true],
      ["gone", 1, true],
    ];
    for (const [tag, user_level, kept] of cases) {
      const w = world("http://127.0.0.1:1");
      const chosen = { selected: "x", selected_tag: tag, icon: "/flag.png" };
      await w.store.real.saveConfig("config", JSON.stringify(chosen));
      const { config } = await w.handleLoginSuccess({ ...login({ user_level }), nodelist });
      const now = { selected: config.selected, selected_tag: config.selected_tag, icon: config.icon };
      // selected, selected_tag and icon are reset together; changing the tag alone would leave the
      // old server's name and flag beside it.
      assert.deepEqual(
        now,
        kept
          ? chosen
          : { selected: "AutoNode", selected_tag: "AutoNode", icon: "/assets/images/country/auto.png" },
        `${tag} for level ${user_level}`,
      );
      assert.deepEqual(w.singbox, [now.selected_tag]);
    }
  });

  test("a server list that cannot be read back is retried after 1 s, then the core configuration is skipped", async () => {
    const w = world("http://127.0.0.1:1");
    const original = w.store.getConfig;
    // deps holds this same store object, so the replacement reaches the handler already built. The
    // original works when called bare because it uses real and journal, not this.
    w.store.getConfig = (name: string) => (name === "serverlist" ? Promise.resolve(null) : original(name));
    const pending = w.handleLoginSuccess(login({}));
    // The handler must have reached its wait before the clock moves, or the 1000 ms would pass
    // unnoticed; the warning shows it has got that far.
    await until(() => w.logs.lines.includes("警告: 未能验证服务器列表已保存，等待1秒后重试..."), "warning");
    await w.clock.advance(1000);
    const result = await pending;
    assert.ok(w.logs.lines.includes("无法读取服务器列表，请重新登录"));
    assert.deepEqual(w.singbox, []);
    // The rest of the login still completes: the returned config has its default tag even though
    // no core configuration was written.
    assert.equal(result.config.selected_tag, "AutoNode");
  });
});

test("filterJsonByLevel keeps the groups up to the level, in order", () => {
  const groups: ServerGroup[] = [{ level: 0 }, { level: 3 }, {}, { level: 1 }];
  // The limit is inclusive: level 1 stays for limit 1. Level 3 is dropped, and so is the group
  // without a level.
  assert.deepEqual(filterJsonByLevel(groups, 1), [{ level: 0 }, { level: 1 }]);
});
