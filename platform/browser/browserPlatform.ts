// The browser host: the platform on Linux and in tests. Pages are served on 127.0.0.1 and each
// window is a page of one Chromium driven over the DevTools protocol; headed, each window is an
// application window of its own that starts on a blank page of the host (/__window/) and then loads
// its page. Windows stay on the host's origin: other addresses go to the system browser, pages the
// windows open are closed. Messages travel over HTTP with a token per window (./ipcRouter.ts); the
// tray is kept as state (./tray.ts) and shown on the desktop's tray where there is one
// (./tray/statusNotifierItem.ts); the single-instance lock is a local socket in the user-data
// folder (./singleInstance.ts).
//
// Power events: this host has no source of suspend and resume; `simulatePowerEvent` (and the control
// endpoint "power") raises them for tests.

import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import type { Page } from "playwright-core";
import { type CommandRunner, nodeCommandRunner } from "../command.js";
import { type LoginItem, xdgLoginItem } from "../loginItem.js";
import type { PathName, Platform, QuitEvent, Tray, WindowOptions } from "../types.js";
import { type ChromiumSession, launchChromium } from "./chromium.js";
import { type ControlTarget, controlRoute, type WindowState } from "./control.js";
import {
  chromiumExecutable,
  debugPortFromEnv,
  documentsPath,
  findAppRoot,
  localeFromEnv,
  readAppPackage,
  userDataPath,
  wantsHeadless,
} from "./environment.js";
import { sendStatus } from "./http.js";
import { composeInitScript } from "./initScript.js";
import { IpcRouter } from "./ipcRouter.js";
import { lockNavigation } from "./navigationLock.js";
import { openExternal } from "./openExternal.js";
import { PageServer } from "./pageServer.js";
import { type ProfileFolders, profileFolders, removeStaleTempProfiles } from "./profile.js";
import { acquireInstanceLock, type InstanceLock, instanceSocketPath } from "./singleInstance.js";
import { type PublishedTray, publishStatusNotifierItem } from "./tray/statusNotifierItem.js";
import { HeadlessTray, type TrayAccess } from "./tray.js";
import { BrowserWindow, type WindowHost } from "./window.js";

export interface BrowserHostOptions {
  /** The application folder (holds package.json); found from this file by default. */
  appRoot?: string;
  /** Folder of the built pages: `{uiRoot}/{page}/index.html` and `{uiRoot}/{page}/bridge.js`. Default `{appRoot}/dist/ui`. */
  uiRoot?: string;
  /** The built page runtime. Default `{appRoot}/dist/platform/browser/page/runtime.js`. */
  runtimeScript?: string;
  /** Default process.env. */
  env?: NodeJS.ProcessEnv;
  /** The command line handed to the first instance by a second one. Default process.argv. */
  argv?: readonly string[];
  commands?: CommandRunner;
  log?: (line: string) => void;
  /** How `exit` ends the process. Default process.exit. */
  exitProcess?: (code: number) => void;
  /** Where to write the control endpoint's address and token; default TARVEX_CONTROL_FILE, else none. */
  controlFile?: string;
}

// Cap on the orderly shutdown before `exit` ends the process anyway.
const SHUTDOWN_LIMIT_MS = 3000;
// How long a new application window may take to appear.
const WINDOW_APPEAR_MS = 30_000;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]!);

export class BrowserPlatform implements Platform {
  readonly os = process.platform;
  readonly arch = process.arch;
  /** An installed build (engine folder `xray` in `resourcesPath`) rather than a source checkout. */
  readonly isPackaged: boolean;
  readonly ipc: IpcRouter;
  readonly resourcesPath: string;
  readonly headless: boolean;

  private readonly env: NodeJS.ProcessEnv;
  private readonly appRoot: string;
  private readonly uiRoot: string;
  private readonly runtimeScript: string;
  private readonly argv: readonly string[];
  private readonly commands: CommandRunner;
  private readonly log: (line: string) => void;
  private readonly exitProcess: (code: number) => void;
  private readonly controlFile: string | undefined;
  private wroteControlFile = false;
  private readonly server: PageServer;
  private readonly version: string;
  private readonly folders: ProfileFolders;
  private readonly windowHost: WindowHost;

