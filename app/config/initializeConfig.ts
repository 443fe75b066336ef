// Loads the configuration record into the cache at start: the stored record with any missing
// default fields added (saved back once), or on a first run the defaults with the language taken
// from the system locale. Then creates the process's service API client.

import { isObject } from "../../common/records.js";
import type { MainState } from "../state.js";
import { consoleLog, type Log } from "../storage/log.js";
import { type ConfigFields, type ConfigRecord, DEFAULT_CONFIG, defaultConfigCopy } from "./defaultConfig.js";

export interface InitializeConfigDeps<Api> {
  store: {
    readonly isReady: boolean;
    readonly dbReady: Promise<void>;
    getConfig(name: string): Promise<string | null>;
    saveConfig(name: string, content: string): Promise<void>;
    /** Keeps a stored record that cannot be read under another name; null when there is none. */
    setAside?(name: string): Promise<string | null>;
  };
  state: MainState;
  getLocale: () => string;
  /** Creates the process-wide service API client. */
  createApiInstance: () => Api | Promise<Api>;
  log?: Log;
}

/** "zh…" gives "zh", "en…" gives "en", every other locale "zh". */
export function languageFromLocale(locale: string): "zh" | "en" {
  const l = (locale ?? "").toLowerCase();
  return l.startsWith("en") ? "en" : "zh";
}

/** Adds every default field the record lacks, in the defaults' order; a field that is null stays null. */
function addMissingFields(record: ConfigRecord, log: Log): boolean {
  let added = false;
  for (const key of Object.keys(DEFAULT_CONFIG) as (keyof ConfigFields)[]) {
    if (Object.hasOwn(record, key)) continue;
    const value = DEFAULT_CONFIG[key];
    (record as Record<string, unknown>)[key] = value;
    log(`[配置初始化] 添加缺失字段: ${key} = ${value}`);
    added = true;
  }
  return added;
}

async function keepUnreadable(store: InitializeConfigDeps<unknown>["store"], log: Log): Promise<void> {
  try {
    const aside = await store.setAside?.("config");
    if (aside) log(`[配置初始化] 无法读取的配置已另存为 '${aside}'`);
  } catch (e) {
    log("[配置初始化] 保留无法读取的配置失败:", e instanceof Error ? e.message : e);
  }
}

/**
 * Resolves with the created API client, or null when initialisation failed (the defaults are then
 * in the cache and no client was made).
 */
export async function initializeConfig<Api>(deps: InitializeConfigDeps<Api>): Promise<Api | null> {
  const { store, state } = deps;
  const log = deps.log ?? consoleLog;
  try {
    log("正在初始化全局配置...");
    if (!store.isReady) await store.dbReady;
    const text = await store.getConfig("config");
    if (text !== null) {
      let record: ConfigRecord | null = null;
      try {
        const parsed: unknown = JSON.parse(text);
        // A stored value that is not an object (e.g. "null") is as unusable as unparsable text.
        if (isObject(parsed)) record = parsed as ConfigRecord;
        else throw new Error("stored configuration is not an object");
      } catch (e) {
        log("解析配置失败，使用默认配置:", e instanceof Error ? e.message : e);
      }
      if (record) {
        if (addMissingFields(record, log)) {
          await store.saveConfig("config", JSON.stringify(record));
          log("[配置初始化] 已更新配置并保存到数据库");
        }
        state.userDataCache.config = record;
      } else {
        await keepUnreadable(store, log);
        state.userDataCache.config = defaultConfigCopy();
        await store.saveConfig("config", JSON.stringify(DEFAULT_CONFIG));
      }
    } else {
      // No text: a first run, or a record that does not decrypt, which is kept before defaults replace it.
      await keepUnreadable(store, log);
      const locale = deps.getLocale();
      const language = languageFromLocale(locale);
      log("[首次运行] 检测到系统语言:", locale);
      log("[首次运行] 根据系统语言设置为:", language);
      const record = { ...defaultConfigCopy(), Language: language };
      state.userDataCache.config = record;
      await store.saveConfig("config", JSON.stringify(record));
    }
    const api = await deps.createApiInstance();
    log("API实例已创建并保存到全局变量");
    return api;
  } catch (e) {
    log("配置初始化失败，使用默认配置:", e);
    state.userDataCache.config = defaultConfigCopy();
    return null;
  }
}
