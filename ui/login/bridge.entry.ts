// The login window's bridge. It runs before the page's content exists: it offers the page its few
// interfaces and listens for the core's notifications at once; once the content has loaded it wires
// navigation, forms and window buttons, fills the domain selector and translates the page.

import { windowApi } from "../../ipc/typed.js";
import { LanguageManager } from "../../lang/languageManager.js";
import { translatePage } from "../../lang/translator.js";
import { getTransport } from "../../platform/window/transport.js";
import { ensureConfigFilesExist } from "../shared/storage.js";
import { loadTheme } from "../shared/theme.js";
import { getDeviceInfo, testOs } from "./deviceInfo.js";
import { SetEmails } from "./emails.js";
import { FormHandler, wireFormButtons } from "./formHandler.js";
import { listenCoreNotifications, listenWindowNotices } from "./notices.js";
import { PageManager } from "./pageManager.js";

const api = windowApi(getTransport());

const offer = (name: string, value: object) =>
  Object.defineProperty(globalThis, name, { value: Object.freeze(value), enumerable: true });

offer("systemInfo", { getDeviceInfo, testOs });
offer("update", {
  checkForUpdates: () => api.send("check-for-update"),
  onUpdateStatus: (fn: (status: unknown) => void) => api.listen("update-status", fn),
  onUpdateProgress: (fn: (progress: unknown) => void) => api.listen("update-progress", fn),
});
offer("clash", {
  onNotification: (fn: (notice: unknown) => void) => api.listen("core-notification", fn),
});
listenCoreNotifications(api);

const language = new LanguageManager(api);
void ensureConfigFilesExist(api).then(() => language.loadLanguage());
void loadTheme(api);

const wireWindowButtons = () =>
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest(".minimize_win")) api.send("login-window-action", "min");
    else if (target?.closest(".close_win")) api.send("login-window-action", "close");
  });

const start = () => {
  const pages = new PageManager(language);
  const forms = new FormHandler(pages, language);
  wireFormButtons(forms);
  wireWindowButtons();
  // Enter in a field clicks the form's button; the forms never submit the page itself.
  document.addEventListener("submit", (event) => event.preventDefault());
  void SetEmails();
  listenWindowNotices(api, () => {
    void language.forceReload().then(() => pages.triggerTranslationUpdate());
  });
  translatePage(language).catch((e) => console.error("[登录窗口] 翻译页面失败:", e));
};

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
