/*
 * Runs `initializeConfig` against real stores in temporary folders and checks the cache, the
 * stored record and the returned API client together. `storeWith` prepares a folder, with an
 * earlier record if asked, and returns a wrapper that notes saves beside the real store it
 * forwards to. `run` then starts from a fresh state and collects the log. Tests read back through
 * the real store, so the noted saves are those made by the code under test alone.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { DEFAULT_CONFIG } from "../../app/config/defaultConfig.js";
import { initializeConfig } from "../../app/config/initializeConfig.js";
import { MainState } from "../../app/state.js";
import { ConfigManager } from "../../app/storage/configManager.js";

const root = mkdtempSync(join(tmpdir(), "tarvex-init-"));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const quiet = () => {};

/** A real store in a fresh folder, with its saves counted. */
async function storeWith(stored?: string, passphrase = "p") {
  const dir = join(root, `d${n++}`);
  if (stored !== undefined) {
    // The earlier record goes through its own manager, so this save is not counted. The store
    // under test opens with "p"; passing another pass phrase here yields a record it cannot
    // decrypt.
    const writer = new ConfigManager(dir, () => passphrase, { log: quiet });
    await writer.saveConfig("config", stored);
  }
  const real = new ConfigManager(dir, () => "p", { log: quiet });
  const saves: string[] = [];
  const store = {
    // A getter is needed because readiness changes after the wrapper is built; a copied value
    // would stay as it was at this moment.
    get isReady() {
      return real.isReady;
    },
    dbReady: real.dbReady,
    getConfig: (name: string) => real.getConfig(name),
    setAside: (name: string) => real.setAside(name),
    saveConfig: (name: string, content: string) => {
      // The content is noted before the real save runs, so an attempt counts even if it then
      // fails.
      saves.push(content);
      return real.saveConfig(name, content);
    },
  };
  return { store, real, saves };
}

async function run(
  store: Awaited<ReturnType<typeof storeWith>>["store"],
  locale = "en_US",
  api: () => unknown = () => "api",
) {
  const state = new MainState();
  const lines: string[] = [];
  const result = await initializeConfig({
    store,
    state,
    getLocale: () => locale,
    createApiInstance: api,
    log: (...a) => void lines.push(a.map(String).join(" ")),
  });
  return { state, lines, result };
}

