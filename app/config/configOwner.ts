// The one owner of the configuration record in the main process. Every change (command line, mode,
// server choice, language, data loads, refresh) is applied to the record in the cache, never to a
// copy read earlier, and the whole record is saved; the store writes saves in the order issued, so
// the last save always holds every change. Without a cached record (after a logout) the stored one
// is taken into the cache first.

import { isObject } from "../../common/records.js";
import type { ConfigRecord } from "./defaultConfig.js";

export interface ConfigOwnerDeps {
  store: {
    getConfig(name: string): Promise<string | null>;
    saveConfig(name: string, content: string): Promise<void>;
  };
  cache(): { config: ConfigRecord | null };
}

export class ConfigOwner {
  /** Loads of the stored record run one at a time, so two changes never load two copies. */
  private loading: Promise<ConfigRecord | null> | null = null;

  constructor(private readonly deps: ConfigOwnerDeps) {}

  /** The record in the cache, or null. */
  current(): ConfigRecord | null {
    return this.deps.cache().config;
  }

  /**
   * The current record: the cached one, else the stored one (then cached), else `fallback()` when
   * given (cached and saved), else null. A stored text that is not an object fails.
   */
  async load(fallback?: () => ConfigRecord): Promise<ConfigRecord | null> {
    const cached = this.current();
    if (cached) return cached;
    this.loading ??= this.loadStored().finally(() => {
      this.loading = null;
    });
    const stored = await this.loading;
    if (stored) return stored;
    if (!fallback) return null;
    const fresh = this.current() ?? fallback();
    this.deps.cache().config = fresh;
    await this.save();
    return fresh;
  }

  private async loadStored(): Promise<ConfigRecord | null> {
    const text = await this.deps.store.getConfig("config");
    // A change made meanwhile put a record in the cache: that one is current.
    if (this.current()) return this.current();
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) throw new Error("配置记录不是对象");
    this.deps.cache().config = parsed as ConfigRecord;
    return parsed as ConfigRecord;
  }

  /** Applies `change` to the current record and saves it whole; the record as saved. */
  async update(change: (record: ConfigRecord) => void, fallback?: () => ConfigRecord): Promise<ConfigRecord> {
    const record = (await this.load(fallback)) ?? {};
    if (!this.current()) this.deps.cache().config = record;
    change(record);
    await this.save();
    return record;
  }

  /** Saves the current record as it is now. */
  async save(): Promise<void> {
    const record = this.current();
    if (record) await this.deps.store.saveConfig("config", JSON.stringify(record));
  }
}
