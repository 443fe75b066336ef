// The initial load at start-up of a signed-in user: the stored data first (published at once), then
// the service's node list stored, cached, published and sent to the main window, the latency probe
// in the background, the service addresses filled in, and the sing-box configuration file written.

import type { ServiceClient } from "../../common/apiClient.js";
import type { DataObserver } from "../../common/dataObserver.js";
import { isObject, type ServerGroup, type UserStatus } from "../../common/records.js";
import type { Json, JsonObject } from "../../ipc/check.js";
import type { Clock } from "../../platform/clock.js";
import { buildSettings } from "../buildSettings.js";
import { ConfigOwner } from "../config/configOwner.js";
import { type ConfigRecord, defaultConfigCopy } from "../config/defaultConfig.js";
import {
  applyRefreshFields,
  configDefaults,
  errorText,
  type Log,
  type MainWindowSender,
  type NodeListClient,
  type NoticeManager,
  type RecordStore,
  SERVICE_FIELDS,
  type ServiceCache,
  withoutNotice,
} from "./dataDeps.js";
import { createProbeResults } from "./probeResults.js";

/** A stored latency list younger than this is shown at start instead of waiting for a new probe. */
export const PING_REUSE_MS = 30 * 60 * 1000;

/** Fields every stored configuration gets at start when it lacks them. */
export const DEFAULT_FIELDS = configDefaults(SERVICE_FIELDS);

export interface InitialLoadDeps {
  store: RecordStore;
  cache(): ServiceCache;
  observer: DataObserver;
  /** The configuration record's owner (one over `store` and `cache` when not given). */
  configOwner?: ConfigOwner;
  /** The main process's shared client, or null when it could not be made. */
  sharedClient(): NodeListClient | null;
  notices: NoticeManager;
  /** The full default configuration record; `DEFAULT_CONFIG` by default. */
  defaultConfig?: () => ConfigRecord;
  writeSingboxConfig(selectedTag: string): Promise<unknown>;
  probe?: (groups: ServerGroup[]) => Promise<ServerGroup[]>;
  clock: Pick<Clock, "now">;
  defaults?: { apiUrl: string; backupApiUrls: readonly string[] };
  log?: Log;
}

const TAG = "[数据初始化]";

/** True when some server's latency result is younger than the reuse limit. */
export function hasRecentPing(groups: unknown, now: number): boolean {
  if (!Array.isArray(groups)) return false;
  return groups.some(
    (g) =>
      Array.isArray(g?.servers) &&
      g.servers.some((s: { pingResult?: { lastUpdate?: unknown } } | null) => {
        const at = s?.pingResult?.lastUpdate;
        return typeof at === "number" && now - at < PING_REUSE_MS;
      }),
  );
}

class SaveFailure extends Error {}

