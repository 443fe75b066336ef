// The requests the main process answers itself: the synchronous query kinds, the calls, the
// server-list save message and the language-change request, plus the file reads that the isolated
// windows ask for instead of touching the disk themselves.

import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { MainIpc } from "../../ipc/typed.js";
import type { AppWindow } from "../../platform/types.js";
import { isPlainFileName } from "../storage/jsonFiles.js";

export interface MainRequestDeps {
  ipc: MainIpc<AppWindow>;
  userDataDir: string;
  defaultsDir: string;
  builtInBackupUrls: readonly string[];
  getApiDomain(): string;
  lastLoginToken(): Record<string, unknown> | null;
  cachedUserStatus(): Record<string, unknown> | null;
  cachedConfig(): Record<string, unknown> | null;
  isLoggedIn(): boolean;
  setGlobalLoginStatus(status: unknown): boolean;
  channelType(): "official" | "internal";
  storeIsReady(): boolean;
  /** Completes when the store is ready; fails when readiness failed. */
  waitStoreReady(): Promise<void>;
  readStoreRecord(name: string): Promise<string | null>;
  saveConfig(config: Record<string, unknown>): Promise<void>;
  readJSONFile(name: string): unknown | Promise<unknown>;
  writeJSONFile(data: unknown, name: string): void | Promise<void>;
  /** Whether the process-wide service client exists. */
  hasApiClient(): boolean;
  /** Asks the service for the node list (path `/nodelist`) through the process-wide client. */
  requestNodeList(): Promise<unknown>;
  manualUpdate(): Promise<void>;
  mainWindow(): AppWindow | null;
  loginWindow(): AppWindow | null;
  openExternal(url: string): Promise<boolean>;
  /** The service's website and Telegram group, as the build names them. */
  contactLinks: { website: string; telegram: string };
  /** The live-chat widget's frame address, or "" when the chat is not configured. */
  chatWidgetUrl: string;
  log?: (...args: unknown[]) => void;
}

const MAX_PICTURE_BYTES = 1024 * 1024;

/** Contact links may be written without a scheme ("t.me/group"); they open as https. */
export const withScheme = (address: string) =>
  /^[a-z][a-z0-9+.-]*:/i.test(address) ? address : `https://${address}`;

