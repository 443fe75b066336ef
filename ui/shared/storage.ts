// Window side of the stored data: the token reader over the main process's synchronous queries,
// the start-up check of `lang.json`, and small page operations (modals, debounce, language).

import { findTokenData, isObject, type TokenData } from "../../common/records.js";
import type { WindowApi } from "../../ipc/typed.js";

type Log = (...args: unknown[]) => void;
const consoleLog: Log = (...args) => console.log(...args);

/** The timers a page operation needs; the page's own by default, a manual clock in tests. */
export interface PageTimers<H = unknown> {
  setTimeout(fn: () => void, ms: number): H;
  clearTimeout(handle: H): void;
}

const pageTimers: PageTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as number),
};

export const TOKEN_RETRY_MS = 1000;

const isEmpty = (v: unknown) =>
  v === null || v === undefined || v === "" || (isObject(v) && Object.keys(v).length === 0);

/**
 * The session's token record: the main process's cached token, else the one in the stored user
 * record. When neither holds one yet, one more attempt follows 1000 ms later.
 */
export async function readToken(
  api: Pick<WindowApi, "query">,
  timers: PageTimers = pageTimers,
  log: Log = consoleLog,
): Promise<TokenData | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    if (attempt > 0) await new Promise<void>((resolve) => timers.setTimeout(resolve, TOKEN_RETRY_MS));
    let text: string | null;
    try {
      const cached = api.query("get-cached-token");
      if (!isEmpty(cached)) return cached as TokenData;
      log(`[Token] 内存中没有token，读取存储的用户数据（第 ${attempt + 1} 次尝试）`);
      text = api.query("get-stored-user");
    } catch (e) {
      log("[Token] 查询主进程失败:", e instanceof Error ? e.message : e);
      return null;
    }
    if (text === null || text === undefined) continue;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      log("[Token] 用户数据无法解析");
      return null;
    }
    const token = findTokenData(record);
    if (token) return token;
  }
  return null;
}

/**
 * Makes sure `lang.json` exists in the user-data folder. The page cannot write files, so it asks the
 * main process for the file, which creates the default one ({"code":"en"}) when it is missing.
 */
export async function ensureConfigFilesExist(
  api: Pick<WindowApi, "call">,
  log: Log = consoleLog,
): Promise<void> {
  try {
    await api.call("read-lang-file");
  } catch (e) {
    log("确保配置文件存在时出错:", e instanceof Error ? e.message : e);
  }
}

/** What the modal operations touch: the page's document and window by default. */
export interface ModalHost {
  getElementById(id: string): { style: { display: string } } | null;
  /**
   * Installs the one window-wide click handler, replacing the previous one; `clicks` is the
   * click's count in a quick series (2 for the second click of a double click).
   */
  setWindowClick(handler: (target: unknown, clicks: number) => void): void;
}

const pageHost = (): ModalHost => ({
  getElementById: (id) => document.getElementById(id),
  setWindowClick: (handler) => {
    window.onclick = (event) => handler(event.target, event.detail);
  },
});

/**
 * Shows the element and hides it again when a click lands on it (its backdrop), not its content.
 * The second click of a double click on the control that opened it lands on the backdrop too; it
 * leaves the dialog open.
 */
export function ShowModal(id: string, host: ModalHost = pageHost()): void {
  const modal = host.getElementById(id);
  if (!modal) return;
  modal.style.display = "block";
  host.setWindowClick((target, clicks) => {
    if (target === modal && clicks <= 1) modal.style.display = "none";
  });
}

export function CloseModal(id: string, host: ModalHost = pageHost()): void {
  const modal = host.getElementById(id);
  if (modal) modal.style.display = "none";
}

/** A function that runs `fn` once, `wait` ms after the last of a burst of calls, with its arguments. */
export function debounce<A extends unknown[], H>(
  fn: (...args: A) => void,
  wait: number,
  timers: PageTimers<H> = pageTimers as PageTimers<H>,
): (...args: A) => void {
  let pending: H | null = null;
  return (...args: A) => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = timers.setTimeout(() => {
      pending = null;
      fn(...args);
    }, wait);
  };
}

export function setAppLanguage(api: Pick<WindowApi, "send">, code: string, log: Log = consoleLog): void {
  api.send("change-language", code);
  log(`语言已切换为: ${code === "zh" ? "中文" : "English"}`);
}
