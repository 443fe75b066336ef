// The tray on a Linux desktop: a StatusNotifierItem on the session D-Bus, registered with the
// desktop's StatusNotifierWatcher, with the tray's menu as com.canonical.dbusmenu (./dbusMenu.ts).
// It shows the state of a HeadlessTray (picture, tooltip, menu) and hands the desktop's clicks back
// to it: a left click is the tray's click, a second one within the double-click time also its
// double-click. Without a session bus nothing is published; without a tray host (no watcher) the
// item waits and registers when one appears. Either way the tray stays usable as state.

import dbus from "dbus-next";
import { type Clock, systemClock } from "../../clock.js";
import type { HeadlessTray } from "../tray.js";
import { DbusMenu } from "./dbusMenu.js";
import { type Pixmap, readPixmaps } from "./iconPixmap.js";

const { Interface } = dbus.interface;

export const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const DOUBLE_CLICK_MS = 400;
const BUS_TIMEOUT_MS = 5000;

type PixmapWire = [number, number, Buffer][];

class StatusNotifierItem extends Interface {
  private lastActivate = Number.NEGATIVE_INFINITY;

  private pictures: { path: string; pixmaps: PixmapWire } | null = null;

  constructor(
    private readonly tray: HeadlessTray,
    private readonly clock: Clock,
  ) {
    super("org.kde.StatusNotifierItem");
  }

  /** The tray's picture as pixmaps, read again when the tray shows another file. */
  private get pixmaps(): PixmapWire {
    const path = this.tray.state().icon;
    if (this.pictures?.path !== path) {
      const pixmaps = readPixmaps(path).map((p: Pixmap): [number, number, Buffer] => [
        p.width,
        p.height,
        p.data,
      ]);
      this.pictures = { path, pixmaps };
    }
    return this.pictures.pixmaps;
  }

  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return "tarvex";
  }
  get Title(): string {
    return this.tray.state().tooltip;
  }
  get Status(): string {
    return this.tray.state().destroyed ? "Passive" : "Active";
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return "";
  }
  get IconPixmap(): PixmapWire {
    return this.pixmaps;
  }
  get OverlayIconName(): string {
    return "";
  }
  get AttentionIconName(): string {
    return "";
  }
  get ToolTip(): [string, PixmapWire, string, string] {
    return ["", [], this.tray.state().tooltip, ""];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(_x: number, _y: number): void {
    const now = this.clock.now();
    const double = now - this.lastActivate <= DOUBLE_CLICK_MS;
    this.lastActivate = double ? Number.NEGATIVE_INFINITY : now;
    this.tray.click();
    if (double) this.tray.doubleClick();
  }
  SecondaryActivate(_x: number, _y: number): void {
    this.tray.click();
  }
  // The host shows the menu itself from MENU_PATH; there is no other menu to pop up.
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(): string {
    return this.Status;
  }
}

StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    WindowId: { signature: "i", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    OverlayIconName: { signature: "s", access: "read" },
    AttentionIconName: { signature: "s", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
  },
  methods: {
    Activate: { inSignature: "ii", outSignature: "" },
    SecondaryActivate: { inSignature: "ii", outSignature: "" },
    ContextMenu: { inSignature: "ii", outSignature: "" },
    Scroll: { inSignature: "is", outSignature: "" },
  },
  signals: {
    NewTitle: { signature: "" },
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

export interface StatusNotifierOptions {
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  clock?: Clock;
}

const withTimeout = <T>(promise: Promise<T>, clock: Clock, what: string): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(`${what}: no answer`)), BUS_TIMEOUT_MS);
    promise.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });

/** The published tray item; `close` leaves the bus. */
export interface PublishedTray {
  /** True once a tray host has taken the item. */
  readonly registered: boolean;
  close(): void;
}

/** Publishes `tray` on the session bus; null (logged) when there is no session bus to publish on. */
export async function publishStatusNotifierItem(
  tray: HeadlessTray,
  options: StatusNotifierOptions,
): Promise<PublishedTray | null> {
  const { log } = options;
  const clock = options.clock ?? systemClock;
  const address = options.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) {
    log("[浏览器宿主] 没有会话总线，托盘菜单只能经由测试接口使用");
    return null;
  }
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch (e) {
    log(`[浏览器宿主] 会话总线不可用，托盘菜单只能经由测试接口使用: ${(e as Error)?.message ?? e}`);
    return null;
  }
  bus.on("error", (e) => log(`[浏览器宿主] 会话总线出错: ${(e as Error)?.message ?? e}`));
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  const state = { registered: false, closed: false };
  const published: PublishedTray = {
    get registered() {
      return state.registered;
    },
    close() {
      if (state.closed) return;
      state.closed = true;
      bus.disconnect();
    },
  };
  try {
    await withTimeout(bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE), clock, "RequestName");
    const item = new StatusNotifierItem(tray, clock);
    const menu = new DbusMenu(tray);
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    tray.onChange(() => {
      if (state.closed) return;
      menu.changed();
      item.NewTitle();
      item.NewIcon();
      item.NewToolTip();
      item.NewStatus();
    });

    const register = async () => {
      try {
        const watcher = await withTimeout(
          bus.getProxyObject(WATCHER, "/StatusNotifierWatcher"),
          clock,
          WATCHER,
        );
        await withTimeout(
          watcher.getInterface(WATCHER).RegisterStatusNotifierItem!(name) as Promise<void>,
          clock,
          "RegisterStatusNotifierItem",
        );
        state.registered = true;
        log("[浏览器宿主] 托盘图标已登记到系统托盘");
      } catch {
        state.registered = false;
        log("[浏览器宿主] 没有系统托盘宿主，托盘菜单只能经由测试接口使用；托盘宿主出现后再登记");
      }
    };
    const daemon = await withTimeout(
      bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus"),
      clock,
      "org.freedesktop.DBus",
    );
    daemon
      .getInterface("org.freedesktop.DBus")
      .on("NameOwnerChanged", (changed: string, _old: string, owner: string) => {
        if (changed === WATCHER && owner && !state.closed) void register();
      });
    await register();
    return published;
  } catch (e) {
    log(`[浏览器宿主] 托盘图标未能发布到会话总线: ${(e as Error)?.message ?? e}`);
    published.close();
    return null;
  }
}
