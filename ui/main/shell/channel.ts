// The channel type's effects on the page: the internal channel offers no purchases, so its buy
// entries, buy page and website tile go, and the referral panel names its own reward.

import { all, byId } from "../shared.js";

const DISARM_DELAY_MS = 500;

export function applyChannelType(channel: "official" | "internal"): void {
  try {
    const reward = byId("you_will_get_text");
    if (channel !== "internal") {
      if (reward) reward.textContent = "朋友购买后，您将获得20%的奖励。";
      return;
    }
    for (const el of [...all(".Go_buy"), byId("buy_page"), ...all(".gowebsite")]) {
      const item = el?.closest("li") ?? el;
      item?.classList.add("hidden");
    }
    setTimeout(() => {
      for (const el of [...all(".Go_buy"), byId("Go_purchace")]) el?.replaceWith(el.cloneNode(true));
    }, DISARM_DELAY_MS);
    if (reward) reward.textContent = "朋友购买后，您将获得一个月套餐的奖励。";
    byId("share_link_container")?.classList.add("hidden");
    byId("qrcode_container")?.classList.add("hidden");
  } catch (e) {
    console.error("[渠道] 应用渠道类型失败:", e);
  }
}
