// The periodic refresh: while a user is signed in, every 15 minutes the node list is fetched, the
// service's fields copied into the configuration record, the server list and user status stored
// and cached, and everything pushed to the main window.

import { isObject, type ServerGroup, type UserStatus } from "../../common/records.js";
import type { Json, JsonObject } from "../../ipc/check.js";
import type { Clock, TimerHandle } from "../../platform/clock.js";
import { ConfigOwner } from "../config/configOwner.js";
import {
  applyRefreshFields,
  configDefaults,
  errorText,
  type Log,
  type MainWindowSender,
  type NodeListClient,
  type NoticeManager,
  type RecordStore,
  type RefreshPayload,
  SERVICE_FIELDS,
  type ServiceCache,
} from "./dataDeps.js";

export const REFRESH_INTERVAL_MS = 15 * 60 * 1000;
export const NODELIST_TIMEOUT_MS = 10000;

/** Added to the configuration record for each key it lacks; no version defaults, so a real one is never overwritten. */
export const DEFAULT_CONFIG_FIELDS = configDefaults(SERVICE_FIELDS.slice(2));

export interface DataSchedulerDeps {
  sharedClient(): NodeListClient | null;
  store: RecordStore;
  cache(): ServiceCache;
  /** The configuration record's owner (one over `store` and `cache` when not given). */
  configOwner?: ConfigOwner;
  isLoggedIn(): boolean;
  /** Sends to the main window only when it exists and is not destroyed. */
  send: MainWindowSender;
  hasMainWindow(): boolean;
  notices: Pick<NoticeManager, "processNotice">;
  clock: Pick<Clock, "now" | "setInterval" | "clearInterval">;
  log?: Log;
}

const TAG = "[定时任务]";

export class DataScheduler {
  private running = false;
  private timer: TimerHandle | null = null;
  private readonly log: Log;

  private readonly owner: ConfigOwner;

  constructor(private readonly deps: DataSchedulerDeps) {
    this.log = deps.log ?? ((...a: unknown[]) => console.log(...a));
    this.owner = deps.configOwner ?? new ConfigOwner({ store: deps.store, cache: deps.cache });
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) {
      this.log(`${TAG} 定时任务已在运行中`);
      return;
    }
    this.running = true;
    this.log(`${TAG} 启动定时任务，每 ${REFRESH_INTERVAL_MS / 60000} 分钟更新一次数据`);
    void this.executeDataUpdate();
    this.timer = this.deps.clock.setInterval(() => void this.executeDataUpdate(), REFRESH_INTERVAL_MS);
  }

  stop(): void {
    if (!this.running) {
      this.log(`${TAG} 定时任务未在运行`);
      return;
    }
    this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    this.running = false;
    this.log(`${TAG} 定时任务已停止`);
  }

  manualUpdate(): Promise<void> {
    this.log(`${TAG} 手动触发数据更新`);
    return this.executeDataUpdate();
  }

  /** One update; its failures are logged, never passed on. */
  async executeDataUpdate(): Promise<void> {
    if (!this.deps.isLoggedIn()) {
      this.log(`${TAG} 用户未登录，跳过数据更新`);
      return;
    }
    try {
      this.log(`${TAG} 开始执行数据更新`);
      const payload = await this.fetchNodelistData();
      await this.saveConfigData(payload);
      await this.saveServerListData(payload);
      this.deps.send("data-updated", {
        timestamp: new Date(this.deps.clock.now()).toISOString(),
        type: "scheduled_update",
      });
      this.log(`${TAG} 数据更新完成`);
    } catch (e) {
      this.log(`${TAG} 数据更新任务失败:`, errorText(e));
    }
  }

  async fetchNodelistData(): Promise<RefreshPayload> {
    const client = this.deps.sharedClient();
    if (!client) throw new Error("API 实例未初始化");
    const { data: body } = await client.get("/nodelist", { timeout: NODELIST_TIMEOUT_MS });
    if (
      isObject(body) &&
      (body.code === 200 || body.error_code === 0 || body.status === "success" || "data" in body)
    ) {
      const data = body.data;
      return (isObject(data) ? data : data === undefined || data === null ? body : {}) as RefreshPayload;
    }
    const message =
      isObject(body) && typeof body.message === "string" && body.message ? body.message : "Unknown error";
    throw new Error(`API 返回错误: ${message}`);
  }

  async saveConfigData(payload: RefreshPayload): Promise<void> {
    // Applied to the current record, never to a copy, so a change made meanwhile is not lost.
    const config = await this.owner.update((c) => {
      for (const [k, v] of Object.entries(DEFAULT_CONFIG_FIELDS)) if (!(k in c)) c[k] = v;
      applyRefreshFields(c, payload);
    });
    this.deps.send("config", config as JsonObject);
    this.log(`${TAG} 配置已更新`);
  }

  async saveServerListData(payload: RefreshPayload): Promise<void> {
    const cache = this.deps.cache();
    if ("server_list" in payload && payload.server_list !== undefined) {
      cache.serverList = payload.server_list as ServerGroup[];
      await this.deps.store.saveConfig("serverlist", JSON.stringify(payload.server_list));
      this.deps.send("server-list", payload.server_list);
      this.log(`${TAG} 服务器列表已更新`);
    }
    if ("user_status" in payload && payload.user_status !== undefined) {
      const status = payload.user_status as UserStatus;
      cache.userStatus = status;
      await this.deps.store.saveConfig("userstatus", JSON.stringify(status));
      this.deps.send("user-status", payload.user_status);
      if (isObject(status) && status.notice && this.deps.hasMainWindow()) {
        this.deps.notices.processNotice(status.notice, (list) =>
          this.deps.send("announcements", list as Json[]),
        );
      }
      this.log(`${TAG} 用户状态已更新`);
    }
  }
}
