// Restores the session stored in the user record at start: any present `token_data` object opens
// it; the token's validity is found out by the service's answer to the first request.

import { findTokenData, type ServerGroup, type UserStatus, userRecordField } from "../../common/records.js";
import type { Json } from "../../ipc/check.js";
import type { Clock } from "../../platform/clock.js";
import type { MainState } from "../state.js";
import { consoleLog, type Log } from "../storage/log.js";

export interface RestoreSessionDeps {
  store: { getConfig(name: string): Promise<string | null> };
  state: MainState;
  /** The logged change of the login flag (sends no notice yet: no window exists). */
  setGlobalLoginStatus: (status: unknown) => boolean;
  clock: Pick<Clock, "now">;
  log?: Log;
}

/** Resolves true when a stored token was found and the session restored. */
export async function restoreSession(deps: RestoreSessionDeps): Promise<boolean> {
  const { state } = deps;
  const log = deps.log ?? consoleLog;
  log("[主进程] 初始化登录状态和缓存...");
  let text: string | null;
  try {
    text = await deps.store.getConfig("user");
  } catch (e) {
    log("[主进程] 读取用户数据失败:", e instanceof Error ? e.message : e);
    return false;
  }
  if (text === null) {
    log("[主进程] 未找到用户数据");
    return false;
  }
  let record: Json;
  try {
    record = JSON.parse(text);
  } catch (e) {
    log("[主进程] JSON解析失败:", e instanceof Error ? e.message : e);
    return false;
  }
  const token = findTokenData(record);
  if (!token) {
    log("[主进程] 用户数据中未找到有效token，登录状态保持为false");
    return false;
  }
  const cache = state.userDataCache;
  cache.tokenData = token;
  state.setLastLoginToken(token);
  cache.userData = record;
  const nodelist = userRecordField(record, "nodelist");
  if (nodelist !== undefined) cache.serverList = nodelist as ServerGroup[];
  const userstatus = userRecordField(record, "userstatus");
  if (userstatus !== undefined) cache.userStatus = userstatus as UserStatus;
  cache.lastUpdateTime = deps.clock.now();
  deps.setGlobalLoginStatus(true);
  log("[主进程] 在启动时找到有效token，已更新缓存并设置登录状态为true");
  return true;
}
