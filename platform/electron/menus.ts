// Menu templates: the tray's entries as the main process gives them, and the application menu.
// Windows gets none (the windows are frameless and draw their own bar; no default menu with its
// reload and developer-tools keys); macOS gets the application and Edit menus, without which its
// standard keys (quit, copy, paste) do nothing.

import type { MenuItemConstructorOptions } from "electron";
import type { TrayMenuItem } from "../types.js";

export function trayMenuTemplate(items: readonly TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    if (item.type === "separator") return { type: "separator" };
    return {
      label: item.label ?? "",
      type: item.submenu ? "submenu" : item.type === "checkbox" ? "checkbox" : "normal",
      ...(item.type === "checkbox" ? { checked: item.checked === true } : {}),
      ...(item.enabled === false ? { enabled: false } : {}),
      ...(item.submenu ? { submenu: trayMenuTemplate(item.submenu) } : {}),
      ...(item.click ? { click: item.click } : {}),
    };
  });
}

export function applicationMenuTemplate(
  os: NodeJS.Platform,
  appName: string,
): MenuItemConstructorOptions[] | null {
  if (os !== "darwin") return null;
  return [
    {
      label: appName,
      submenu: [
        { role: "about" },
        { type: "separator" },
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        { type: "separator" },
        { role: "quit" },
      ],
    },
    { role: "editMenu" },
  ];
}
