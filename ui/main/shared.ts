// What every panel of the main page shares: the bridge, the window's data observer, the language
// manager, and small element helpers.

import type { ServiceClient } from "../../common/apiClient.js";
import { DataObserver } from "../../common/dataObserver.js";
import { LanguageManager } from "../../lang/languageManager.js";
import { createWindowApi } from "../shared/apiClient.js";
import type { MainBridge } from "./bridge.entry.js";

export interface MainPage {
  bridge: MainBridge;
  observer: DataObserver;
  language: LanguageManager;
  /** The window's service client, made on first use; its requests go through the main process. */
  api(): ServiceClient;
}

export function createMainPage(bridge: MainBridge): MainPage {
  const module = createWindowApi(bridge.ipc, {
    processLogin: { get: () => bridge.getLoginStatus(), set: (v) => void bridge.setLoginStatus(v) },
  });
  // The window's observer starts with `serverListWithPing` unset, so subscribing to it calls nothing.
  return {
    bridge,
    observer: new DataObserver(),
    language: new LanguageManager(bridge.ipc),
    api: () => module.createApiInstance(),
  };
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.getElementById(id) as T | null;

/** Shows `text` in the element with that id, when there is one. */
export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export const all = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document) => [
  ...root.querySelectorAll<T>(selector),
];

/** Current pack text for `key`, else `fallback`. */
export async function translated(key: string, fallback: string, language: LanguageManager): Promise<string> {
  if (!language.isReady()) return fallback;
  return (await language.getCurrentTranslations())[key] || fallback;
}

/** Shows the pack's text for `key` (else `fallback`); the element keeps the key for later translations. */
export async function setTranslated(el: Element, key: string, fallback: string, language: LanguageManager) {
  el.setAttribute("dcode", key);
  el.textContent = fallback;
  const text = await translated(key, fallback, language);
  // A newer state may have named another key meanwhile.
  if (el.getAttribute("dcode") === key) el.textContent = text;
}

/** What a window says when the service gave no answer at all. */
export const NO_ANSWER_TEXT = "网络连接错误，请稍后重试";
