/*
 * Checks how a sing-box configuration is built from a server list, an account and a mode, and how
 * it is then held, stored and edited. makeGenerator supplies the state, store and log, and tests
 * change these between calls to see what the generator notices. Expected route rules are written
 * as numbers and looked up in the built-in default, so a reworded rule needs no edit here but a
 * moved one does. The generator holds one object, which later calls return and setMode edits in
 * place, so several checks compare identity rather than content.
 */
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import { isIPv4, isIPv6 } from "node:net";
import { join } from "node:path";
import { describe, test } from "node:test";
import { tunConfigPath } from "../../app/engine/configGenerator.js";
import { configText } from "../../app/engine/configText.js";
import type { RouteRule, SingboxConfig } from "../../app/engine/configTypes.js";
import {
  DIRECT_DOMAIN_SUFFIXES,
  DIRECT_DOMAINS,
  DOMESTIC_DNS_ADDRESSES,
  defaultSingboxConfig,
} from "../../app/engine/defaultConfig.js";
import { vlessOutbound } from "../../app/engine/outbounds.js";
import { makeGenerator, TEST_UUID, withTempDir } from "./helpers.js";

const DEFAULT_RULES = defaultSingboxConfig().route!.rules!;
/**
 * Rule numbers count from 1 and array indexes from 0: rulesAt([1, 3]) gives DEFAULT_RULES[0] and
 * DEFAULT_RULES[2].
 */
const rulesAt = (numbers: number[]) => numbers.map((n) => DEFAULT_RULES[n - 1]);
/**
 * Global mode leaves out rules 2, 6, 8 and 11 and keeps the order of the rest.
 */
const GLOBAL_RULES = [1, 3, 4, 5, 7, 9, 10];
const ALL_RULES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
/**
 * What setMode puts at the end of the rules when a held global configuration goes back to smart.
 */
const APPENDED: RouteRule[] = [
  { outbound: "direct", rule_set: ["geosite-cn"] },
  { outbound: "direct", rule_set: ["geoip-cn"] },
];

/**
 * Makes a new generator per call, so nothing is held over; tests of reuse call makeGenerator
 * themselves. The assertion also narrows the result, which is false on failure, to a
 * configuration.
 */
async function generate(
  selectedTag: string,
  state: Parameters<typeof makeGenerator>[0] = {},
): Promise<SingboxConfig> {
  const { generator } = makeGenerator(state);
  const config = await generator.generateSingboxConfig(selectedTag);
  assert.ok(config, "generation failed");
  return config;
}

describe("built-in default", () => {
  test("has the fixed shape: key order, DNS servers, eleven rules, the lists", () => {
    const config = defaultSingboxConfig();
    // Object.keys follows insertion order, so this pins the order of the sections in the written
    // text, which deepEqual on the objects would not notice.
    assert.deepEqual(Object.keys(config), ["log", "dns", "inbounds", "outbounds", "route", "experimental"]);
    assert.deepEqual(
      (config.dns!.servers as { tag: string }[]).map((s) => s.tag),
      ["dns_proxy", "dns_direct", "dns_resolver", "dns_local", "dns_fakeip"],
    );
    assert.equal(DEFAULT_RULES.length, 11);
    // Cuts off anything from a slash on, because isIPv4 and isIPv6 reject an address with a prefix
    // length.
    const addresses = DOMESTIC_DNS_ADDRESSES.map((a) => a.split("/")[0]);
    assert.equal(addresses.filter((a) => isIPv4(a)).length, 26);
    assert.equal(addresses.filter((a) => isIPv6(a)).length, 9);
    assert.equal(DIRECT_DOMAINS.length, 9);
    assert.equal(DIRECT_DOMAIN_SUFFIXES.length, 19);
    // 19 entries but 18 distinct ones: one suffix stands in the list twice, and the two counts pin
    // that.
    assert.equal(new Set(DIRECT_DOMAIN_SUFFIXES).size, 18);
    assert.ok(DIRECT_DOMAIN_SUFFIXES.every((s) => !s.startsWith(".")));
    // Rule 9, at index 8, pairs each domain with the same name behind a dot, in the same order:
    // a.example goes with .a.example.
    assert.deepEqual(
      DEFAULT_RULES[8].domain_suffix,
      (DEFAULT_RULES[8].domain as string[]).map((d) => `.${d}`),
    );
    // Each call is a fresh copy.
    config.route!.rules!.pop();
    assert.equal(defaultSingboxConfig().route!.rules!.length, 11);
  });
});

