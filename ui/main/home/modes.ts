// The mode card and the mode descriptions: the four display modes, how a configuration record maps
// onto one, the highlight, and the debounced mode-change request.

import { isObject } from "../../../common/records.js";
import { debounce } from "../../shared/storage.js";
import { all, type MainPage } from "../shared.js";

export const DISPLAY_MODES = ["web_smart", "web_global", "tun_smart", "tun_global"] as const;
export type DisplayMode = (typeof DISPLAY_MODES)[number];
export const MODE_DEBOUNCE_MS = 200;

/** "tun_" only for `enable_tun` exactly true, "global" only for `mode` exactly "global". */
export function displayModeOf(record: unknown): DisplayMode {
  const r = isObject(record) ? record : {};
  return `${r.enable_tun === true ? "tun" : "web"}_${r.mode === "global" ? "global" : "smart"}`;
}

export function modeRequest(mode: DisplayMode): { enable_tun: boolean; mode: "smart" | "global" } {
  return { enable_tun: mode.startsWith("tun_"), mode: mode.endsWith("_global") ? "global" : "smart" };
}

/** Shows the description block of `mode` and hides the other three. */
export function Show_mode(mode: DisplayMode): void {
  for (const m of DISPLAY_MODES)
    for (const block of all(`.hero_mode.${m}`)) block.classList.toggle("hidden", m !== mode);
}

function highlight(mode: string): void {
  for (const entry of all(".mode")) {
    const on = entry.id === mode;
    entry.classList.toggle("mode_active", on);
    entry.setAttribute("aria-pressed", String(on));
  }
}

/** A configuration record shown: its mode's description and its entry alone highlighted. */
export function showConfigMode(record: unknown): DisplayMode {
  const mode = displayModeOf(record);
  Show_mode(mode);
  highlight(mode);
  return mode;
}

export function bindModeEntries(page: MainPage): void {
  const { ipc } = page.bridge;
  const request = debounce((mode: DisplayMode) => {
    ipc.send("change-mode", modeRequest(mode));
    Show_mode(mode);
  }, MODE_DEBOUNCE_MS);
  for (const entry of all(".mode")) {
    const mode = DISPLAY_MODES.find((m) => m === entry.id);
    if (!mode) continue;
    entry.addEventListener("click", (event) => {
      event.stopPropagation();
      highlight(mode);
      request(mode);
    });
  }
  ipc.listen("mode-change-result", (result) => {
    if (result.success)
      console.log(`[模式切换] 成功 (${result.method}): ${result.oldMode} -> ${result.newMode}`);
    else console.log("[模式切换] 失败:", result.error);
  });
}

/** The TUN modes are not offered on macOS. */
export function hideTunOnMac(userAgent = navigator.userAgent): void {
  if (!/Macintosh|Mac OS X/.test(userAgent)) return;
  for (const id of ["tun_smart", "tun_global"]) document.getElementById(id)?.classList.add("hidden");
}
