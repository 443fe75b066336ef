// The tray icon of the shell behind the platform's Tray.

import { Menu, nativeImage, Tray as ShellTray } from "electron";
import type { Tray, TrayMenuItem } from "../types.js";
import { trayMenuTemplate } from "./menus.js";

/**
 * Wraps one shell tray icon. Pictures are read from a path at each change, and entries go through
 * trayMenuTemplate before the shell builds its menu.
 */
export class ElectronTray implements Tray {
  private readonly tray: ShellTray;

  constructor(iconPath: string, tooltip: string) {
    this.tray = new ShellTray(nativeImage.createFromPath(iconPath));
    this.tray.setToolTip(tooltip);
  }

  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setImage(iconPath: string): void {
    this.tray.setImage(nativeImage.createFromPath(iconPath));
  }
  setContextMenu(items: TrayMenuItem[]): void {
    // Replaces the whole menu, so changing one tick or label means passing the full list again.
    this.tray.setContextMenu(Menu.buildFromTemplate(trayMenuTemplate(items)));
  }
  onClick(listener: () => void): void {
    this.tray.on("click", () => listener());
  }
  onDoubleClick(listener: () => void): void {
    this.tray.on("double-click", () => listener());
  }
  destroy(): void {
    // The check makes a second call do nothing.
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }
}
