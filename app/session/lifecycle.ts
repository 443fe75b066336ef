// Session lifecycle in the main process: the login-success message, logout, the forced logout with
// its 5 s warning and 1 s detail notice, and the user-status refresh request. Both logouts end a
// running connection.

import type { MainIpc } from "../../ipc/typed.js";
import type { Clock } from "../../platform/clock.js";
import type { AppWindow } from "../../platform/types.js";

export interface ForceLogoutData {
  error_code?: number;
  reason?: string;
  message?: string;
}

export const DEFAULT_FORCE_LOGOUT_MESSAGE = "设备会话已失效，请重新登录";

export interface SessionDeps {
  ipc: MainIpc<AppWindow>;
  clock: Clock;
  setGlobalLoginStatus(status: unknown): boolean;
  /** Fills the cache from a login payload (user data, token, server list, user status, time). */
  fillCacheFromLogin(payload: unknown): void;
  /** Replaces the cache by the emptied one and clears `lastLoginToken`. */
  clearSession(): void;
  /** Login handling: stores the records, updates the configuration; gives the notices it brought. */
  handleLoginSuccess(payload: unknown): Promise<{ notice?: unknown } | null | undefined>;
  resetNotices(): void;
  processNotices(notice: unknown): void;
  startScheduler(): void;
  stopScheduler(): void;
  /** Starts a store write without waiting for it (its failure is logged by the store). */
  saveRecord(name: string, text: string): Promise<void>;
  setCachedUserStatus(status: unknown): void;
  isEngineRunning(): boolean;
  stopEngine(): Promise<void>;
  mainWindow(): AppWindow | null;
  loginWindow(): AppWindow | null;
  openLoginWindow(): AppWindow;
  openMainWindow(): AppWindow;
  log?: (...args: unknown[]) => void;
}

export class SessionLifecycle {
  private readonly log: (...args: unknown[]) => void;
  /** The forced logout under way, if any: a second report during its 5 s joins it. */
  private pendingForceLogout: Promise<void> | null = null;

  constructor(private readonly deps: SessionDeps) {
    this.log = deps.log ?? ((...a) => console.log(...a));
  }

  async onLoginSuccess(payload: unknown): Promise<void> {
    const { deps } = this;
    this.log("收到登录成功消息，开始处理...");
    if (
      payload === null ||
      payload === undefined ||
      payload === "" ||
      (typeof payload === "object" && Object.keys(payload).length === 0)
    ) {
      this.log("错误: 登录数据为空");
      return;
    }
    try {
      deps.setGlobalLoginStatus(true);
      deps.fillCacheFromLogin(payload);
      this.log("用户数据已保存到内存缓存");
      let result: { notice?: unknown } | null | undefined = null;
      try {
        result = await deps.handleLoginSuccess(payload);
      } catch (e) {
        this.log("处理内存数据时出错:", (e as Error).message);
      }
      deps.loginWindow()?.close();
      const main = deps.openMainWindow();
      const notice = result?.notice;
      if (notice && (!Array.isArray(notice) || notice.length > 0)) {
        const off = main.onPageLoaded(() => {
          off();
          this.log("主窗口加载完成，现在发送登录通知");
          deps.processNotices(notice);
        });
      }
      this.log("[登录成功] 启动数据定时更新任务");
      deps.startScheduler();
    } catch (e) {
      this.log("处理登录成功消息时出错:", (e as Error).message);
    }
  }

  private writeEmptiedRecords(): void {
    for (const [name, text] of [
      ["user", "[{}]"],
      ["serverlist", "[]"],
      ["userstatus", "{}"],
    ] as const) {
      this.deps.saveRecord(name, text).catch(() => {});
    }
  }

  async logout(): Promise<void> {
    const { deps } = this;
    // The connection goes with the session: the login window has no control to end it, and the
    // next main window would show it as not connected while it still carries the traffic. It is
    // stopped while the main window is still open: with no window open during the stop, the
    // application would quit instead of showing the login window.
    await this.stopEngine("[登出]");
    deps.mainWindow()?.close();
    deps.setGlobalLoginStatus(false);
    deps.clearSession();
    deps.resetNotices();
    this.log("[登出] 停止数据定时更新任务");
    deps.stopScheduler();
    this.log("[主进程] 登出成功，已清除登录状态和所有缓存");
    this.writeEmptiedRecords();
    this.log("[主进程] 已清空数据库中的用户数据、服务器列表、用户状态");
    deps.openLoginWindow();
  }

  /** Stops a running engine while the cache still holds the record (the stop takes the mode from it). */
  private async stopEngine(tag: string): Promise<void> {
    if (!this.deps.isEngineRunning()) return;
    this.log(`${tag} 检测到 VPN 正在运行，正在停止...`);
    try {
      await this.deps.stopEngine();
      this.log(`${tag} VPN 已停止`);
    } catch (e) {
      this.log(`${tag} 停止 VPN 失败:`, (e as Error).message);
    }
  }

  /** Forced logout; a report that arrives while one is pending joins it (one login window, one detail notice). */
  handleForceLogout(data: ForceLogoutData): Promise<void> {
    if (this.pendingForceLogout) {
      this.log("[强制登出] 已有强制登出在进行中，合并本次请求");
      return this.pendingForceLogout;
    }
    this.pendingForceLogout = this.runForceLogout(data).finally(() => {
      this.pendingForceLogout = null;
    });
    return this.pendingForceLogout;
  }

  private async runForceLogout(data: ForceLogoutData): Promise<void> {
    const { deps } = this;
    this.log("[主进程] 执行强制登出:", JSON.stringify(data));
    const detail = {
      error_code: typeof data.error_code === "number" ? data.error_code : 4003,
      reason: data.reason ?? "",
      message: data.message ? data.message : DEFAULT_FORCE_LOGOUT_MESSAGE,
    };
    deps.ipc.notify(deps.mainWindow(), "force-logout-warning", { ...detail, countdown: 5 });
    await deps.clock.sleep(5000);
    this.log("[强制登出] 开始执行注销流程...");
    await this.stopEngine("[强制登出]");
    deps.setGlobalLoginStatus(false);
    deps.clearSession();
    deps.resetNotices();
    this.log("[强制登出] 停止数据定时更新任务");
    deps.stopScheduler();
    this.writeEmptiedRecords();
    this.log("[主进程] 强制登出完成，已清除登录状态和所有缓存（包括服务器列表、用户状态）");
    deps.mainWindow()?.close();
    deps.openLoginWindow();
    deps.clock.setTimeout(() => {
      deps.ipc.notify(deps.loginWindow(), "force-logout-detail", detail);
    }, 1000);
  }

  async onUserStatusRefresh(status: unknown): Promise<void> {
    const { deps } = this;
    this.log("[主进程] 收到用户状态更新请求");
    try {
      deps.setCachedUserStatus(status);
      await deps.saveRecord("userstatus", JSON.stringify(status));
      this.log("[主进程] 用户状态已更新并保存到数据库");
      deps.ipc.notify(deps.mainWindow(), "user-status-updated", status as never);
    } catch (e) {
      this.log("[主进程] 更新用户状态失败:", (e as Error).message);
    }
  }
}
