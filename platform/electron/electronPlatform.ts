// The desktop-shell host: the platform on the Windows and macOS builds, a thin mapping of the
// platform interface onto Electron. Pages are served from the built ui folder under a privileged
// scheme of our own (./channels.ts), each window with its page's preload (./preload.ts); messages
// travel over the shell's IPC with a sender check (./ipcTransport.ts).
//
// Only this folder imports Electron; the main process loads it through ../host.ts.

import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { app, BrowserWindow, ipcMain, Menu, net, powerMonitor, protocol, shell } from "electron";
import { externalAddress } from "../externalUrl.js";
import { pageFile } from "../pagePath.js";
import type { PathName, Platform, QuitEvent, Tray, WindowOptions } from "../types.js";
import type { UpdateFacility } from "../update.js";
import { PAGE_SCHEME, pagePathOf } from "./channels.js";
import { ElectronIpc } from "./ipcTransport.js";
import { applicationMenuTemplate } from "./menus.js";
import { ElectronTray } from "./tray.js";
import { loadUpdateFacility } from "./updater.js";
import { ElectronWindow } from "./window.js";
import { browserWindowOptions, pageUrl } from "./windowOptions.js";

// Switches that open a debugging port into the application; an installed build refuses to start
// with them (the Node inspector's switches are already turned off by the build's fuses).
const DEBUG_SWITCHES = ["remote-debugging-port", "remote-debugging-pipe", "inspect", "inspect-brk"];

// Before the ready signal: the pages' scheme is a standard, secure origin, so that the pages' own
// security policy and fetch work as on https; its only handler serves the built pages (whenReady).
protocol.registerSchemesAsPrivileged([
  { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
]);

export class ElectronPlatform implements Platform {
  readonly os = process.platform;
  readonly arch = process.arch;
  readonly ipc: ElectronIpc;
  readonly isPackaged = app.isPackaged;
  readonly resourcesPath = process.resourcesPath;

  private readonly log = (line: string) => console.log(line);
  /** dist/ of the application (this file is dist/platform/electron/electronPlatform.js). */
  private readonly distDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  private ready: Promise<void> | null = null;
  private updates: Promise<UpdateFacility | null> | null = null;

  constructor() {
    if (app.isPackaged && DEBUG_SWITCHES.some((name) => app.commandLine.hasSwitch(name))) {
      this.log("[桌面宿主] 安装版不接受调试开关，退出");
      app.exit(1);
    }
    this.ipc = new ElectronIpc(ipcMain, this.log);
  }

  // --- rendering switches -------------------------------------------------------------------

  disableHardwareAcceleration(): void {
    app.disableHardwareAcceleration();
  }

  appendSwitch(name: string, value?: string): void {
    // The renderers keep the system's sandbox: without it a page (the outside chat frame included)
    // that is taken over runs with the user's full rights, and the windows' sandbox means nothing.
    if (name === "no-sandbox") {
      this.log("[桌面宿主] 渲染进程保留系统沙箱，忽略 no-sandbox 开关");
      return;
    }
    app.commandLine.appendSwitch(name, value);
  }

  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }

  // --- windows --------------------------------------------------------------------------------

  createWindow(options: WindowOptions): ElectronWindow {
    const preload = join(this.distDir, "platform", "electron", `preload-${options.page}.cjs`);
    const shellWindow = new BrowserWindow(browserWindowOptions(options, preload));
    const win: ElectronWindow = new ElectronWindow(options.page, shellWindow, {
      loadStarted: () => this.ipc.loadStarted(win),
      closed: () => this.ipc.unregister(win),
    });
    this.ipc.register(win);
    shellWindow
      .loadURL(pageUrl(options.page))
      .catch((e: Error) => this.log(`[桌面宿主] 无法打开窗口 ${options.page}: ${e?.message ?? e}`));
    return win;
  }

  createTray(iconPath: string, tooltip: string): Tray {
    return new ElectronTray(iconPath, tooltip);
  }

  // --- single instance and lifecycle ----------------------------------------------------------

  async requestSingleInstanceLock(): Promise<boolean> {
    return app.requestSingleInstanceLock();
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    app.on("second-instance", (_event, argv) => listener(argv));
  }

  whenReady(): Promise<void> {
    this.ready ??= app.whenReady().then(() => {
      const uiRoot = join(this.distDir, "ui");
      protocol.handle(PAGE_SCHEME, (request) => {
        const path = pagePathOf(request.url);
        const file = path === null ? 404 : pageFile(uiRoot, path);
        if (typeof file === "number") return new Response(null, { status: file });
        return net.fetch(pathToFileURL(file).href);
      });
      const menu = applicationMenuTemplate(this.os, app.getName());
      Menu.setApplicationMenu(menu ? Menu.buildFromTemplate(menu) : null);
    });
    return this.ready;
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    app.on("before-quit", (event) => listener(event));
  }

  onWindowAllClosed(listener: () => void): void {
    app.on("window-all-closed", () => listener());
  }

  onActivate(listener: () => void): void {
    app.on("activate", () => listener());
  }

  quit(): void {
    app.quit();
  }

  exit(code: number): void {
    app.exit(code);
  }

  // --- paths and facts ------------------------------------------------------------------------

  getPath(name: PathName): string {
    if (name === "appRoot") return app.getAppPath();
    return app.getPath(name);
  }

  getLocale(): string {
    return app.getLocale();
  }

  getVersion(): string {
    return app.getVersion();
  }

  // --- power: the monitor works only once the application is ready ---------------------------

  onSuspend(listener: () => void): void {
    void this.whenReady().then(() => powerMonitor.on("suspend", () => listener()));
  }

  onResume(listener: () => void): void {
    void this.whenReady().then(() => powerMonitor.on("resume", () => listener()));
  }

  // --- system browser and updates -------------------------------------------------------------

  async openExternal(url: string): Promise<boolean> {
    const address = externalAddress(url, this.log);
    if (!address) return false;
    try {
      await shell.openExternal(address);
      return true;
    } catch (e) {
      this.log(`[外部链接] 打开地址失败: ${(e as Error)?.message ?? e}`);
      return false;
    }
  }

  /** The shell's own login-item setting (Windows and macOS). */
  readonly loginItem = {
    isEnabled: async () => app.getLoginItemSettings().openAtLogin,
    setEnabled: async (on: boolean) => app.setLoginItemSettings({ openAtLogin: on }),
  };

  /** Loaded once the application is ready, when the updater may look at it. */
  loadUpdateFacility(): Promise<UpdateFacility | null> {
    this.updates ??= this.whenReady().then(() =>
      loadUpdateFacility(this.os === "win32" && this.isPackaged, this.resourcesPath, this.log),
    );
    return this.updates;
  }
}
