// The login handling: right after a login or registration, the login result is stored, its server
// list and user status stored, published and cached, the configuration record takes the service's
// addresses, the servers' latency is probed in the background, and the sing-box configuration file
// is written for the selected server (automatic selection when the record names a server above the
// account's level, the choice of an earlier account).

import type { DataObserver } from "../../common/dataObserver.js";
import {
  findServer,
  isObject,
  type LoginResult,
  type Notice,
  type ServerGroup,
  type UserStatus,
} from "../../common/records.js";
import type { Json } from "../../ipc/check.js";
import type { Clock } from "../../platform/clock.js";
import { ConfigOwner } from "../config/configOwner.js";
import { type ConfigRecord, DEFAULT_CONFIG } from "../config/defaultConfig.js";
import {
  applyRefreshFields,
  configDefaults,
  errorText,
  type Log,
  type NoticeManager,
  noticeList,
  type RecordStore,
  type ServiceCache,
  withoutNotice,
} from "./dataDeps.js";

export interface LoginDataDeps {
  store: RecordStore;
  cache(): ServiceCache;
  observer: DataObserver;
  /** The configuration record's owner (one over `store` and `cache` when not given). */
  configOwner?: ConfigOwner;
  notices: Pick<NoticeManager, "reset">;
  writeSingboxConfig(selectedTag: string): Promise<unknown>;
  /** Starts the latency probe of the new list in the background (its results reach the main window). */
  probeServers?(groups: ServerGroup[]): void;
  clock: Pick<Clock, "sleep">;
  log?: Log;
}

export interface LoginDataResult {
  config: ConfigRecord;
  notice: Notice[] | undefined;
}

const SERVERLIST_RETRY_MS = 1000;

/** The configuration record a login starts from when none is stored: the first ten default fields, in English. */
export const loginDefaultConfig = (): ConfigRecord => ({
  ...configDefaults([
    "enable_tun",
    "mode",
    "GroupType",
    "setdefault",
    "selected",
    "selected_tag",
    "icon",
    "Language",
    "latest_api_url",
    "backup_api_url",
  ]),
  Language: "en",
});

class StepFailure extends Error {}

/**
 * The name of the server `tag` names when its level is above the account's (a level of 0 or none
 * counts as 1, as in the server list); undefined for automatic selection or a server it may use.
 */
export function serverAboveLevel(
  groups: ServerGroup[],
  tag: unknown,
  userLevel: unknown,
): string | undefined {
  if (typeof tag !== "string" || tag === DEFAULT_CONFIG.selected_tag) return undefined;
  const level = typeof userLevel === "number" && userLevel !== 0 ? userLevel : 1;
  const server = findServer(groups, tag);
  return server && typeof server.level === "number" && server.level > level
    ? String(server.name ?? tag)
    : undefined;
}

export function createLoginDataHandler(deps: LoginDataDeps) {
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  const { store, observer } = deps;
  const owner = deps.configOwner ?? new ConfigOwner({ store, cache: deps.cache });
  const step = async <T>(text: string, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (e) {
      log(text, errorText(e));
      throw new StepFailure(text);
    }
  };

  /** The current record (cached, else stored, else the login defaults, saved). */
  const loadConfig = async (): Promise<ConfigRecord> =>
    (await owner.load(loginDefaultConfig)) as ConfigRecord;

  async function writeSingbox(tag: string) {
    let list = await store.getConfig("serverlist").catch(() => null);
    if (list === null) {
      log("警告: 未能验证服务器列表已保存，等待1秒后重试...");
      await deps.clock.sleep(SERVERLIST_RETRY_MS);
      list = await store.getConfig("serverlist").catch(() => null);
    }
    if (list === null) {
      log("无法读取服务器列表，请重新登录");
      return;
    }
    try {
      await deps.writeSingboxConfig(tag);
    } catch (e) {
      log("[登录处理] 写入sing-box配置失败:", errorText(e));
    }
  }

  /** The login result as the login window sent it. Never fails: a failure gives `config` {} and no notices. */
  return async function handleLoginSuccess(payload: unknown): Promise<LoginDataResult> {
    try {
      await store.saveConfig("user", JSON.stringify(payload));
      const result = (isObject(payload) ? payload : {}) as LoginResult;
      if (!isObject(result.userstatus)) throw new Error("登录结果缺少 userstatus");
      const status = result.userstatus as UserStatus;
      const groups = (Array.isArray(result.nodelist) ? result.nodelist : []) as ServerGroup[];
      const copy = withoutNotice(status);
      await step("保存用户数据到数据库失败，无法继续处理登录", async () => {
        await store.saveConfig("userstatus", JSON.stringify(copy));
        await store.saveConfig("serverlist", JSON.stringify(groups));
      });
      observer.update("serverList", groups);
      observer.update("userStatus", copy);
      if (groups.length > 0) deps.probeServers?.(groups);

      await step("配置加载失败，无法继续处理登录", loadConfig);
      const cache = deps.cache();
      cache.serverList = groups;
      cache.userStatus = status;
      const config = await owner.update((c) => {
        // The account's own figures replace those of the record (defaults, or an earlier user's).
        applyRefreshFields(c, { user_status: status as Json });
        const above = serverAboveLevel(groups, c.selected_tag, status.user_level);
        if (above) {
          // An earlier account's choice: the server list would not let this account pick it.
          log(`[登录处理] 所选服务器 ${above} 高于账户等级，改为自动选择`);
          for (const key of ["selected", "selected_tag", "icon"] as const) c[key] = DEFAULT_CONFIG[key];
        }
        // Only an address the service actually sent replaces the stored one.
        if (status.latest_api_domain) c.latest_api_url = status.latest_api_domain;
        if (status.backup_domain) c.backup_api_url = status.backup_domain;
      });
      observer.update("config", config);

      if (config.selected_tag) await writeSingbox(String(config.selected_tag));
      deps.notices.reset();
      log("[登录处理] 登录数据处理完成");
      return { config, notice: noticeList(status.notice) };
    } catch (e) {
      if (!(e instanceof StepFailure)) log("[登录处理] 处理登录数据失败:", errorText(e));
      return { config: {}, notice: undefined };
    }
  };
}