export function createInitialLoad(deps: InitialLoadDeps) {
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  const startProbe = createProbeResults({ ...deps, log, tag: TAG });
  const defaults = deps.defaults ?? buildSettings;
  const { store, observer } = deps;
  const owner = deps.configOwner ?? new ConfigOwner({ store, cache: deps.cache });
  const readJson = async (name: string) => {
    const text = await store.getConfig(name);
    return text === null ? null : (JSON.parse(text) as unknown);
  };

  /** Steps 1 to 6: the stored data, published before the service is asked. */
  async function loadStored(send: MainWindowSender) {
    // The current record (the one start-up loaded, with every change made since), never a copy
    // read from the store: a change made while this load runs must not be saved over.
    let config = (await owner.load(() => {
      log(`${TAG} 未找到配置，使用默认配置`);
      // Each save also compacts the store's file, so the record is on disk after this.
      return { ...(deps.defaultConfig ?? defaultConfigCopy)(), Language: "en" };
    })) as ConfigRecord;
    const missing = Object.keys(DEFAULT_FIELDS).filter((k) => !(k in config));
    if (missing.length > 0) {
      log(`${TAG} 配置缺少字段 ${missing.join(", ")}，已补全默认值`);
      config = await owner.update((c) => {
        for (const [k, v] of Object.entries(DEFAULT_FIELDS)) if (!(k in c)) c[k] = v;
      });
    }

    const serverList = await readJson("serverlist");
    if (serverList !== null) observer.update("serverList", serverList);

    const withPing = await readJson("serverlist_with_ping");
    if (withPing !== null && hasRecentPing(withPing, deps.clock.now())) {
      deps.cache().serverListWithPing = withPing as ServerGroup[];
      observer.update("serverListWithPing", withPing);
      send("ping-results", withPing as Json);
      log(`${TAG} 使用30分钟内的延迟测试结果`);
    }

    const userStatus = await readJson("userstatus");
    if (userStatus !== null) observer.update("userStatus", userStatus);

    observer.update("config", config);
    return { config, serverList, userStatus };
  }

  /** Steps 7 to 13: the service's node list. */
  async function loadFromService(client: NodeListClient, send: MainWindowSender) {
    const response = await client.get<{ data?: { server_list?: unknown; user_status?: unknown } }>(
      "/nodelist",
    );
    const data = isObject(response.data) ? response.data.data : undefined;
    const groups = data?.server_list;
    const status = data?.user_status;
    if (!Array.isArray(groups) || !isObject(status))
      throw new Error("节点列表缺少 server_list 或 user_status");
    const userStatus = status as UserStatus;
    startProbe(groups as ServerGroup[], send);
    if (userStatus.notice) {
      deps.notices.processNotice(userStatus.notice, (list) => send("announcements", list as Json[]));
    }
    const copy = withoutNotice(userStatus);
    try {
      await store.saveConfig("userstatus", JSON.stringify(copy));
      await store.saveConfig("serverlist", JSON.stringify(groups));
    } catch (e) {
      throw new SaveFailure(errorText(e));
    }
    const readBack = await store.getConfig("serverlist").catch(() => null);
    log(readBack === null ? `${TAG} 警告: 服务器列表保存后无法读取` : `${TAG} 服务器列表已保存并验证`);
    const cache = deps.cache();
    cache.serverList = groups as ServerGroup[];
    cache.userStatus = copy;
    observer.update("serverList", groups);
    observer.update("userStatus", copy);
    send("server-list", groups as Json);
    send("user-status", userStatus as JsonObject);

    // The account's own figures replace defaults or those of an earlier session at once, so the
    // account page never shows them until the first refresh.
    const config = await owner.update((c) => {
      applyRefreshFields(c, { user_status: userStatus as JsonObject });
      if (!c.latest_api_url)
        c.latest_api_url = (userStatus.latest_api_domain as string | undefined) || defaults.apiUrl;
      if (!c.backup_api_url)
        c.backup_api_url =
          (userStatus.backup_domain as string | undefined) || defaults.backupApiUrls.join(",");
    });
    observer.update("config", config);
  }

  /** The initial load; `client` serves only when there is no shared client. */
  return async function initialData(client: NodeListClient | ServiceClient | null, send: MainWindowSender) {
    try {
      let stored: Awaited<ReturnType<typeof loadStored>>;
      try {
        stored = await loadStored(send);
      } catch (e) {
        log("无法从数据库读取现有配置", errorText(e));
        throw new Error(`无法加载应用程序配置: ${errorText(e)}`);
      }
      try {
        const api = deps.sharedClient() ?? client;
        if (!api) throw new Error("API 实例未初始化");
        await loadFromService(api, send);
      } catch (e) {
        if (e instanceof SaveFailure) log("保存用户数据到数据库失败，无法继续处理登录", e.message);
        else log("获取API节点列表失败，保留现有配置", errorText(e));
        if (Array.isArray(stored.serverList) && stored.serverList.length > 0) {
          send("server-list", stored.serverList as Json);
          send("user-status", (isObject(stored.userStatus) ? stored.userStatus : {}) as JsonObject);
        }
      }

      try {
        await deps.writeSingboxConfig(String((owner.current() ?? stored.config).selected_tag ?? ""));
      } catch (e) {
        log(`${TAG} 写入sing-box配置失败:`, errorText(e));
      }
      await owner.save();
      log(`${TAG} 初始化数据完成`);
    } catch (e) {
      log("初始化数据时出现严重错误", errorText(e));
      throw e;
    }
  };
}