  private readonly switches: [string, string?][] = [];
  private readonly open = new Map<string, BrowserWindow>();
  private nextWindowId = 1;
  private chromium: Promise<ChromiumSession> | null = null;
  private sparePage: Page | null = null;
  private tray: HeadlessTray | null = null;
  private publishedTray: Promise<PublishedTray | null> | null = null;
  /** Application windows asked for and not yet appeared, by window id. */
  private readonly appearing = new Map<string, (page: Page) => void>();
  /** Pages of closed windows kept until another window shows, since the browser ends with its last window. */
  private readonly parked: Page[] = [];
  private lock: InstanceLock | null = null;
  private ready: Promise<void> | null = null;
  private exiting = false;
  private shutdown: Promise<void> | null = null;

  private readonly secondInstanceListeners: ((argv: string[]) => void)[] = [];
  private readonly beforeQuitListeners: ((event: QuitEvent) => void)[] = [];
  private readonly allClosedListeners: (() => void)[] = [];
  private readonly suspendListeners: (() => void)[] = [];
  private readonly resumeListeners: (() => void)[] = [];

  constructor(options: BrowserHostOptions = {}) {
    this.env = options.env ?? process.env;
    this.appRoot = options.appRoot ?? findAppRoot();
    this.uiRoot = options.uiRoot ?? join(this.appRoot, "dist", "ui");
    this.runtimeScript =
      options.runtimeScript ?? join(this.appRoot, "dist", "platform", "browser", "page", "runtime.js");
    this.resourcesPath = this.appRoot;
    this.argv = options.argv ?? process.argv;
    this.commands = options.commands ?? nodeCommandRunner;
    this.log = options.log ?? ((line) => console.log(line));
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.controlFile = options.controlFile ?? (this.env.TARVEX_CONTROL_FILE || undefined);
    this.headless = wantsHeadless(this.env);
    const pkg = readAppPackage(this.appRoot);
    this.version = pkg.version;
    this.isPackaged = pkg.installed;
    this.ipc = new IpcRouter(this.log);
    this.server = new PageServer(this.uiRoot, this.log);
    this.folders = profileFolders(this.env);
    this.server.route("__ipc", (req, res, rest, search) => this.ipc.handle(req, res, rest, search));
    this.server.route("__window", (_req, res, _rest, search) => this.serveBlankWindow(res, search));
    this.server.route("__icon", (_req, res, rest) => this.serveIcon(res, rest));
    this.windowHost = {
      lockNavigation: (cdp) =>
        lockNavigation(cdp, {
          origin: this.server.origin,
          openExternal: (url) => void this.openExternal(url),
          log: this.log,
        }),
      closePage: (page) => this.closePage(page),
    };
  }

  // --- rendering switches -------------------------------------------------------------------

  disableHardwareAcceleration(): void {
    this.appendSwitch("disable-gpu");
  }

  appendSwitch(name: string, value?: string): void {
    if (this.chromium) this.log(`[浏览器宿主] Chromium 已启动，忽略开关 ${name}`);
    else this.switches.push([name, value]);
  }

  setAppUserModelId(_id: string): void {}

  // --- windows --------------------------------------------------------------------------------

  createWindow(options: WindowOptions): BrowserWindow {
    const win = new BrowserWindow(
      String(this.nextWindowId++),
      options,
      randomBytes(32).toString("base64url"),
      this.headless,
      (w) => this.windowDestroyed(w),
      this.log,
      this.windowHost,
    );
    this.open.set(win.id, win);
    this.ipc.register(win);
    void this.openPage(win);
    return win;
  }

  /** The open windows, in the order they were made. */
  windows(): BrowserWindow[] {
    return [...this.open.values()];
  }

  /** The address of the host's pages (http://127.0.0.1:port); valid once ready. */
  get origin(): string {
    return this.server.origin;
  }

