// The colour theme of a window: the user's choice ("light", "dark"), or the system's while the choice
// is "system", set as the page's `data-theme` (the colours are in theme.css).

import type { WindowApi } from "../../ipc/typed.js";

export type ThemeChoice = "system" | "light" | "dark";

const systemDark = () => globalThis.matchMedia?.("(prefers-color-scheme: dark)");
let choice: ThemeChoice = "system";
let following = false;

function show(): void {
  const dark = choice === "dark" || (choice === "system" && systemDark()?.matches === true);
  const root = document.documentElement;
  // A bridge may run before the document has its root element.
  if (root) root.dataset.theme = dark ? "dark" : "light";
  else document.addEventListener("DOMContentLoaded", show, { once: true });
}

export function applyTheme(next: ThemeChoice): void {
  choice = next;
  show();
  if (!following) {
    following = true;
    systemDark()?.addEventListener("change", show);
  }
}

/** Shows the stored choice; until it is known, the system's theme. */
export async function loadTheme(api: Pick<WindowApi, "call">): Promise<ThemeChoice> {
  applyTheme("system");
  const stored = await api.call("get-theme").catch(() => "system" as const);
  applyTheme(stored);
  return stored;
}

export const currentTheme = () => choice;
