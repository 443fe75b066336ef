// The daily check-in tile: the check-in dialog says it is checking in, then shows the service's
// message (sanitised markup), or its refusal when the user has already checked in today, or that
// no answer came. A check-in that worked may have given traffic or days, so the account is fetched
// again.

import { setServiceMarkup } from "../../shared/markup.js";
import { ShowModal } from "../../shared/storage.js";
import { all, byId, type MainPage, NO_ANSWER_TEXT, setTranslated } from "../shared.js";

/** What a check-in that worked refreshes (the account panel). */
export interface CheckinAccount {
  refreshUserStatus(): Promise<unknown>;
}

export function bindCheckin(page: MainPage, account: CheckinAccount): void {
  for (const tile of all(".opn_checkin"))
    tile.addEventListener("click", (event) => {
      event.stopPropagation();
      void checkIn(page, account);
    });
}

async function checkIn(page: MainPage, account: CheckinAccount): Promise<void> {
  const message = byId("checkin_message");
  if (message) void setTranslated(message, "Checking_in", "Checking in...", page.language);
  ShowModal("check_indialog");
  try {
    const reply = (
      await page
        .api()
        .post<{ error_code?: unknown; message?: unknown; data?: { checkInMessage?: unknown } }>("/checkin")
    ).data;
    if (!message) return;
    // The answer replaces the waiting text, which a translation pass must not bring back.
    message.removeAttribute("dcode");
    if (reply?.error_code === 0) {
      const text = reply.data?.checkInMessage;
      setServiceMarkup(message, typeof text === "string" ? text : "");
      // The account page otherwise shows the allowance from before the reward until the next refresh.
      account.refreshUserStatus().catch(() => {});
    } else message.textContent = typeof reply?.message === "string" ? reply.message : "";
  } catch (e) {
    console.error("[签到] 签到失败:", e);
    // An empty message under the heading would read as a check-in that worked.
    if (!message) return;
    message.removeAttribute("dcode");
    message.textContent = NO_ANSWER_TEXT;
  }
}
