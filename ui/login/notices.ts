// What the login window shows for the main process's notices: the permission prompt, the forced-logout
// explanation and the running core's notifications.

import type { WindowApi } from "../../ipc/typed.js";
import { Show_Prompt } from "../shared/prompt.js";
import { WARNING } from "./alerts.js";

export interface PromptText {
  header: string;
  message: string;
}

const KEEP_SAFE = "如果不是您本人操作，请立即修改登录密码以保护账号安全。";

/** Header and message of the forced-logout explanation, by the service's reason. */
export function forceLogoutText(
  report: { reason?: string; message?: string } | null | undefined,
): PromptText {
  const paragraphs = (header: string, ...lines: string[]) => ({ header, message: lines.join("\n\n") });
  switch (report?.reason) {
    case "revoked":
      return paragraphs(
        "设备数量超限",
        "您的账号因在线设备数量超过限制，已被强制下线。",
        "您的账号已在其他设备登录，如需继续使用本设备，请先在其他设备退出登录。",
        KEEP_SAFE,
      );
    case "expired":
      return paragraphs(
        "登录会话过期",
        "您的登录会话已过期，已被自动注销。",
        "为了保护您的账号安全，系统会定期要求重新登录。",
        "请重新登录以继续使用。",
      );
    default:
      return paragraphs("账号安全提示", report?.message || "设备会话已失效，请重新登录", KEEP_SAFE);
  }
}

const filled = (v: unknown) => v !== undefined && v !== null && v !== "";
const asText = (v: unknown) => (typeof v === "string" ? v : JSON.stringify(v));

/** Header and message of a core notification (type or title; payload, message, body or data). */
export function coreNotificationText(notice: Record<string, unknown>): PromptText {
  const header = [notice.type, notice.title].find((v) => typeof v === "string" && v !== "") as
    | string
    | undefined;
  const content = [notice.payload, notice.message, notice.body, notice.data].find(filled);
  return {
    header: header ?? "Clash 通知",
    message: content === undefined ? JSON.stringify(notice) : asText(content),
  };
}

const promptOr = (header: string, message: string, kind: number, fallback: string) => {
  try {
    Show_Prompt(header, message, kind);
  } catch (e) {
    console.error("[登录窗口] 显示提示失败:", e);
    alert(fallback);
  }
};

export function listenCoreNotifications(api: WindowApi): void {
  api.listen("core-notification", (notice) => {
    const { header, message } = coreNotificationText(notice ?? {});
    promptOr(header, message, WARNING, `${header}: ${message}`);
  });
}

export function listenWindowNotices(api: WindowApi, onLanguage: () => void): void {
  api.listen("language-changed", onLanguage);
  api.listen("permission-prompt", (notice) => {
    const title = notice?.title;
    const message = notice?.message;
    if (!title || !message) return;
    const kind = notice.type ? notice.type : WARNING;
    promptOr(String(title), String(message), kind, `${title}: ${message}`);
  });
  api.listen("force-logout-detail", (report) => {
    const { header, message } = forceLogoutText(report);
    promptOr(header, message, WARNING, "您的账号已被强制下线，请重新登录。");
  });
}
