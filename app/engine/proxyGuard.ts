// Keeps a record, in the user-data folder, of the system proxy setting the engine makes: what was
// there before and what we set. A clean stop clears the setting and the record; after a crash the
// record survives, and the next start puts back what the user had if our setting is still in place.

import { readFile, rm, writeFile } from "node:fs/promises";
import { type EngineLogger, errorText } from "./logger.js";
import { type ProxySnapshot, ProxySnapshots } from "./proxySnapshot.js";

export const PROXY_RECORD_FILE = "system-proxy.json";

export interface ProxyRecord {
  host: string;
  port: string;
  /** The setting before ours; null when it already pointed at us (nothing better to go back to). */
  before: ProxySnapshot | null;
  at: number;
}

export interface ProxyGuardOptions {
  path: string;
  snapshots: ProxySnapshots;
  log: EngineLogger;
  now: () => number;
  /** Clears the setting the usual way (used when there is no earlier setting to put back). */
  clear: () => Promise<void>;
}

export class ProxyGuard {
  constructor(private readonly o: ProxyGuardOptions) {}

  async read(): Promise<ProxyRecord | null> {
    try {
      return JSON.parse(await readFile(this.o.path, "utf8")) as ProxyRecord;
    } catch {
      return null;
    }
  }

  /** Called before the engine points the setting at host:port: records what is there now. */
  async beforeSet(host: string, port: string): Promise<void> {
    try {
      // A record left by a run that never cleared keeps its earlier setting, which is the user's.
      const earlier = await this.read();
      let before = earlier?.before ?? null;
      if (!earlier) {
        const now = await this.o.snapshots.read();
        if (!now) return;
        before = ProxySnapshots.isOurs(now, host, port) ? null : now;
      }
      const record: ProxyRecord = { host, port, before, at: this.o.now() };
      await writeFile(this.o.path, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    } catch (e) {
      this.o.log.warn("[系统代理] 记录原代理设置失败:", errorText(e));
    }
  }

  /** Called after the setting was cleared by a stop. */
  async cleared(): Promise<void> {
    await rm(this.o.path, { force: true }).catch(() => {});
  }

  /**
   * At start, with no core of ours running: when the recorded setting of ours is still in place,
   * puts back the one before it. True when something was restored.
   */
  async repair(): Promise<boolean> {
    const record = await this.read();
    if (!record) return false;
    try {
      if (!(await this.o.snapshots.inPlace(record.host, record.port))) {
        this.o.log.log("[系统代理] 上次的代理设置已不在，无需恢复");
        await this.cleared();
        return false;
      }
      if (record.before) await this.o.snapshots.restore(record.before);
      else await this.o.clear();
      this.o.log.log(`[系统代理] 上次异常退出后残留的代理设置 ${record.host}:${record.port} 已恢复为原设置`);
      await this.cleared();
      return true;
    } catch (e) {
      this.o.log.error("[系统代理] 恢复原代理设置失败:", errorText(e));
      return false;
    }
  }
}
