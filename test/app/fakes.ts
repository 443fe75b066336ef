// Small fakes of the platform and the message layer for main-process unit tests.

import type { MainIpc } from "../../ipc/typed.js";
import type { AppWindow, Platform, Tray, TrayMenuItem, WindowOptions } from "../../platform/types.js";

export class FakeWindow implements AppWindow {
  /**
   * Shared by all windows in the process, so ids are unique but depend on creation order; compare
   * with win.id, not a literal such as "w1".
   */
  static seq = 0;
  readonly id = `w${++FakeWindow.seq}`;
  visible = true;
  minimized = false;
  destroyed = false;
  focused = 0;
  private loaded: (() => void)[] = [];
  private closed: (() => void)[] = [];
  constructor(readonly options: WindowOptions) {}
  get page() {
    return this.options.page;
  }
  onPageLoaded(l: () => void) {
    this.loaded.push(l);
    // Removes by identity, so a listener added twice is dropped entirely by one call.
    return () => {
      this.loaded = this.loaded.filter((x) => x !== l);
    };
  }
  onceClosed(l: () => void) {
    this.closed.push(l);
  }
  load() {
    // Fires only when a test asks. The copy keeps a listener added during the run waiting until
    // the next load.
    for (const l of [...this.loaded]) l();
  }
  show() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  focus() {
    this.focused++;
  }
  restore() {
    this.minimized = false;
  }
  minimize() {
    this.minimized = true;
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    // A closed window reports itself hidden even though its visible field stays true.
    return this.visible && !this.destroyed;
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    if (this.destroyed) return;
    // Set before the listeners run, so one that calls close again returns at once and each
    // listener fires a single time.
    this.destroyed = true;
    for (const l of this.closed) l();
  }
}

export class FakeTray implements Tray {
  menu: TrayMenuItem[] = [];
  tooltip = "";
  image = "";
  click?: () => void;
  dbl?: () => void;
  setToolTip(t: string) {
    this.tooltip = t;
  }
  setImage(path: string) {
    this.image = path;
  }
  setContextMenu(items: TrayMenuItem[]) {
    this.menu = items;
  }
  onClick(l: () => void) {
    this.click = l;
  }
  onDoubleClick(l: () => void) {
    this.dbl = l;
  }
  destroy() {}
  item(label: string) {
    // With an unknown label the result is undefined despite the assertion, so the test fails when
    // it uses the item.
    return this.menu.find((m) => m.label === label)!;
  }
}

export function fakePlatform(os: NodeJS.Platform = "linux") {
  const windows: FakeWindow[] = [];
  const trays: FakeTray[] = [];
  const events = { quit: 0, exit: [] as number[] };
  // The cast covers a partial object: calling a Platform method not listed here throws a
  // TypeError.
  const platform = {
    os,
    arch: "x64",
    createWindow: (o: WindowOptions) => {
      const w = new FakeWindow(o);
      windows.push(w);
      return w;
    },
    createTray: () => {
      const t = new FakeTray();
      trays.push(t);
      return t;
    },
    quit: () => void events.quit++,
    // Records the code and returns, so unlike a real exit, the caller's following statements still
    // run.
    exit: (code: number) => void events.exit.push(code),
    getVersion: () => "1.9.0",
  } as unknown as Platform;
  return { platform, windows, trays, events };
}

export type Notice = { to: string | null; name: string; payload: unknown };

/** A MainIpc that records notices and lets tests call the registered handlers directly. */
export function fakeIpc() {
  const notices: Notice[] = [];
  const sends = new Map<string, (p: any, from: AppWindow) => unknown>();
  const queries = new Map<string, (a: any, from: AppWindow) => unknown>();
  const calls = new Map<string, (a: any, from: AppWindow) => unknown>();
  const ipc: MainIpc<AppWindow> = {
    // Keyed by name: registering a second handler for the same message replaces the first.
    handleSend: (n, h) => void sends.set(n, h as never),
    handleQuery: (n, h) => void queries.set(n, h as never),
    handleCall: (n, h) => void calls.set(n, h as never),
    notify: (to, name, ...p) => {
      // A notice to a null window is dropped, and only the first payload argument is kept.
      if (to) notices.push({ to: to.id, name, payload: p[0] });
    },
  };
  return { ipc, notices, sends, queries, calls };
}