describe("generateSingboxConfig", () => {
  test("the four modes as freshly generated", async () => {
    const cases = [
      { enable_tun: false, mode: "smart", inbound: "mixed", iface: undefined, rules: ALL_RULES },
      { enable_tun: false, mode: "global", inbound: "mixed", iface: undefined, rules: GLOBAL_RULES },
      { enable_tun: true, mode: "smart", inbound: "tun", iface: "", rules: ALL_RULES },
      { enable_tun: true, mode: "global", inbound: "tun", iface: "", rules: GLOBAL_RULES },
      // An empty mode counts as smart; a TUN flag that is not exactly true counts as web.
      { enable_tun: "yes", mode: "", inbound: "mixed", iface: undefined, rules: ALL_RULES },
    ];
    for (const c of cases) {
      const config = await generate("hk-1", { config: { enable_tun: c.enable_tun, mode: c.mode } });
      // The whole row serves as the failure message, so a broken case can be identified.
      const label = JSON.stringify(c);
      assert.equal(config.inbounds.length, 1, label);
      assert.equal(config.inbounds[0].type, c.inbound, label);
      assert.equal(config.route!.default_interface, c.iface, label);
      assert.deepEqual(config.route!.rules, rulesAt(c.rules), label);
    }
    // No config is passed, so the helper's own record applies, and it leads to the web inbound.
    const web = await generate("hk-1");
    assert.deepEqual(web.inbounds[0], {
      type: "mixed",
      tag: "socks",
      listen: "127.0.0.1",
      listen_port: 7890,
      sniff: true,
      sniff_override_destination: true,
    });
    const tun = await generate("hk-1", { config: { enable_tun: true, mode: "smart" } });
    assert.equal(tun.inbounds[0].interface_name, "tarvex");
    assert.equal(tun.inbounds[0].tag, "tun-in");
  });

  test("server outbounds and the selector for one server; other types are left out everywhere", async () => {
    const config = await generate("hk-1");
    // The selector comes first, then the servers in list order. Choosing hk-1 makes it the default
    // but does not move it to the front.
    const [selector, ...rest] = config.outbounds;
    assert.deepEqual(selector, {
      type: "selector",
      tag: "proxy",
      outbounds: ["jp-1", "hk-1", "sg-1", "direct"],
      default: "hk-1",
    });
    assert.deepEqual(
      rest.map((o) => o.tag),
      ["jp-1", "hk-1", "sg-1", "direct"],
    );
    const [jp, hk, sg] = rest;
    assert.deepEqual(hk, {
      type: "vmess",
      tag: "hk-1",
      server: "hk1.example.net",
      server_port: 443,
      uuid: TEST_UUID,
      security: "auto",
      alter_id: 0,
      transport: { type: "ws", path: "/ray", headers: { Host: "cdn.example.net" } },
      tls: { enabled: true, server_name: "hk1.example.net", insecure: false },
    });
    // deepEqual ignores the order of keys, so the order is checked separately from the content.
    assert.deepEqual(Object.keys(hk), [
      "type",
      "tag",
      "server",
      "server_port",
      "uuid",
      "security",
      "alter_id",
      "transport",
      "tls",
    ]);
    // VLESS over TCP: no transport; an empty v2_host leaves the TLS name on the host.
    assert.deepEqual(jp, {
      type: "vless",
      tag: "jp-1",
      server: "jp1.example.net",
      server_port: 443,
      uuid: TEST_UUID,
      flow: "",
      tls: { enabled: true, server_name: "jp1.example.net", insecure: false },
    });
    // Builds one outbound directly to show that a flow set on the server is passed on; the VLESS
    // servers in the helper's list end up with an empty one.
    assert.equal(
      vlessOutbound({ tag: "v", type: "vless", flow: "xtls-rprx-vision" }, TEST_UUID).flow,
      "xtls-rprx-vision",
    );
    assert.equal(sg.flow, "");
    assert.deepEqual(sg.tls, { enabled: true, server_name: "sg-cdn.example.net", insecure: false });
    // Searching the whole text covers the selector and the routes as well as the outbounds. A
    // leftover tag would name an outbound that does not exist.
    assert.ok(!configText(config).includes("ss-1"));
  });

  test("automatic selection: group 1's servers in the urltest group, selector on auto", async () => {
    const config = await generate("AutoNode");
    assert.deepEqual(
      config.outbounds.map((o) => o.tag),
      ["proxy", "auto", "jp-1", "hk-1", "sg-1", "direct"],
    );
    assert.deepEqual(config.outbounds[0].outbounds, ["auto", "jp-1", "hk-1", "sg-1", "direct"]);
    assert.equal(config.outbounds[0].default, "auto");
    const auto = config.outbounds[1];
    assert.equal(auto.type, "urltest");
    // jp-1 is absent here although the selector above offers it: it can be picked by hand but
    // takes no part in the automatic choice.
    assert.deepEqual(auto.outbounds, ["hk-1", "sg-1"]);
    assert.equal(auto.interval, "5m");
    assert.equal(auto.tolerance, 100);
    assert.match(String(auto.url), /^https:\/\//);
  });

  test("edge cases of the server list", async () => {
    const twoGroups = [
      { group_id: "1", servers: [{ tag: "a", type: "vmess", host: "a.example", port: 1 }] },
      { group_id: 2, servers: [{ tag: "b", type: "vless", host: "b.example", port: 2 }] },
    ];
    // With no servers at all, the automatic group gets direct as its one member instead of staying
    // empty. A tag found nowhere falls back to the first server, here jp-1.
    const cases = [
      { name: "no groups", list: [], tag: "hk-1", selector: ["direct"], def: "direct", auto: undefined },
      {
        name: "no groups, auto",
        list: [],
        tag: "AutoNode",
        selector: ["auto", "direct"],
        def: "auto",
        auto: ["direct"],
      },
      {
        name: "unknown tag",
        list: undefined,
        tag: "nowhere",
        selector: ["jp-1", "hk-1", "sg-1", "direct"],
        def: "jp-1",
        auto: undefined,
      },
      // The text "1" is not group 1: every server joins the automatic group.
      {
        name: "group id as text",
        list: twoGroups,
        tag: "AutoNode",
        selector: ["auto", "a", "b", "direct"],
        def: "auto",
        auto: ["a", "b"],
      },
    ];
    for (const c of cases) {
      // A row without a list leaves the key out altogether, so the helper's own server list
      // applies.
      const config = await generate(c.tag, c.list ? { serverList: c.list } : {});
      assert.deepEqual(config.outbounds[0].outbounds, c.selector, c.name);
      assert.equal(config.outbounds[0].default, c.def, c.name);
      // Without automatic selection there is no auto outbound, so the lookup gives undefined,
      // which is what those rows expect.
      assert.deepEqual(config.outbounds.find((o) => o.tag === "auto")?.outbounds, c.auto, c.name);
    }
  });

  test("the same tag, account and servers return the held object; another tag regenerates with a fresh secret", async () => {
    const { generator, state } = makeGenerator({ config: { enable_tun: false, mode: "smart" } });
    const first = await generator.generateSingboxConfig("hk-1");
    assert.ok(first);
    // a changed record is not consulted (setMode applies a mode), nor is a list equal to the held one
    state.config = { enable_tun: true, mode: "global" };
    // The clone has equal content but another identity, so getting the held object back shows that
    // lists are compared by value.
    state.serverList = structuredClone(state.serverList);
    assert.equal(await generator.generateSingboxConfig("hk-1"), first);
    assert.equal(first.inbounds[0].type, "mixed");
    // another account signed in, or the refresh brought other servers: built again
    for (const change of [
      () => (state.token = { uuid: "00000000-0000-4000-8000-000000000002" }),
      () => {
        const hk1 = state.serverList!.flatMap((g) => g.servers ?? []).find((x) => x.tag === "hk-1")!;
        // Edits the list in place. The generator notices only if it compares with a snapshot; a
        // kept reference would change along with the list and look equal.
        hk1.port = 8443;
      },
    ]) {
      // Read anew in each round, because the first change has already replaced the held
      // configuration.
      const held = generator.generatedConfig;
      change();
      const again = await generator.generateSingboxConfig("hk-1");
      assert.ok(again && again !== held);
    }
    const hk = (generator.generatedConfig!.outbounds as Record<string, unknown>[]).find(
      (o) => o.tag === "hk-1",
    );
    // Both changes show, since the loop applied the new port on top of the new UUID.
    assert.deepEqual([hk?.uuid, hk?.server_port], ["00000000-0000-4000-8000-000000000002", 8443]);
    // An empty list still generates, unlike a missing one, which makes generation fail.
    state.serverList = [];
    state.config = { enable_tun: false, mode: "smart" };

    const second = await generator.generateSingboxConfig("AutoNode");
    assert.ok(second && second !== first);
    assert.equal(generator.generatedConfig, second);
    assert.equal(generator.generatedTag, "AutoNode");
    const secret1 = first.experimental!.clash_api!.secret!;
    const secret2 = second.experimental!.clash_api!.secret!;
    // 48 hex digits are 24 bytes. The secret belongs to one generation, so whoever talks to the
    // core needs the one from the configuration it was started with.
    assert.match(secret1, /^[0-9a-f]{48}$/);
    assert.notEqual(secret1, secret2);
    // The same address that ClashApiClient falls back to when it has no settings; the two have to
    // stay equal.
    assert.equal(second.experimental!.clash_api!.external_controller, "127.0.0.1:10888");
  });

  test("reads the record and the server list from the store when the cache has none", async () => {
    const { generator, store } = makeGenerator({ serverList: null });
    // The store holds JSON text under these keys. The TUN inbound and server x in the result can
    // only have come from here.
    store.data.set("config", JSON.stringify({ enable_tun: true, mode: "global" }));
    store.data.set("serverlist", JSON.stringify([{ group_id: 1, servers: [{ tag: "x", type: "vmess" }] }]));
    const config = await generator.generateSingboxConfig("x");
    assert.ok(config);
    assert.equal(config.inbounds[0].type, "tun");
    assert.deepEqual(config.outbounds[0].outbounds, ["x", "direct"]);
  });

  test("fails without a server list and keeps the earlier configuration", async () => {
    const { generator, state, log } = makeGenerator();
    const earlier = await generator.generateSingboxConfig("hk-1");
    // Empties the cache, and this test puts no list into the store either, so neither source has
    // one.
    state.serverList = null;
    assert.equal(await generator.generateSingboxConfig("sg-1"), false);
    assert.ok(log.has("生成Sing-box配置时出错: 服务器列表未找到，请检查网络连接或重新登录"));
    // The object and its tag have to stay a pair: had the tag moved to sg-1, a later request for
    // it could be answered with the hk-1 configuration.
    assert.equal(generator.generatedConfig, earlier);
    assert.equal(generator.generatedTag, "hk-1");
  });

  test("an unreadable record gives web and smart; a missing UUID the fallback, never the token", async () => {
    // This token has an access token but no uuid; the cast lets it past the declared type.
    const { generator, store, log } = makeGenerator({ token: { access_token: "tok-SECRET" } as never });
    // Reads from the store now fail. Generation still succeeds, because the server list comes from
    // the cache.
    store.failReads = true;
    const config = await generator.generateSingboxConfig("hk-1");
    assert.ok(config);
    assert.equal(config.inbounds[0].type, "mixed");
    assert.deepEqual(config.route!.rules, rulesAt(ALL_RULES));
    assert.ok(log.has("从数据库获取用户配置失败:"));
    assert.ok(log.has("使用默认模式: WEB+智能代理"));
    // Index 1 is the first server, right after the selector; it carries the fallback text where
    // the account's UUID would stand.
    assert.equal(config.outbounds[1].uuid, "默认备用UUID");
    assert.ok(log.has("UUID not found in user.tokendata, structure:"));
    // The log describes the token's structure, so all lines are joined and searched to make sure
    // that its value is in none of them.
    assert.ok(!log.lines.join("\n").includes("tok-SECRET"));
  });
});

describe("writeSingboxConfigFile", () => {
  test("stores the text once and writes no file in web mode", async () => {
    await withTempDir(async (dir) => {
      const { generator, store, log } = makeGenerator({}, { documentsDir: () => dir });
      const config = await generator.writeSingboxConfigFile("hk-1");
      assert.ok(config);
      assert.equal(store.data.get("singConfig"), configText(config));
      assert.equal(configText(config), JSON.stringify(config, null, 2));
      // The second call finds its text already stored and skips the write, so the list of writes
      // keeps a single entry.
      await generator.writeSingboxConfigFile("hk-1");
      assert.deepEqual(store.writes, ["singConfig"]);
      assert.ok(log.has("配置未变化，跳过数据库保存"));
      // ENOENT shows that the file was never created, although the generator was given a usable
      // documents folder.
      await assert.rejects(stat(tunConfigPath(dir)), { code: "ENOENT" });
    });
  });

  test("in TUN mode writes the owner-only file, falling back to ./documents", async () => {
    await withTempDir(async (dir) => {
      const state = { config: { enable_tun: true, mode: "smart" } };
      // The test does not create this folder itself, so the write has to make the missing
      // directories.
      const { generator } = makeGenerator(state, { documentsDir: () => join(dir, "Documents") });
      const config = await generator.writeSingboxConfigFile("AutoNode");
      assert.ok(config);
      const path = join(dir, "Documents", "tarvex", "singConfig.json");
      assert.equal(await readFile(path, "utf8"), configText(config));
      // stat puts the file type into mode as well; the mask leaves the permission bits, and 0o600
      // means read and write for the owner alone. The text contains the account's UUID and the API
      // secret.
      assert.equal((await stat(path)).mode & 0o777, 0o600);

      // Without a documents path the folder is documents, in lower case, under the working
      // directory. Passing cwd keeps the output inside the temporary directory.
      const fallback = makeGenerator(state, { documentsDir: () => undefined, cwd: () => dir });
      await fallback.generator.writeSingboxConfigFile("hk-1");
      assert.ok(fallback.log.has("无法获取 documents 路径，使用降级方案"));
      assert.equal((await stat(join(dir, "documents", "tarvex", "singConfig.json"))).mode & 0o777, 0o600);
    });
  });

  test("answers false and writes nothing when generation fails", async () => {
    const { generator, store } = makeGenerator({ serverList: null });
    assert.equal(await generator.writeSingboxConfigFile("hk-1"), false);
    // Nothing reaches the store on failure, so a configuration saved earlier would not be
    // overwritten.
    assert.equal(store.writes.length, 0);
  });
});

describe("setMode", () => {
  test("edits the held configuration in place and keeps its tag", async () => {
    const { generator, log } = makeGenerator({ config: { enable_tun: true, mode: "smart" } });
    // Called before anything has been generated: setMode logs this and returns without building a
    // configuration.
    generator.setMode(false, "global");
    assert.ok(log.has("No sing-box config in global variable"));
    assert.equal(generator.generatedConfig, null);

    const config = await generator.generateSingboxConfig("hk-1");
    assert.ok(config);
    // config is the very object the generator holds, so the edits show in it without another
    // generation. Working on a copy would break the checks below.
    generator.setMode(false, "global");
    assert.equal(generator.generatedConfig, config);
    assert.equal(generator.generatedTag, "hk-1");
    assert.equal(config.inbounds[0].type, "mixed");
    // Switching TUN off leaves the interface setting of the TUN generation in place.
    assert.equal(config.route!.default_interface, "");
    assert.deepEqual(config.route!.rules, rulesAt(GLOBAL_RULES));

    generator.setMode(false, "smart");
    // Going back to smart does not bring back the four rules that global removed; two rule-set
    // rules go on the end instead, which makes 7 + 2 = 9.
    assert.deepEqual(config.route!.rules, [...rulesAt(GLOBAL_RULES), ...APPENDED]);
    generator.setMode(false, "smart");
    assert.equal(config.route!.rules!.length, GLOBAL_RULES.length + 2, "smart twice appends once");
    // An unknown mode name leaves the rules as they are, while the TUN flag is still applied.
    generator.setMode(true, "other");
    assert.equal(config.inbounds[0].type, "tun");
    assert.equal(config.route!.rules!.length, GLOBAL_RULES.length + 2);
  });
});
