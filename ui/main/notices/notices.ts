// The notices the main window shows unasked: announcements, the warning before a forced logout and
// the proxy core's notifications.

import { findServer, isObject } from "../../../common/records.js";
import { Show_Prompt } from "../../shared/prompt.js";
import type { ConnectionPanel } from "../home/connection.js";
import type { MainPage } from "../shared.js";
import { CoreNoticeFilter, type CoreNoticeView } from "./coreNotices.js";
import { showAnnouncements, showErrorDialog } from "./dialogs.js";

export const FORCE_LOGOUT_TITLE = "\u26A0\uFE0F 账号安全警告";

/** The warning's three paragraphs, chosen by the reason of the forced logout. */
export function forceLogoutText(reason: unknown): string {
  const lines =
    reason === "revoked"
      ? ["检测到您的账号在线设备数量已超过限制！", "系统将在 5 秒后自动注销当前设备..."]
      : reason === "expired"
        ? ["您的登录会话已过期！", "系统将在 5 秒后自动注销..."]
        : ["设备会话已失效！", "系统将在 5 秒后自动注销..."];
  return [...lines, "请稍候..."].join("\n\n");
}

export function listenNotices(page: MainPage, connection: ConnectionPanel): void {
  const { ipc } = page.bridge;
  const filter = new CoreNoticeFilter((tag) => {
    const name = findServer(page.observer.getState("serverList"), tag)?.name;
    return typeof name === "string" ? name : undefined;
  });
  ipc.listen("connected", () => filter.clear());
  ipc.listen("disconnected", () => filter.clear());
  ipc.listen("announcements", (list) => {
    if (Array.isArray(list)) showAnnouncements(list);
  });
  ipc.listen("force-logout-warning", (warning) => {
    Show_Prompt(FORCE_LOGOUT_TITLE, forceLogoutText(isObject(warning) ? warning.reason : undefined), 1);
  });
  ipc.listen("core-notification", (notification) => {
    if (!isObject(notification)) return;
    const view = filter.view(notification, connection.isWithinConnectionWindow());
    if (view) show(view, connection);
  });
}

function show(view: CoreNoticeView, connection: ConnectionPanel): void {
  try {
    if (view.kind === "error") showErrorDialog(view.title, view.text, () => connection.disconnect());
    else Show_Prompt(view.title, view.text, 1);
  } catch (e) {
    console.error("[通知] 显示通知失败:", e);
    try {
      alert(`${view.title}: ${view.text}`);
    } catch {}
  }
}
