// A window of the shell behind the platform's AppWindow: a BrowserWindow showing one of our pages.
// Its page cannot open other windows, attach web views or navigate away from our pages.

import type { BrowserWindow } from "electron";
import type { AppWindow, PageName } from "../types.js";
import { IPC } from "./channels.js";
import type { IpcWindow } from "./ipcTransport.js";
import { isOwnPage, pagePath } from "./windowOptions.js";

/**
 * Ties one BrowserWindow to both the platform's window interface and the message transport. The
 * constructor sets the page limits and reports new loads and closing through the hooks; later
 * calls check for destruction before they touch the shell's window.
 */
export class ElectronWindow implements AppWindow, IpcWindow {
  readonly id: string;
  readonly contentsId: number;
  readonly pagePath: string;
  private destroyed = false;

  constructor(
    readonly page: PageName,
    private readonly win: BrowserWindow,
    hooks: { loadStarted(): void; closed(): void },
  ) {
    this.id = String(win.id);
    // Copied now because the transport still needs the id to unregister the window once its web
    // contents are gone.
    this.contentsId = win.webContents.id;
    this.pagePath = pagePath(page);
    const contents = win.webContents;
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.on("will-navigate", (event) => {
      if (!isOwnPage(event.url)) event.preventDefault();
    });
    contents.on("did-start-navigation", (event) => {
      // A sub-frame load or a jump to an anchor keeps the page's scripts running, so no new ready
      // message would follow and notices would stay held.
      if (event.isMainFrame && !event.isSameDocument) hooks.loadStarted();
    });
    win.once("closed", () => {
      // Set before the hook runs, so code called from it already sees the window as destroyed.
      this.destroyed = true;
      hooks.closed();
    });
  }

  get appWindow(): AppWindow {
    return this;
  }

  deliver(channel: string, payload: unknown): void {
    if (!this.isDestroyed()) this.win.webContents.send(IPC.notice, channel, payload);
  }

  onPageLoaded(listener: () => void): () => void {
    this.win.webContents.on("did-finish-load", listener);
    return () => void this.win.webContents.off("did-finish-load", listener);
  }

  onceClosed(listener: () => void): void {
    // The event has already fired by then, so a late listener is called at once, before this
    // method returns.
    if (this.destroyed) listener();
    else this.win.once("closed", listener);
  }

  show(): void {
    if (!this.isDestroyed()) this.win.show();
  }
  hide(): void {
    if (!this.isDestroyed()) this.win.hide();
  }
  focus(): void {
    if (!this.isDestroyed()) this.win.focus();
  }
  restore(): void {
    if (!this.isDestroyed()) this.win.restore();
  }
  minimize(): void {
    if (!this.isDestroyed()) this.win.minimize();
  }
  isMinimized(): boolean {
    return !this.isDestroyed() && this.win.isMinimized();
  }
  isVisible(): boolean {
    return !this.isDestroyed() && this.win.isVisible();
  }
  isDestroyed(): boolean {
    return this.destroyed || this.win.isDestroyed();
  }
  close(): void {
    if (!this.isDestroyed()) this.win.close();
  }
}