  private async openPage(win: BrowserWindow): Promise<void> {
    try {
      await this.whenReady();
      const [runtime, bridge] = await Promise.all([
        readFile(this.runtimeScript, "utf8"),
        readFile(join(this.uiRoot, win.page, "bridge.js"), "utf8").catch(() => {
          this.log(`[浏览器宿主] 窗口 ${win.page} 没有 bridge.js，页面将无法与主进程通信`);
          return "";
        }),
      ]);
      if (win.isDestroyed()) return;
      const page = this.headless ? await this.headlessPage() : await this.appWindowPage(win);
      if (win.isDestroyed()) return void this.closePage(page);
      this.closeParked();
      const origin = this.server.origin;
      const icon = `${origin}/__icon/${win.id}`;
      const script = composeInitScript({ runtime, bridge, token: win.token, origin, icon });
      await win.attach(page, script, `${origin}/${win.page}/index.html`);
    } catch (e) {
      if (win.isDestroyed()) return;
      this.log(`[浏览器宿主] 无法打开窗口 ${win.page}: ${(e as Error)?.message ?? e}`);
      win.markDestroyed();
    }
  }

  private async headlessPage(): Promise<Page> {
    const session = await this.browser(null);
    const spare = this.sparePage;
    this.sparePage = null;
    return spare ?? (await session.context.newPage());
  }

