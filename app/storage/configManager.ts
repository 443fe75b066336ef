// The settings store: named text records, each encrypted on its own, in one document-store file
// (`app_configs.db`) in the user-data folder. Only the main process opens it. Operations run one
// after the other in the order issued; each save compacts the file so that it always holds exactly
// the current documents.

import { existsSync, mkdirSync, readFileSync, renameSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import nedb from "@seald-io/nedb";
import { type Clock, systemClock } from "../../platform/clock.js";
import { buildSettings } from "../buildSettings.js";
import { consoleLog, type Log } from "./log.js";
import { decryptRecord, encryptRecord } from "./recordCipher.js";

export const STORE_FILE = "app_configs.db";

/** `CONFIG_ENCRYPTION_KEY` when set and not empty, else the build's default pass phrase. */
export const defaultPassphrase = (): string =>
  process.env.CONFIG_ENCRYPTION_KEY || buildSettings.storePassphrase;

interface StoredDoc {
  name: string;
  content: string;
  updatedAt?: Date;
  createdAt?: Date;
}

/** What was carried over from a data file that did not load whole. */
export interface SalvageReport {
  /** Where the damaged file was set aside. */
  aside: string;
  /** Names of the records carried into the fresh store. */
  kept: string[];
  /** Records that could not be carried over: their names, or "line N" where no name is readable. */
  lost: string[];
}

export interface ConfigEntry {
  name: string;
  updatedAt: Date | undefined;
}

export interface ConfigManagerOptions {
  log?: Log;
  /** Time of a save's `updatedAt` and in the name of a damaged file's aside copy. */
  clock?: Pick<Clock, "now">;
}

// The package's types describe an ES default export; at run time its module.exports is the class.
const Datastore = nedb as unknown as typeof nedb.default;
type Store = nedb.default<StoredDoc>;

const STORE_SETTINGS = { timestampData: true, corruptAlertThreshold: 0 } as const;
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const time = (d: unknown) => (d instanceof Date ? d.toISOString() : String(d));

export class ConfigManager {
  /** False until the unique index on `name` exists. */
  isReady = false;
  /** Completes when the index exists; fails with the store's error when it cannot be made. */
  readonly dbReady: Promise<void>;
  readonly dbPath: string;
  /** True when the file could not be opened and this run keeps its records in memory only. */
  inMemory = false;
  /** Set when the data file was damaged at open and its readable records were carried over. */
  salvage: SalvageReport | null = null;

  private db: Store | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly log: Log;
  private readonly clock: Pick<Clock, "now">;

  constructor(
    userDataDir: string,
    private readonly getPassphrase: () => string = defaultPassphrase,
    options: ConfigManagerOptions = {},
  ) {
    this.log = options.log ?? consoleLog;
    this.clock = options.clock ?? systemClock;
    this.dbPath = join(userDataDir, STORE_FILE);
    this.dbReady = this.open(userDataDir);
    // Callers see a failed readiness through their own operations; it is logged in open().
    this.dbReady.catch(() => {});
  }

  saveConfig(name: string, configContent: string): Promise<void> {
    return this.enqueue(() => this.save(name, configContent));
  }

  getConfig(name: string): Promise<string | null> {
    return this.enqueue(() => this.get(name));
  }

  importFromFile(name: string, filePath: string): Promise<boolean> {
    return this.enqueue(async () => {
      if (!existsSync(filePath)) {
        this.log(`Import failed: File not found at ${filePath}`);
        return false;
      }
      try {
        await this.save(name, await readFile(filePath, "utf8"));
        this.log(`Successfully imported config from '${filePath}' to '${name}'.`);
        return true;
      } catch (e) {
        this.log(`Failed to import config from '${filePath}' to '${name}':`, e);
        return false;
      }
    });
  }

  listConfigs(): Promise<ConfigEntry[]> {
    return this.enqueue(async () => {
      try {
        const docs = await this.store().findAsync({}).execAsync();
        return (docs as unknown as StoredDoc[]).map((d) => ({ name: d.name, updatedAt: d.updatedAt }));
      } catch (e) {
        this.log("Error listing configs:", e);
        throw e;
      }
    });
  }

  deleteConfig(name: string): Promise<boolean> {
    return this.enqueue(async () => {
      if (typeof name !== "string" || name === "")
        throw new Error("Config name is required for deleteConfig");
      let removed: number;
      try {
        removed = await this.store().removeAsync({ name }, { multi: false });
        await this.store().compactDatafileAsync();
      } catch (e) {
        this.log(`Error deleting config '${name}':`, e);
        throw e;
      }
      this.log(`Config '${name}' deleted. Records removed: ${removed}`);
      return removed > 0;
    });
  }

  /**
   * Keeps a record that cannot be used under another name ("{name}.unreadable-{time}", content
   * untouched) before a default replaces it. The new name, or null when there was no such record.
   */
  setAside(name: string): Promise<string | null> {
    return this.enqueue(async () => {
      if (!this.isReady) await this.dbReady;
      const doc = (await this.store().findOneAsync({ name }).execAsync()) as unknown as StoredDoc | null;
      if (!doc) return null;
      const aside = `${name}.unreadable-${this.clock.now()}`;
      await this.store().updateAsync({ name }, { $set: { name: aside } }, {});
      await this.store().compactDatafileAsync();
      this.log(`无法读取的记录 '${name}' 已另存为 '${aside}'`);
      return aside;
    });
  }

  _encrypt(text: string): string {
    try {
      return encryptRecord(text, this.getPassphrase());
    } catch (e) {
      this.log("Encryption failed:", message(e));
      throw new Error("Encryption failed");
    }
  }

  _decrypt(content: string): string {
    try {
      return decryptRecord(content, this.getPassphrase());
    } catch (e) {
      this.log("Decryption failed:", message(e));
      throw new Error("Decryption failed");
    }
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The open store; list and delete wait for readiness like saves do. */
  private store(): Store {
    if (!this.db) throw new Error("settings store is not open");
    return this.db;
  }

  private async save(name: string, content: string): Promise<void> {
    if (typeof name !== "string" || name === "" || typeof content !== "string")
      throw new Error("Invalid arguments for saveConfig");
    if (!this.isReady) {
      this.log(`等待数据库准备完成再保存 '${name}'...`);
      await this.dbReady;
    }
    const doc = { name, content: this._encrypt(content), updatedAt: new Date(this.clock.now()) };
    let inserted: boolean;
    try {
      inserted = (await this.store().updateAsync({ name }, doc, { upsert: true })).upsert;
    } catch (e) {
      this.log(`Error saving/updating config '${name}':`, e);
      throw e;
    }
    this.log(`Config '${name}' ${inserted ? "inserted" : "updated"} successfully.`);
    try {
      await this.store().compactDatafileAsync();
    } catch (e) {
      this.log(`Error saving/updating config '${name}':`, e);
      throw e;
    }
    this.log(`Config '${name}' synchronized to disk.`);
  }

  private async get(name: string): Promise<string | null> {
    if (typeof name !== "string" || name === "") {
      this.log("Config name is required for getConfig");
      throw new Error("Config name is required for getConfig");
    }
    if (!this.isReady) {
      this.log(`等待数据库准备完成再读取 '${name}'...`);
      try {
        await this.dbReady;
      } catch (e) {
        this.log(`数据库尚未准备好，无法读取配置 '${name}':`, e);
        return null;
      }
    }
    this.log(`尝试从数据库获取配置: ${name}`);
    try {
      const all = (await this.store().findAsync({}).execAsync()) as unknown as StoredDoc[];
      this.log(`数据库中共有 ${all.length} 条记录:`);
      for (const d of all) this.log(`- ${d.name} (更新时间: ${time(d.updatedAt)})`);
    } catch (e) {
      this.log("列出所有配置失败:", e);
    }
    let doc: StoredDoc | null;
    try {
      doc = (await this.store().findOneAsync({ name }).execAsync()) as unknown as StoredDoc | null;
    } catch (e) {
      this.log(`Error fetching config '${name}':`, e);
      throw e;
    }
    if (!doc?.content) {
      this.log(`Config '${name}' not found in database.`);
      return null;
    }
    this.log(`找到配置 '${name}'，尝试解密...`);
    try {
      const text = this._decrypt(doc.content);
      this.log(`成功解密配置 '${name}'，数据大小: ${text.length}`);
      return text;
    } catch {
      this.log(`Failed to decrypt config '${name}'. Check key or data integrity.`);
      return null;
    }
  }

  private async open(userDataDir: string): Promise<void> {
    this.log(`初始化配置数据库，路径: ${this.dbPath}`);
    try {
      if (!existsSync(userDataDir)) {
        mkdirSync(userDataDir, { recursive: true });
        this.log(`创建数据库目录: ${userDataDir}`);
      }
      this.db = await this.openFile().catch((e) => this.reopenAside(e));
    } catch (e) {
      this.log(`初始化数据库失败: ${message(e)}`);
      this.log("尝试创建内存数据库作为后备...");
      this.inMemory = true;
      this.db = new Datastore<StoredDoc>({ inMemoryOnly: true, ...STORE_SETTINGS });
    }
    try {
      await this.db.ensureIndexAsync({ fieldName: "name", unique: true });
    } catch (e) {
      this.log("创建数据库索引失败:", e);
      this.log("数据库初始化失败:", e);
      throw e;
    }
    this.isReady = true;
    this.log("数据库索引创建成功，数据库准备完毕");
  }

  private async openFile(): Promise<Store> {
    // The onload handler keeps a failed load from being rethrown as an unhandled rejection.
    const db = new Datastore<StoredDoc>({
      filename: this.dbPath,
      autoload: true,
      onload: () => {},
      ...STORE_SETTINGS,
    });
    this.log(`数据库初始化成功，路径: ${this.dbPath}`);
    if (existsSync(this.dbPath)) {
      const stat = statSync(this.dbPath);
      this.log(`数据库文件大小: ${stat.size} 字节, 创建时间: ${time(stat.birthtime)}`);
    } else {
      this.log(`警告: 数据库文件不存在: ${this.dbPath}`);
    }
    await db.autoloadPromise;
    return db;
  }

  /**
   * A data file that does not load (damaged lines, with no tolerance for them) is kept beside the
   * store under another name, so nothing is lost, and the store starts afresh on disk with every
   * record of it that still reads and decrypts: one damaged line costs only its own record.
   */
  private async reopenAside(error: unknown): Promise<Store> {
    if (!existsSync(this.dbPath)) throw error;
    const aside = `${this.dbPath}.damaged-${this.clock.now()}`;
    renameSync(this.dbPath, aside);
    this.log(`数据库文件无法加载 (${message(error)})，已另存为: ${aside}`);
    const { docs, lost } = salvageLines(readFileSync(aside, "utf8"), (c) => this.decrypts(c));
    const db = await this.openFile();
    for (const doc of docs) await db.insertAsync(doc);
    if (docs.length > 0) await db.compactDatafileAsync();
    const kept = docs.map((d) => d.name);
    this.salvage = { aside, kept, lost };
    this.log(
      `数据库已从损坏的文件中恢复 ${kept.length} 条记录 (${kept.join(", ")})；丢失: ${lost.join(", ") || "无"}`,
    );
    return db;
  }

  private decrypts(content: string): boolean {
    try {
      decryptRecord(content, this.getPassphrase());
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Replays the store's data file line by line as the store itself would (a later line of the same
 * document replaces an earlier one, a deletion line removes it) and keeps the records whose line
 * parses and whose content decrypts. A line that does not parse is lost; its record name is read
 * from its text when it is still there.
 */
export function salvageLines(
  text: string,
  decrypts: (content: string) => boolean,
): { docs: StoredDoc[]; lost: string[] } {
  const byId = new Map<string, StoredDoc>();
  const damaged = new Set<string>();
  text.split("\n").forEach((line, i) => {
    if (line.trim() === "") return;
    let doc: Record<string, unknown>;
    try {
      doc = JSON.parse(line) as Record<string, unknown>;
    } catch {
      damaged.add(/"name":"((?:[^"\\]|\\.)*)"/.exec(line)?.[1] ?? `line ${i + 1}`);
      return;
    }
    if (typeof doc !== "object" || doc === null || "$$indexCreated" in doc || "$$indexRemoved" in doc) return;
    const id = String(doc._id);
    if (doc.$$deleted === true) byId.delete(id);
    else if (typeof doc.name === "string" && typeof doc.content === "string")
      byId.set(id, { name: doc.name, content: doc.content });
  });
  const byName = new Map<string, StoredDoc>();
  for (const doc of byId.values()) byName.set(doc.name, doc);
  const docs: StoredDoc[] = [];
  for (const doc of byName.values()) {
    if (decrypts(doc.content)) {
      docs.push(doc);
      damaged.delete(doc.name);
    } else damaged.add(doc.name);
  }
  return { docs, lost: [...damaged] };
}

let instance: ConfigManager | null = null;

/** Opens the process's settings store on first call; later calls give the same instance. */
export function initConfigManager(userDataDir: string): ConfigManager {
  instance ??= new ConfigManager(userDataDir);
  return instance;
}

export function getConfigManager(): ConfigManager {
  if (!instance) throw new Error("settings store is not open: call initConfigManager first");
  return instance;
}
