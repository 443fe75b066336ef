// The two windows (login and main), what happens when their pages load, the window actions the
// pages send, the tray, the reactions to a second start and to the dock, and the quit path.

import { join } from "node:path";
import type { MainIpc } from "../../ipc/typed.js";
import type { Clock } from "../../platform/clock.js";
import type { AppWindow, Platform, Tray, TrayMenuItem } from "../../platform/types.js";

export interface WindowManagerDeps {
  platform: Platform;
  ipc: MainIpc<AppWindow>;
  clock: Clock;
  /** Folder of the application's icons (app.ico, darwinlogo.png). */
  iconDir: string;
  isLoggedIn(): boolean;
  /** Cached configuration record, or null after a logout. */
  cachedConfig(): Record<string, unknown> | null;
  cachedServerList(): unknown;
  setCachedServerList(list: unknown): void;
  cachedUserStatus(): unknown;
  /** Server groups with the latency measured at start, when any. */
  cachedServerListWithPing(): unknown;
  setCachedUserStatus(status: unknown): void;
  readStoreRecord(name: string): Promise<string | null>;
  writeJSONFile(data: unknown, name: string): void | Promise<void>;
  readJSONFile(name: string): unknown | Promise<unknown>;
  /** The language the windows show (lang.json), when known. */
  shownLanguage(): Promise<string | null>;
  /** Hands announcements to the notice manager, which sends the ones not shown before. */
  processNotices(notice: unknown): void;
  /** Stops the core and restores the system proxy. */
  engineCleanup(): Promise<void>;
  stopScheduler(): void;
  /** Every window made, right after it was made. */
  onWindowOpened?(win: AppWindow): void;
  log?: (...args: unknown[]) => void;
}

const QUIT_DELAY_MS = 800;

const isEmpty = (v: unknown) =>
  v === null ||
  v === undefined ||
  (Array.isArray(v) && v.length === 0) ||
  (typeof v === "object" && Object.keys(v as object).length === 0);

