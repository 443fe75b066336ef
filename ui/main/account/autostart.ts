// The account page's switch for starting the application at sign-in; shown only where the system
// can do it. The switch shows what the main process answers, so a failed change leaves it as it was.

import { byId, type MainPage } from "../shared.js";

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