  /** Opens an application window on the host's blank page for `win` and resolves with its page. */
  private async appWindowPage(win: BrowserWindow): Promise<Page> {
    // The path names the page, so the window's X instance name is the same for every login window.
    const url = `${this.server.origin}/__window/${win.page}?id=${win.id}`;
    const appeared = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.appearing.delete(win.id);
        reject(new Error("the window did not appear"));
      }, WINDOW_APPEAR_MS);
      this.appearing.set(win.id, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    appeared.catch(() => {});
    const running = this.chromium;
    if (running) await (await running).openAppWindow(url);
    else await this.browser(url);
    return appeared;
  }

  /** The window id of a page on the host's blank window page, else null. */
  private windowIdOf(url: string): string | null {
    if (!url.startsWith(`${this.server.origin}/__window/`)) return null;
    return new URL(url).searchParams.get("id");
  }

  /** Every page the browser shows: an awaited window, or a page a window opened, which is refused. */
  private async onNewPage(page: Page): Promise<void> {
    const claim = (url: string) => {
      const id = this.windowIdOf(url);
      const appear = id ? this.appearing.get(id) : undefined;
      if (!appear || !id) return false;
      this.appearing.delete(id);
      appear(page);
      return true;
    };
    if (claim(page.url())) return;
    if (await page.opener().catch(() => null)) return this.refusePopup(page);
    if (this.headless) return;
    // An application window whose blank page has not committed yet.
    await page
      .waitForURL((u) => this.windowIdOf(u.href) !== null, { timeout: WINDOW_APPEAR_MS })
      .catch(() => {});
    if (!claim(page.url())) this.closePage(page);
  }

  /** A new window that a page opened: closed (its address went to the system browser, see ./navigationLock.ts). */
  private async refusePopup(popup: Page): Promise<void> {
    await popup.close().catch(() => {});
    this.log("[浏览器宿主] 已拒绝页面打开的新窗口");
  }

  private closePage(page: Page): void {
    const othersShown = this.windows().some((w) => w.chromiumPage && w.chromiumPage !== page);
    if (this.headless || othersShown) void page.close().catch(() => {});
    else this.parked.push(page);
  }

  private closeParked(): void {
    for (const page of this.parked.splice(0)) void page.close().catch(() => {});
  }

  private serveBlankWindow(res: ServerResponse, search: URLSearchParams): void {
    const win = this.open.get(search.get("id") ?? "");
    const title = escapeHtml(win?.options.title ?? "TarVEX");
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(`<!doctype html><meta charset="utf-8"><title>${title}</title>`);
  }

  private serveIcon(res: ServerResponse, rest: string): void {
    const file = this.open.get(rest)?.options.icon ?? join(this.appRoot, "assets", "icons", "app.png");
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      sendStatus(res, 404);
      return;
    }
    const type = extname(file).toLowerCase() === ".ico" ? "image/x-icon" : "image/png";
    res.writeHead(200, { "content-type": type, "cache-control": "no-cache" });
    res.end(body);
  }

  private browser(firstWindowUrl: string | null): Promise<ChromiumSession> {
    this.chromium ??= (async () => {
      const debug = debugPortFromEnv(this.env);
      if (debug.invalid) this.log(`[浏览器宿主] TARVEX_DEBUG_PORT 无效，已忽略: ${debug.invalid}`);
      const session = await launchChromium({
        executablePath: chromiumExecutable(this.env),
        headless: this.headless,
        switches: this.switches,
        isRoot: process.getuid?.() === 0,
        debugPort: debug.port,
        folders: this.folders,
        firstWindowUrl: firstWindowUrl ?? "about:blank",
        commands: this.commands,
      });
      // Headless, the profile's first blank page becomes the first window.
      if (this.headless)
        this.sparePage = session.context.pages().find((p) => p.url() === "about:blank") ?? null;
      session.context.on("page", (page) => void this.onNewPage(page));
      for (const page of session.context.pages()) if (page !== this.sparePage) void this.onNewPage(page);
      session.context.on("close", () => {
        // The next window starts a new browser.
        this.chromium = null;
        this.parked.length = 0;
        for (const win of this.windows()) win.markDestroyed();
      });
      return session;
    })();
    const launching = this.chromium;
    launching.catch(() => {
      if (this.chromium === launching) this.chromium = null;
    });
    return launching;
  }

  private windowDestroyed(win: BrowserWindow): void {
    this.ipc.unregister(win);
    this.open.delete(win.id);
    if (this.open.size > 0 || this.exiting) return;
    // As on the desktop shell, a window closes after the current task: a window opened right after
    // the close (a logout swaps the main window for the login window) keeps the application alive.
    setImmediate(() => {
      if (this.open.size > 0 || this.exiting) return;
      this.closeParked();
      // Without a listener, closing the last window quits.
      if (this.allClosedListeners.length === 0) this.quit();
      else this.emit(this.allClosedListeners, "window-all-closed");
    });
  }

  // --- tray -----------------------------------------------------------------------------------

  createTray(iconPath: string, tooltip: string): Tray {
    this.tray?.destroy();
    void this.publishedTray?.then((p) => p?.close());
    const tray = new HeadlessTray(iconPath, tooltip, this.log);
    this.tray = tray;
    if (this.headless) {
      this.log("[浏览器宿主] 没有系统托盘，托盘菜单只能经由测试接口使用");
      this.publishedTray = null;
    } else {
      this.publishedTray = publishStatusNotifierItem(tray, { env: this.env, log: this.log });
    }
    return tray;
  }

  /** The tray as a user would use it (null before `createTray`). */
  trayForTesting(): TrayAccess | null {
    return this.tray;
  }

  // --- single instance ------------------------------------------------------------------------

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return this.lock.acquired;
    const userData = this.getPath("userData");
    try {
      mkdirSync(userData, { recursive: true });
      this.lock = await acquireInstanceLock(instanceSocketPath(userData), this.argv, (argv) => {
        for (const listener of [...this.secondInstanceListeners])
          this.guard("second-instance", () => listener(argv));
      });
    } catch (e) {
      // Better one instance too many than a program that cannot start.
      this.log(`[浏览器宿主] 单实例锁不可用，继续运行: ${(e as Error)?.message ?? e}`);
      return true;
    }
    return this.lock.acquired;
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstanceListeners.push(listener);
  }

  // --- lifecycle ------------------------------------------------------------------------------

  whenReady(): Promise<void> {
    this.ready ??= (async () => {
      mkdirSync(this.getPath("userData"), { recursive: true });
      const stale = removeStaleTempProfiles();
      if (stale > 0) this.log(`[浏览器宿主] 已删除临时文件夹中旧的 Chromium 配置文件夹 ${stale} 个`);
      if (this.controlFile) {
        const token = randomBytes(32).toString("base64url");
        this.server.route("__control", controlRoute(token, this.controlTarget()));
        await this.server.listen();
        writeFileSync(
          this.controlFile,
          JSON.stringify({ origin: this.server.origin, token, pid: process.pid }),
          {
            mode: 0o600,
          },
        );
        this.wroteControlFile = true;
      } else {
        await this.server.listen();
      }
    })();
    return this.ready;
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.beforeQuitListeners.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  onActivate(_listener: () => void): void {}

  quit(): void {
    if (this.exiting) return;
    let prevented = false;
    const event: QuitEvent = { preventDefault: () => void (prevented = true) };
    for (const listener of [...this.beforeQuitListeners]) this.guard("before-quit", () => listener(event));
    if (!prevented) this.exit(0);
  }

  exit(code: number): void {
    if (this.exiting) return;
    const cap = setTimeout(() => this.exitProcess(code), SHUTDOWN_LIMIT_MS);
    void this.close().finally(() => {
      clearTimeout(cap);
      this.exitProcess(code);
    });
  }

  /** Closes windows, Chromium, the server and the lock without ending the process (tests use it). */
  close(): Promise<void> {
    this.exiting = true;
    this.shutdown ??= (async () => {
      for (const win of this.windows()) win.markDestroyed();
      this.tray?.destroy();
      (await this.publishedTray)?.close();
      const session = this.chromium ? await this.chromium.catch(() => null) : null;
      await Promise.all([session?.close(), this.server.close(), this.lock?.release()]);
      // A second start that exits at once never wrote it, and must not remove the first one's.
      if (this.controlFile && this.wroteControlFile) rmSync(this.controlFile, { force: true });
    })();
    return this.shutdown;
  }

  // --- paths and facts ------------------------------------------------------------------------

  getPath(name: PathName): string {
    switch (name) {
      case "userData":
        return userDataPath(this.env);
      case "documents":
        return documentsPath(this.env);
      case "temp":
        return tmpdir();
      case "appRoot":
        return this.appRoot;
    }
  }

  getLocale(): string {
    return localeFromEnv(this.env);
  }

  getVersion(): string {
    return this.version;
  }

  // --- power ----------------------------------------------------------------------------------

  onSuspend(listener: () => void): void {
    this.suspendListeners.push(listener);
  }

  onResume(listener: () => void): void {
    this.resumeListeners.push(listener);
  }

  /** Raises a power event; this host has no other source of them. */
  simulatePowerEvent(event: "suspend" | "resume"): void {
    this.emit(event === "suspend" ? this.suspendListeners : this.resumeListeners, event);
  }

  // --- system browser -------------------------------------------------------------------------

  openExternal(url: string): Promise<boolean> {
    return openExternal(url, this.commands, this.log, this.os);
  }

  // --- updates --------------------------------------------------------------------------------

  /** Runs from the source tree or dist/, never from an installed build: no updates. */
  async loadUpdateFacility(): Promise<null> {
    return null;
  }

  /** On Linux desktops an XDG autostart entry that starts this program as it was started now. */
  get loginItem(): LoginItem | null {
    if (this.os !== "linux") return null;
    return xdgLoginItem([process.execPath, process.argv[1] ?? ""].filter(Boolean), this.env);
  }

  // --- helpers --------------------------------------------------------------------------------

  private controlTarget(): ControlTarget {
    return {
      tray: () => this.tray,
      emitPower: (event) => this.simulatePowerEvent(event),
      windows: (): WindowState[] =>
        this.windows().map((w) => ({
          id: w.id,
          page: w.page,
          visible: w.isVisible(),
          minimized: w.isMinimized(),
          destroyed: w.isDestroyed(),
          loads: w.loadCount,
        })),
    };
  }

  private emit(listeners: (() => void)[], what: string): void {
    for (const listener of [...listeners]) this.guard(what, listener);
  }

  private guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log(`[浏览器宿主] ${what} 回调出错: ${(e as Error)?.message ?? e}`);
    }
  }
}
