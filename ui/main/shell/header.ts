// Header controls and the other direct requests of the page: window buttons (in the header and on
// the change-password overlay), the language menu and its label, logout.

import { all, byId, type MainPage } from "../shared.js";

const LABELS: Record<string, string> = { en: " English", zh: " 中文" };

export function bindWindowButtons(page: MainPage): void {
  const { ipc } = page.bridge;
  for (const el of all(".minimize_win"))
    el.addEventListener("click", () => ipc.send("main-window-action", "min"));
  for (const el of all(".close_win"))
    el.addEventListener("click", () => ipc.send("main-window-action", "close"));
}

export function bindLogout(page: MainPage): void {
  byId("Logout")?.addEventListener("click", () => page.bridge.ipc.send("logout"));
}

const setLabel = (text: string) => {
  const label = byId("current_language_label");
  if (label) label.textContent = text;
};

export function bindLanguageMenu(page: MainPage): void {
  for (const code of ["en", "zh"])
    byId(`lang_${code}`)?.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      page.bridge.ipc.send("change-language", code);
      setLabel(LABELS[code]!);
      // The choice is made: close the menu that focus kept open.
      (document.activeElement as HTMLElement | null)?.blur();
    });
}

/** The label from `lang.json`: "zh" gives " 中文", any other code " English"; no file or code leaves it. */
export async function setLanguageLabelFromFile(page: MainPage): Promise<void> {
  try {
    const file = await page.bridge.ipc.call("read-lang-file");
    if (!file || typeof file.code !== "string" || !file.code) return;
    setLabel(file.code === "zh" ? LABELS.zh! : LABELS.en!);
    document.documentElement.lang = file.code === "zh" ? "zh" : "en";
  } catch (e) {
    console.error("Error loading language settings:", e);
  }
}
