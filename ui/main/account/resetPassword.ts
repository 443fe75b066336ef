// The change-password overlay: shown from the account page, it sends the old and the new password
// to the service and shows the service's answer. The overlay stays open and keeps its fields either
// way, so a refused or failed change can be sent again; a request that gets no answer says so. The
// button is busy while the service is asked: a second send of the same change would be refused
// (the old password no longer holds) and its error would replace the success.

import { setButtonLoading } from "../../shared/busy.js";
import { Show_Prompt } from "../../shared/prompt.js";
import { byId, type MainPage, NO_ANSWER_TEXT } from "../shared.js";

export const MIN_PASSWORD_LENGTH = 6;
const SUBMIT = "SubmitToUpdatePassword";

const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? "";

export function bindResetPassword(page: MainPage): void {
  const overlay = byId("ResetPage");
  const show = (open: boolean) => (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    overlay?.classList.toggle("hidden", !open);
    if (open) byId("old_password")?.focus();
  };
  byId("ResetPassword")?.addEventListener("click", show(true));
  byId("close_resetPage")?.addEventListener("click", show(false));
  overlay?.querySelector("form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    void submit(page);
  });
}

async function submit(page: MainPage): Promise<void> {
  const newPassword = value("new_password");
  const again = value("reenter_password");
  if (newPassword !== again || again.length < MIN_PASSWORD_LENGTH) {
    Show_Prompt("Error Message", "Not match", 1);
    return;
  }
  let reply: { error_code?: unknown; message?: unknown } | undefined;
  setButtonLoading(SUBMIT, true, page.language.getCurrentLangCode() === "zh" ? "提交中..." : "Submitting...");
  try {
    const response = await page.api().post<typeof reply>("/resetpasswordwithtoken", {
      old_password: value("old_password"),
      new_password: again,
    });
    reply = response.data;
  } catch (e) {
    console.error("[修改密码] 请求失败:", e);
    // Without a word the user could not tell whether the password changed.
    Show_Prompt("Error Message", NO_ANSWER_TEXT, 1);
    return;
  } finally {
    setButtonLoading(SUBMIT, false);
  }
  const message = typeof reply?.message === "string" ? reply.message : "";
  if (reply?.error_code === 0) Show_Prompt("successfull", message, 0);
  else Show_Prompt("Error Message", message, 1);
}
