// One window of the browser host: a Chromium page plus the window state the host keeps itself. In a
// headless browser "hidden" and "minimised" exist only here; in a headed one the host also moves the
// real browser window (minimised for both, since Chromium cannot hide a window). Operations made
// before the page exists are recorded and applied when it does. The host keeps the page on its
// origin (./navigationLock.ts) and decides when a closed window's page really goes.

import type { CDPSession, Page } from "playwright-core";
import type { AppWindow, PageName, WindowOptions } from "../types.js";
import type { IpcWindow } from "./ipcRouter.js";
import { NoticeStream } from "./noticeStream.js";
import { exposeWindowControls, WINDOW_CONTROLS_SCRIPT } from "./windowControls.js";

/** What a window needs from its host. */
export interface WindowHost {
  /** Keeps the page on the host's origin; set up before the page loads. */
  lockNavigation(cdp: CDPSession): Promise<void>;
  /** Closes the page of a window that was closed. */
  closePage(page: Page): void;
}

export class BrowserWindow implements AppWindow, IpcWindow {
  readonly notices = new NoticeStream();
  readonly options: Readonly<WindowOptions>;
  private hidden = false;
  private minimized = false;
  private destroyed = false;
  private loads = 0;
  private tab: Page | null = null;
  private cdp: Promise<CDPSession | null> | null = null;
  /** Headed: the window's bounds as first sized (a window that may not be resized keeps them). */
  private sizedBounds: { width: number; height: number } | null = null;
  /** Headed: the smallest bounds of a window with a minimum size (its page area plus the frame). */
  private minBounds: { width: number; height: number } | null = null;
  private readonly loadedListeners = new Set<() => void>();
  private readonly closedListeners: (() => void)[] = [];

  constructor(
    readonly id: string,
    options: WindowOptions,
    readonly token: string,
    private readonly headless: boolean,
    private readonly onDestroyed: (win: BrowserWindow) => void,
    private readonly log: (line: string) => void,
    private readonly host?: WindowHost,
  ) {
    this.options = { ...options };
  }

  get appWindow(): AppWindow {
    return this;
  }

  get page(): PageName {
    return this.options.page;
  }

  /** The Chromium page, once it exists (for the host and its tests). */
  get chromiumPage(): Page | null {
    return this.tab;
  }

  /** How many times the window's page has finished loading. */
  get loadCount(): number {
    return this.loads;
  }

  /** Takes over the page the host opened for this window and starts loading `url` in it. */
  async attach(page: Page, initScript: string, url: string): Promise<void> {
    if (this.destroyed) {
      await page.close().catch(() => {});
      return;
    }
    this.tab = page;
    page.on("load", () => {
      this.loads++;
      for (const listener of [...this.loadedListeners]) this.guard("页面加载", listener);
    });
    page.on("close", () => this.markDestroyed());
    page.on("crash", () => this.log(`[浏览器宿主] 窗口 ${this.id} 的页面崩溃`));
    const cdp = await this.session();
    if (cdp && this.host)
      await this.host.lockNavigation(cdp).catch((e) => {
        this.log(`[浏览器宿主] 窗口 ${this.id} 的导航限制未能设置: ${(e as Error)?.message ?? e}`);
      });
    if (this.headless) await page.setViewportSize({ width: this.options.width, height: this.options.height });
    else {
      await this.applyWindowState(true);
      if (cdp) {
        await exposeWindowControls(page, cdp, {
          resizable: this.options.resizable,
          size: () => this.sizedBounds,
          minSize: () => this.minBounds,
          log: this.log,
        });
        await page.addInitScript({ content: WINDOW_CONTROLS_SCRIPT });
      }
    }
    await page.addInitScript({ content: initScript });
    if (this.destroyed) return;
    await page.goto(url).catch((e) => {
      if (!this.destroyed) this.log(`[浏览器宿主] 窗口 ${this.id} 页面加载失败: ${(e as Error).message}`);
    });
    // The blank page an application window starts on is no place to go back to.
    await cdp?.send("Page.resetNavigationHistory").catch(() => {});
  }

  onPageLoaded(listener: () => void): () => void {
    this.loadedListeners.add(listener);
    return () => void this.loadedListeners.delete(listener);
  }

  onceClosed(listener: () => void): void {
    if (this.destroyed) return;
    this.closedListeners.push(listener);
  }

  show(): void {
    if (this.destroyed) return;
    this.hidden = false;
    void this.applyWindowState();
    void this.tab?.bringToFront().catch(() => {});
  }

  hide(): void {
    if (this.destroyed) return;
    this.hidden = true;
    void this.applyWindowState();
  }

  focus(): void {
    if (this.destroyed) return;
    void this.tab?.bringToFront().catch(() => {});
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.hidden = false;
    void this.applyWindowState();
  }

  /** A minimised window counts as visible, as on the desktop shell. */
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.hidden = false;
    void this.applyWindowState();
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  isVisible(): boolean {
    return !this.destroyed && !this.hidden;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    const tab = this.tab;
    this.markDestroyed();
    if (!tab) return;
    if (this.host) this.host.closePage(tab);
    else void tab.close().catch(() => {});
  }

  /** Marks the window closed (its page closed, or the browser went away) and tells the listeners once. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.notices.close();
    this.loadedListeners.clear();
    // The window's own listeners first, then the host (which may report the last window closed).
    for (const listener of this.closedListeners.splice(0)) this.guard("窗口关闭", listener);
    this.onDestroyed(this);
  }

  private guard(what: string, listener: () => void): void {
    try {
      listener();
    } catch (e) {
      this.log(`[浏览器宿主] ${what}回调出错: ${(e as Error)?.message ?? e}`);
    }
  }

  private session(): Promise<CDPSession | null> {
    const tab = this.tab;
    if (!tab) return Promise.resolve(null);
    this.cdp ??= tab
      .context()
      .newCDPSession(tab)
      .catch(() => null);
    return this.cdp;
  }

  /** Headed browser only: size and state of the real browser window. */
  private async applyWindowState(initial = false): Promise<void> {
    if (this.headless || !this.tab) return;
    try {
      const cdp = await this.session();
      if (!cdp) return;
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      const down = this.hidden || this.minimized;
      if (initial && !down) {
        // The page area gets the window's size; the browser's own frame comes on top.
        const [frameWidth, frameHeight] = (await this.tab.evaluate(
          "[outerWidth - innerWidth, outerHeight - innerHeight]",
        )) as [number, number];
        const bounds = { width: this.options.width + frameWidth, height: this.options.height + frameHeight };
        this.sizedBounds = bounds;
        const { minWidth, minHeight } = this.options;
        if (minWidth || minHeight)
          this.minBounds = { width: (minWidth ?? 0) + frameWidth, height: (minHeight ?? 0) + frameHeight };
        await cdp.send("Browser.setWindowBounds", { windowId, bounds });
        return;
      }
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: down ? "minimized" : "normal" },
      });
    } catch (e) {
      this.log(`[浏览器宿主] 窗口 ${this.id} 状态未能应用: ${(e as Error)?.message ?? e}`);
    }
  }
}
