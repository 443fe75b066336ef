// A tray menu's entries as one list, for hosts that show or run them by position or by name.

import type { TrayMenuItem } from "./types.js";

/** Every entry of a menu, submenus' entries after their parent, each with its path of labels. */
export function menuEntries(
  items: readonly TrayMenuItem[],
  prefix = "",
): { path: string; item: TrayMenuItem }[] {
  return items.flatMap((item) => {
    const path = `${prefix}${item.label ?? ""}`;
    return [{ path, item }, ...(item.submenu ? menuEntries(item.submenu, `${path}/`) : [])];
  });
}