export class WindowManager {
  loginWindow: AppWindow | null = null;
  mainWindow: AppWindow | null = null;
  tray: Tray | null = null;
  private quitting = false;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly deps: WindowManagerDeps) {
    this.log = deps.log ?? ((...a) => console.log(...a));
  }

  private alive(w: AppWindow | null): w is AppWindow {
    return !!w && !w.isDestroyed();
  }

  /** The main window when open, else the login window when open, else none. */
  openWindow(): AppWindow | null {
    if (this.alive(this.mainWindow)) return this.mainWindow;
    if (this.alive(this.loginWindow)) return this.loginWindow;
    return null;
  }

  openMainWindow(): AppWindow | null {
    return this.alive(this.mainWindow) ? this.mainWindow : null;
  }

  openLoginWindow(): AppWindow | null {
    return this.alive(this.loginWindow) ? this.loginWindow : null;
  }

  /** Opens the login window. */
  createWindow(): AppWindow {
    const win = this.deps.platform.createWindow({
      width: 1000,
      height: 625,
      // Below this the account page's form and window buttons no longer fit beside its panel.
      minWidth: 800,
      minHeight: 500,
      frame: false,
      resizable: true,
      page: "login",
      title: "TarVEX",
    });
    this.loginWindow = win;
    win.onPageLoaded(() => void this.onLoginPageLoaded(win));
    this.deps.onWindowOpened?.(win);
    return win;
  }

  /** Opens the main window; every call makes a new one. */
  ShowMain_window(): AppWindow {
    const win = this.deps.platform.createWindow({
      width: 1000,
      height: 625,
      frame: false,
      resizable: false,
      fullscreenable: false,
      icon: join(this.deps.iconDir, "app.ico"),
      page: "main",
      title: "TarVEX",
    });
    this.mainWindow = win;
    win.onPageLoaded(() => void this.onMainPageLoaded(win));
    // The tray's connection entries exist while the main window does.
    win.onceClosed(() => this.refreshTray());
    this.refreshTray();
    this.deps.onWindowOpened?.(win);
    return win;
  }

  private async onLoginPageLoaded(win: AppWindow): Promise<void> {
    const config = this.deps.cachedConfig();
    let lang = "zh";
    if (config && typeof config.Language === "string" && config.Language) {
      lang = config.Language;
      this.log("[语言设置] 使用配置中的语言:", lang);
    } else {
      // After a logout the cache holds no record: the windows keep the language they showed, so
      // a user who chose English does not meet a Chinese login window (and then main window).
      const shown = await this.deps.shownLanguage();
      if (shown) {
        lang = shown;
        this.log("[语言设置] 未找到语言配置，沿用窗口当前语言:", lang);
      } else this.log("[语言设置] 未找到语言配置，使用默认中文");
    }
    try {
      await this.deps.writeJSONFile({ code: lang }, "lang");
    } catch (e) {
      this.log("[语言设置] 保存 lang.json 失败:", (e as Error).message);
    }
    await this.deps.readJSONFile("en");
    await this.deps.readJSONFile("zh");
    this.deps.ipc.notify(win, "language-changed");
  }

  private async onMainPageLoaded(win: AppWindow): Promise<void> {
    const { deps } = this;
    try {
      let groups = deps.cachedServerList();
      let status = deps.cachedUserStatus();
      if (isEmpty(groups)) {
        const text = await deps.readStoreRecord("serverlist");
        groups = text ? JSON.parse(text) : {};
        if (text) deps.setCachedServerList(groups);
      }
      if (isEmpty(status)) {
        const text = await deps.readStoreRecord("userstatus");
        status = text ? JSON.parse(text) : {};
        deps.setCachedUserStatus(status);
      }
      deps.ipc.notify(win, "server-list", groups as never);
      const withPing = deps.cachedServerListWithPing();
      if (!isEmpty(withPing)) deps.ipc.notify(win, "ping-results", withPing as never);
      deps.ipc.notify(win, "user-status", status as never);
      deps.ipc.notify(win, "version", deps.platform.getVersion());
      const config = deps.cachedConfig();
      if (config) deps.ipc.notify(win, "config", config as never);
      deps.ipc.notify(win, "login-dialog", "登录成功！");
      const notice = (status as { notice?: unknown } | null)?.notice;
      if (notice) deps.processNotices(notice);
    } catch (e) {
      this.log("加载配置失败:", (e as Error).message);
    }
  }

  /** Window action from the login page. */
  loginWindowAction(action: string): void {
    const win = this.openLoginWindow();
    if (!win) return;
    if (action === "min") {
      win.hide();
      this.log("[窗口操作] 登录窗口已隐藏到系统托盘");
    } else {
      win.close();
    }
  }

  /** Window action from the main page: "min" hides, anything else cleans up and quits. */
  async mainWindowAction(action: string): Promise<void> {
    if (action === "min") {
      this.openMainWindow()?.hide();
      this.log("[窗口操作] 窗口已隐藏到系统托盘");
      return;
    }
    try {
      await this.deps.engineCleanup();
    } catch (e) {
      this.log("[应用退出] 清理时出错:", (e as Error).message);
    }
    this.deps.platform.quit();
  }

  private bringToFront(win: AppWindow): void {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  createTray(): Tray {
    const { platform } = this.deps;
    const tray = platform.createTray(this.trayIcon(false), "TARVEX");
    tray.setToolTip("TARVEX");
    this.tray = tray;
    this.refreshTray();
    tray.onClick(() => {
      const w = this.openWindow();
      if (w) {
        if (w.isVisible()) {
          if (w.isMinimized()) w.restore();
          w.focus();
        } else {
          w.show();
          w.focus();
        }
      }
      this.log("[托盘] 点击托盘图标，显示窗口");
    });
    tray.onDoubleClick(() => {
      const w = this.openWindow();
      if (w) {
        w.show();
        w.focus();
      }
      this.log("[托盘] 双击托盘图标，显示窗口");
    });
    return tray;
  }

  /** Entries shown above the tray's own (the connection's state and commands). */
  setTrayEntries(entries: () => TrayMenuItem[]): void {
    this.trayEntries = entries;
    this.refreshTray();
  }

  /** Builds the tray's menu again from the current state. */
  refreshTray(): void {
    const { platform } = this.deps;
    const entries = this.trayEntries();
    this.tray?.setToolTip(this.trayTooltip());
    this.tray?.setImage(this.trayIcon(this.trayConnected()));
    this.tray?.setContextMenu([
      ...entries,
      ...(entries.length > 0 ? [{ type: "separator" as const }] : []),
      {
        label: "显示主窗口",
        click: () => {
          const w = this.openWindow();
          if (w) this.bringToFront(w);
        },
      },
      { type: "separator" },
      { label: "退出", click: () => platform.quit() },
    ]);
  }

  private trayEntries: () => TrayMenuItem[] = () => [];
  /** Whether the tray shows the connected picture. */
  trayConnected: () => boolean = () => false;

  private trayIcon(connected: boolean): string {
    const base = this.deps.platform.os === "darwin" ? "darwinlogo.png" : "app.ico";
    return join(this.deps.iconDir, connected ? "app-connected.png" : base);
  }
  /** The tooltip names the connection's state when the entries give one. */
  trayTooltip: () => string = () => "TARVEX";

  onSecondInstance(): void {
    this.log("检测到第二个实例启动，聚焦到现有窗口");
    const w = this.openWindow();
    if (w) {
      this.bringToFront(w);
      return;
    }
    this.log("没有找到现有窗口，创建新窗口");
    if (this.deps.isLoggedIn()) this.ShowMain_window();
    else this.createWindow();
  }

  onActivate(): void {
    const w = this.openWindow();
    if (!w) {
      this.createWindow();
      return;
    }
    w.show();
    w.focus();
    this.log("[macOS] 点击 Dock 图标，显示窗口");
  }

  onWindowAllClosed(): void {
    if (this.deps.platform.os !== "darwin") this.deps.platform.quit();
  }

  /** Holds every quit once: stop the refresh, clean up the engine, exit 0 after 800 ms. */
  onBeforeQuit(event: { preventDefault(): void }): void {
    if (this.quitting) {
      event.preventDefault();
      return;
    }
    this.quitting = true;
    event.preventDefault();
    this.log("[应用退出] 开始清理代理设置...");
    void this.runQuitPath();
  }

  private async runQuitPath(): Promise<void> {
    try {
      this.deps.stopScheduler();
    } catch (e) {
      this.log("[应用退出] 清理时出错:", (e as Error).message);
    }
    try {
      await this.deps.engineCleanup();
    } catch (e) {
      this.log("[应用退出] 清理时出错:", (e as Error).message);
    }
    this.deps.clock.setTimeout(() => {
      this.log("[应用退出] 清理完成，退出应用");
      this.deps.platform.exit(0);
    }, QUIT_DELAY_MS);
  }
}
