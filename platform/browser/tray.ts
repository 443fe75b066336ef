// The tray of the browser host. There is no system tray to draw on here, so the tray is kept as
// state: its tooltip, its menu and its click handlers stay reachable through `TrayAccess` (in-process
// tests, and the control endpoints of ./control.ts), and nothing fails for lack of a real tray.

import type { Tray, TrayMenuItem } from "../types.js";

export interface TrayState {
  icon: string;
  tooltip: string;
  /** The menu's entries in order; separators as "-". */
  menu: string[];
  destroyed: boolean;
}

/** Acting on the tray as a user would. */
export interface TrayAccess {
  state(): TrayState;
  click(): void;
  doubleClick(): void;
  /** Runs the menu entry with this label; false when there is none. */
  invoke(label: string): boolean;
}

export class HeadlessTray implements Tray, TrayAccess {
  private tooltip: string;
  private menu: TrayMenuItem[] = [];
  private readonly clickListeners: (() => void)[] = [];
  private readonly doubleClickListeners: (() => void)[] = [];
  private destroyed = false;

  constructor(
    private readonly icon: string,
    tooltip: string,
    private readonly log: (line: string) => void,
  ) {
    this.tooltip = tooltip;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items.map((item) => ({ ...item }));
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  onDoubleClick(listener: () => void): void {
    this.doubleClickListeners.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }

  state(): TrayState {
    return {
      icon: this.icon,
      tooltip: this.tooltip,
      menu: this.menu.map((item) => (item.type === "separator" ? "-" : (item.label ?? ""))),
      destroyed: this.destroyed,
    };
  }
  click(): void {
    this.run(this.clickListeners);
  }
  doubleClick(): void {
    this.run(this.doubleClickListeners);
  }
  invoke(label: string): boolean {
    const item = this.menu.find((i) => i.type !== "separator" && i.label === label);
    if (!item || this.destroyed) return false;
    this.run(item.click ? [item.click] : []);
    return true;
  }

  private run(listeners: (() => void)[]): void {
    if (this.destroyed) return;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (e) {
        this.log(`[浏览器宿主] 托盘回调出错: ${(e as Error)?.message ?? e}`);
      }
    }
  }
}
