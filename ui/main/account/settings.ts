// The account page's settings: the colour theme, and the switch for starting the application at
// sign-in (shown only where the system can do it; it shows what the main process answers, so a
// failed change leaves it as it was).

import { applyTheme, currentTheme, type ThemeChoice } from "../../shared/theme.js";
import { byId, type MainPage } from "../shared.js";

export function bindTheme(page: MainPage): void {
  const select = byId<HTMLSelectElement>("theme_choice");
  if (!select) return;
  select.value = currentTheme();
  select.addEventListener("change", () => {
    const choice = select.value as ThemeChoice;
    applyTheme(choice);
    void page.bridge.ipc
      .call("set-theme", choice)
      .catch((e: unknown) => console.error("[主题] 保存失败:", e));
  });
}

export async function bindAutostart(page: MainPage): Promise<void> {
  const { ipc } = page.bridge;
  const input = byId<HTMLInputElement>("autostart");
  if (!input) return;
  const state = await ipc.call("get-autostart").catch(() => null);
  if (!state?.supported) return;
  input.checked = state.enabled;
  byId("autostart_row")?.classList.remove("hidden");
  input.addEventListener("change", async () => {
    const wanted = input.checked;
    input.disabled = true;
    input.checked = await ipc.call("set-autostart", wanted).catch((e: unknown) => {
      console.error("[自动启动] 设置失败:", e);
      return !wanted;
    });
    input.disabled = false;
  });
}