/** The chat frame's address: only an https widget page with a site id; "" turns the chat off. */
export function chatWidgetAddress(widgetUrl: string, siteId: string): string {
  if (!siteId || !/^https:\/\//i.test(widgetUrl)) return "";
  const url = new URL(widgetUrl);
  url.searchParams.set("site", siteId);
  return url.toString();
}

export function accountState(userStatus: unknown): { status: string; message: string } {
  const state = (userStatus as { user_status?: unknown } | null | undefined)?.user_status;
  if (state === -1) return { status: "expired", message: "Your account has expired" };
  if (state === 1) return { status: "active", message: "Account is active" };
  if (state === -2) return { status: "bandwidthExhausted", message: "Bandwidth has been exhausted" };
  return { status: "unknown", message: "Account status is unknown" };
}

export function registerMainRequests(deps: MainRequestDeps): void {
  const { ipc } = deps;
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));

  ipc.handleQuery("get-user-data-path", () => deps.userDataDir);
  ipc.handleQuery("get-api-domain", () => deps.getApiDomain());
  ipc.handleQuery("get-lang-path", () => deps.defaultsDir);
  ipc.handleQuery("get-cached-token", () => {
    const token = deps.lastLoginToken();
    log(token ? "[主进程] 返回缓存的token" : "[主进程] 缓存中没有token");
    return token as never;
  });
  ipc.handleQuery("get-cached-user-status", () => deps.cachedUserStatus() as never);
  ipc.handleQuery("get-stored-user", async () => {
    if (!deps.storeIsReady()) {
      log("[主进程] 数据库未就绪，等待数据库准备");
      try {
        await deps.waitStoreReady();
      } catch {
        return null;
      }
    }
    try {
      return await deps.readStoreRecord("user");
    } catch {
      return null;
    }
  });
  ipc.handleQuery("get-login-status", () => deps.isLoggedIn());
  ipc.handleQuery("set-login-status", (value) => {
    log(`收到设置登录状态请求: ${value === true}, 原始值: ${String(value)}, 类型: ${typeof value}`);
    return deps.setGlobalLoginStatus(value);
  });
  ipc.handleQuery("get-channel-type", () => {
    log(`[主进程] 返回渠道类型: ${deps.channelType()}`);
    return deps.channelType();
  });

  ipc.handleCall("get-config-from-db", async (name) => {
    log(`从数据库获取配置 ${name}`);
    try {
      return await deps.readStoreRecord(name);
    } catch (e) {
      log(`获取配置 ${name} 失败:`, (e as Error).message);
      throw e;
    }
  });
  ipc.handleCall("get-user-file-path", () => join(deps.userDataDir, "user.json"));
  ipc.handleCall("check-account-status", async () => {
    if (!deps.hasApiClient()) {
      log("API实例未初始化");
      return { status: "unknown", message: "API service not initialized" };
    }
    try {
      const body = (await deps.requestNodeList()) as { data?: { user_status?: unknown } } | null;
      const userStatus = body?.data?.user_status;
      if (!userStatus || typeof userStatus !== "object") throw new Error("reply without user status");
      await deps.writeJSONFile(userStatus, "userstatus");
      return accountState(userStatus);
    } catch (e) {
      log("Failed to fetch account status:", (e as Error).message);
      return accountState(null);
    }
  });
  ipc.handleCall("get-backup-api-urls", async () => {
    log("获取备用API URL列表");
    try {
      const text = await deps.readStoreRecord("config");
      const record = text ? (JSON.parse(text) as { backup_api_url?: unknown }) : null;
      const value = record?.backup_api_url;
      if (typeof value === "string") return value.split(",").map((s) => s.trim());
      if (Array.isArray(value)) return value.map(String);
      log("未找到备用API URL，返回默认值");
    } catch (e) {
      log("获取备用API URL失败:", (e as Error).message);
    }
    return [...deps.builtInBackupUrls];
  });
  ipc.handleCall("manual-data-update", async () => {
    log("[主进程] 收到手动数据更新请求");
    try {
      await deps.manualUpdate();
      return { success: true, message: "数据更新成功" };
    } catch (e) {
      log("[主进程] 手动数据更新失败:", (e as Error).message);
      return { success: false, message: (e as Error).message };
    }
  });

  ipc.handleCall("read-lang-file", async () => {
    const value = await deps.readJSONFile("lang");
    return value && typeof value === "object" ? (value as { code?: string }) : null;
  });
  ipc.handleCall("read-language-pack", async (code) => {
    if (!isPlainFileName(code)) throw new Error(`Refused language pack name: ${code}`);
    const pack = await deps.readJSONFile(code);
    return pack && typeof pack === "object" ? (pack as Record<string, string>) : null;
  });
  ipc.handleCall("read-user-picture", async (relative) => {
    // Pictures live in folders below the user-data folder (img/country/auto.png); every segment
    // must be a plain name so the answer can never reach outside it.
    const parts = relative.split("/");
    if (!parts.every(isPlainFileName) || !relative.toLowerCase().endsWith(".png"))
      throw new Error(`Refused picture path: ${relative}`);
    const path = join(deps.userDataDir, ...parts);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile() || info.size > MAX_PICTURE_BYTES) return null;
    return `data:image/png;base64,${(await readFile(path)).toString("base64")}`;
  });
  ipc.handleCall("open-external", (url) => deps.openExternal(url));
  ipc.handleCall("open-contact-link", (which) => deps.openExternal(withScheme(deps.contactLinks[which])));
  ipc.handleCall("get-chat-widget", () => (deps.chatWidgetUrl ? { url: deps.chatWidgetUrl } : null));

  ipc.handleSend("save-server-list", (list) => deps.writeJSONFile(list, "ServerList"));

  // The colour theme lives beside lang.json; without a file the system's theme is followed.
  const themeFile = join(deps.userDataDir, "theme.json");
  ipc.handleCall("get-theme", async () => {
    const text = await readFile(themeFile, "utf8").catch(() => null);
    let theme: unknown;
    try {
      theme = text ? (JSON.parse(text) as { theme?: unknown }).theme : undefined;
    } catch {}
    return theme === "light" || theme === "dark" ? theme : "system";
  });
  ipc.handleCall("set-theme", async (theme) => {
    await mkdir(deps.userDataDir, { recursive: true });
    await writeFile(themeFile, JSON.stringify({ theme }, null, 2));
    log(`[主进程] 主题已设置为: ${theme}`);
    return true as const;
  });

  ipc.handleSend("change-language", async (lang) => {
    try {
      log(`[主进程] 正在切换语言为: ${lang}`);
      await deps.writeJSONFile({ code: lang }, "lang");
      const config = deps.cachedConfig();
      if (config) {
        config.Language = lang;
        deps.saveConfig(config).then(
          () => log(`[主进程] 已更新数据库中的语言设置为: ${lang}`),
          (e) => log("[主进程] 更新数据库中的语言设置失败:", (e as Error).message),
        );
      }
      ipc.notify(deps.mainWindow() ?? deps.loginWindow(), "language-changed");
    } catch (e) {
      log("[主进程] 切换语言失败:", (e as Error).message);
    }
  });
}