describe("initializeConfig", () => {
  test("first run: defaults with the language from the locale, saved once, API client created", async () => {
    // Only locales beginning with "en" lead to English, with either separator: "en_GB" and
    // "en-GB.UTF-8" give "en", while "fr_FR" falls to "zh".
    for (const [locale, language] of [
      ["fr_FR", "zh"],
      ["en_GB", "en"],
      ["zh_TW", "zh"],
      ["en-GB.UTF-8", "en"],
      ["", "zh"],
    ]) {
      const { store, real, saves } = await storeWith();
      const { state, lines, result } = await run(store, locale);
      const expected = { ...DEFAULT_CONFIG, Language: language };
      assert.deepEqual(state.userDataCache.config, expected, locale);
      assert.equal(saves.length, 1);
      assert.deepEqual(JSON.parse((await real.getConfig("config"))!), expected);
      assert.equal(result, "api");
      assert.ok(lines.includes(`[首次运行] 根据系统语言设置为: ${language}`));
      assert.ok(lines.includes("API实例已创建并保存到全局变量"));
    }
  });

  test("missing fields are added in the defaults' order and saved once; null and unknown fields stay", async () => {
    // Taking two fields out of the defaults imitates a record from before they existed. The null
    // and the extra field must come through the merge unchanged.
    const { telegram: _t, vip_traffic: _v, ...older } = DEFAULT_CONFIG;
    const stored = { ...older, official_email: null, own_field: 7, Language: "en" };
    const { store, real, saves } = await storeWith(JSON.stringify(stored));
    const { state, lines } = await run(store);
    assert.equal(saves.length, 1);
    const saved = JSON.parse((await real.getConfig("config"))!);
    assert.deepEqual(state.userDataCache.config, saved);
    // Missing fields are appended behind what was stored, even behind `own_field`, and keep the
    // order they have in the defaults.
    assert.deepEqual(Object.keys(saved).slice(-2), ["telegram", "vip_traffic"]);
    assert.equal(saved.telegram, DEFAULT_CONFIG.telegram);
    // A null counts as present: only a missing key is filled in, so a deliberately emptied value
    // is not overwritten by its default.
    assert.equal(saved.official_email, null);
    assert.equal(saved.own_field, 7);
    assert.equal(saved.Language, "en");
    assert.ok(lines.includes(`[配置初始化] 添加缺失字段: vip_traffic = ${DEFAULT_CONFIG.vip_traffic}`));
    assert.ok(lines.includes("[配置初始化] 已更新配置并保存到数据库"));
  });

  test("a complete record with a null field is cached as stored and not saved", async () => {
    const stored = { ...DEFAULT_CONFIG, telegram: null };
    const { store, saves } = await storeWith(JSON.stringify(stored));
    const { state } = await run(store);
    assert.deepEqual(state.userDataCache.config, stored);
    // With no key missing there is nothing to add, so the start must not write to disk at all.
    assert.equal(saves.length, 0);
  });

  /** Names of the records set aside as unreadable. */
  const asideNames = async (real: ConfigManager) =>
    (await real.listConfigs()).map((c) => c.name).filter((name) => name.startsWith("config.unreadable-"));

  test("unreadable stored text is kept aside, then defaults are cached and saved", async () => {
    // The last two texts are valid JSON, so parsing alone does not reject them; a record must also
    // be a plain object, neither null nor an array.
    for (const text of ["{not json", "null", "[1,2]"]) {
      const { store, real, saves } = await storeWith(text);
      const { state, lines } = await run(store, "en_GB");
      // The untouched defaults are expected here, whereas a first run would take the language from
      // the locale.
      assert.deepEqual(state.userDataCache.config, DEFAULT_CONFIG, text);
      assert.equal(saves.length, 1);
      assert.deepEqual(JSON.parse((await real.getConfig("config"))!), DEFAULT_CONFIG);
      // Exactly one record may be set aside for each start; `more` catches a second.
      const [aside, ...more] = await asideNames(real);
      assert.equal(more.length, 0);
      assert.equal(await real.getConfig(aside!), text);
      assert.ok(lines.some((l) => l.startsWith("解析配置失败，使用默认配置:")));
    }
  });

  test("a record under another pass phrase is kept aside and the start is a first run", async () => {
    const { store, real } = await storeWith(JSON.stringify({ ...DEFAULT_CONFIG, mode: "global" }), "other");
    const { state } = await run(store, "en_GB");
    assert.deepEqual(state.userDataCache.config, { ...DEFAULT_CONFIG, Language: "en" });
    // "smart" is the default mode, so the stored "global" was not read under the new pass phrase.
    assert.equal(JSON.parse((await real.getConfig("config"))!).mode, "smart");
    const [aside] = await asideNames(real);
    // Cutting the last segment off the store file's path, with either kind of separator, gives its
    // folder. Opening that folder under the old pass phrase shows that the kept record still
    // decrypts.
    const underOld = new ConfigManager(real.dbPath.replace(/[/\\][^/\\]+$/, ""), () => "other", {
      log: quiet,
    });
    assert.equal(JSON.parse((await underOld.getConfig(aside!))!).mode, "global");
  });

  test("any other failure leaves the defaults in the cache and no API client", async () => {
    const { store } = await storeWith(JSON.stringify({ ...DEFAULT_CONFIG, mode: "global" }));
    // The client is created after the stored record has been read, and its failure still throws
    // that record out of the cache: the stored "global" gives way to the defaults.
    const { state, lines, result } = await run(store, "en_GB", () => {
      throw new Error("no client");
    });
    assert.equal(result, null);
    assert.deepEqual(state.userDataCache.config, DEFAULT_CONFIG);
    assert.ok(lines.includes("配置初始化失败，使用默认配置: Error: no client"));

    // One field is missing so that a save becomes necessary; the save replaced below then fails,
    // and even the readable part of the record is not kept in the cache.
    const { telegram: _t, ...older } = { ...DEFAULT_CONFIG, mode: "global" };
    const second = (await storeWith(JSON.stringify(older))).store;
    second.saveConfig = async () => Promise.reject(new Error("disk full"));
    const failedSave = await run(second);
    assert.equal(failedSave.result, null);
    assert.deepEqual(failedSave.state.userDataCache.config, DEFAULT_CONFIG);
  });
});
