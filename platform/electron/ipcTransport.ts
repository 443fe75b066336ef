// The main side of the message transport over the shell's IPC: every message is attributed to the
// window that sent it (./senderCheck.ts) and refused when it comes from anywhere else. Notices for a
// window are held while its page loads and delivered once its scripts are ready, as the browser host
// does with its per-load notice stream.

import { TransportHandlers } from "../transportHandlers.js";
import type { AppWindow } from "../types.js";
import { IPC } from "./channels.js";
import { identifySender, type KnownSender, type SenderEvent } from "./senderCheck.js";

/** What the transport uses of Electron's ipcMain. */
export interface MainIpcEmitter {
  on(channel: string, listener: (event: any, ...args: any[]) => void): unknown;
  handle(channel: string, listener: (event: any, ...args: any[]) => unknown): void;
}

export interface IpcWindow extends KnownSender {
  readonly appWindow: AppWindow;
  /** Id of the window's web contents. */
  readonly contentsId: number;
  /** Hands a notice to the page (the web contents' send). */
  deliver(channel: string, payload: unknown): void;
}

interface Entry {
  win: IpcWindow;
  ready: boolean;
  held: [string, unknown][];
}

export class ElectronIpc extends TransportHandlers {
  private readonly byContents = new Map<number, IpcWindow>();
  private readonly entries = new Map<IpcWindow, Entry>();
  private readonly byWindow = new Map<AppWindow, Entry>();
  constructor(ipcMain: MainIpcEmitter, log: (line: string) => void) {
    super(log, "[桌面宿主]");
    ipcMain.on(IPC.send, (event: SenderEvent, channel: unknown, payload: unknown) => {
      const win = this.sender(event, "send");
      if (win && typeof channel === "string") this.dispatchSend(win.appWindow, channel, payload);
    });
    // The page waits until `returnValue` is set; it may be set once the handler's promise settles.
    ipcMain.on(IPC.query, (event: SenderEvent & { returnValue: unknown }, kind: unknown, arg: unknown) => {
      const win = this.sender(event, "query");
      if (!win || typeof kind !== "string") {
        event.returnValue = null;
        return;
      }
      void this.answer(win.appWindow, kind, arg).then((value) => (event.returnValue = value ?? null));
    });
    ipcMain.handle(IPC.call, async (event: SenderEvent, channel: unknown, arg: unknown) => {
      const win = this.sender(event, "call");
      if (!win || typeof channel !== "string") return { ok: false, error: "refused" };
      return this.invoke(win.appWindow, channel, arg);
    });
    ipcMain.on(IPC.ready, (event: SenderEvent) => {
      const win = this.sender(event, "ready");
      const entry = win && this.entries.get(win);
      if (!entry) return;
      entry.ready = true;
      for (const [channel, payload] of entry.held.splice(0)) entry.win.deliver(channel, payload);
    });
  }

  register(win: IpcWindow): void {
    const entry: Entry = { win, ready: false, held: [] };
    this.byContents.set(win.contentsId, win);
    this.entries.set(win, entry);
    this.byWindow.set(win.appWindow, entry);
  }

  unregister(win: IpcWindow): void {
    this.byContents.delete(win.contentsId);
    this.entries.delete(win);
    this.byWindow.delete(win.appWindow);
  }

  /** A new page load began in the window: its notices wait for the new page's scripts. */
  loadStarted(win: IpcWindow): void {
    const entry = this.entries.get(win);
    if (entry) entry.ready = false;
  }

  /** Dropped when `to` is not an open window of this host. */
  notify(to: AppWindow, channel: string, payload: unknown): void {
    const entry = this.byWindow.get(to);
    if (!entry || to.isDestroyed()) return;
    if (entry.ready) entry.win.deliver(channel, payload);
    else entry.held.push([channel, payload]);
  }

  private sender(event: SenderEvent, what: string): IpcWindow | null {
    const win = identifySender(event, this.byContents);
    if (!win || win.appWindow.isDestroyed()) {
      this.log(`[桌面宿主] 拒绝来自未知页面的 ${what} 消息`);
      return null;
    }
    return win;
  }
}
