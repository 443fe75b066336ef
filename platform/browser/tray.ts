// The tray of the browser host, kept as state: its tooltip, its menu and its click handlers stay
// reachable through `TrayAccess` (in-process tests, and the control endpoints of ./control.ts), so
// nothing fails for lack of a real tray. Where the desktop has a tray, ./tray/statusNotifierItem.ts
// shows this state there and hands the desktop's clicks back to it.

import { menuEntries } from "../menuEntries.js";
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
  private readonly changeListeners: (() => void)[] = [];
  private destroyed = false;

  constructor(
    private icon: string,
    tooltip: string,
    private readonly log: (line: string) => void,
  ) {
    this.tooltip = tooltip;
  }

  setToolTip(text: string): void {
    if (text === this.tooltip) return;
    this.tooltip = text;
    this.changed();
  }
  setImage(iconPath: string): void {
    if (iconPath === this.icon) return;
    this.icon = iconPath;
    this.changed();
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items.map((item) => ({ ...item }));
    this.changed();
  }
  /** The menu's entries in order. */
  items(): readonly TrayMenuItem[] {
    return this.menu;
  }
  /** Called after the tooltip or the menu changed, and after destroy. */
  onChange(listener: () => void): void {
    this.changeListeners.push(listener);
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  onDoubleClick(listener: () => void): void {
    this.doubleClickListeners.push(listener);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.changed();
  }

  state(): TrayState {
    return {
      icon: this.icon,
      tooltip: this.tooltip,
      // Submenu entries follow their parent as "parent/entry"; a ticked entry starts with "✓ ".
      menu: menuEntries(this.menu).map(({ path, item }) =>
        item.type === "separator" ? "-" : `${item.checked ? "✓ " : ""}${path}`,
      ),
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
    const entry = menuEntries(this.menu).find(
      ({ path, item }) => item.type !== "separator" && path === label,
    );
    return entry ? this.invokeItem(entry.item) : false;
  }
  /** Runs this menu entry (one of the menu's, at any depth); false for a separator, a greyed entry or a gone tray. */
  invokeItem(item: TrayMenuItem): boolean {
    if (this.destroyed || item.type === "separator" || item.enabled === false) return false;
    if (!menuEntries(this.menu).some((e) => e.item === item)) return false;
    this.run(item.click ? [item.click] : []);
    return true;
  }

  private changed(): void {
    this.run(this.changeListeners, true);
  }

  private run(listeners: (() => void)[], always = false): void {
    if (this.destroyed && !always) return;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (e) {
        this.log(`[浏览器宿主] 托盘回调出错: ${(e as Error)?.message ?? e}`);
      }
    }
  }
}
