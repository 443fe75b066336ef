// The referral panel: the user's share link in its text field, a copy button, and the link drawn as
// a QR code on the panel's canvas. A link that could not be read (no answer, or a refusal) is asked
// for again every 30 s, so the panel fills once the service answers instead of staying empty.

import QRCode from "qrcode";
import { byId, type MainPage } from "../shared.js";

export const SHARE_RETRY_MS = 30_000;

export async function Share(page: MainPage): Promise<void> {
  let reply: { error_code?: unknown; data?: { share_link?: unknown } } | undefined;
  try {
    reply = (await page.api().get<typeof reply>("/share")).data;
  } catch (e) {
    console.error("[分享] 获取分享链接失败:", e);
  }
  const link = reply?.data?.share_link;
  if (typeof link !== "string" || !link) {
    // An answer without a link from a service that accepted the request will not change.
    if (reply?.error_code !== 0) setTimeout(() => void Share(page), SHARE_RETRY_MS);
    return;
  }
  const field = byId<HTMLInputElement>("aff_link");
  if (field) field.value = link;
  byId("copy_link")?.addEventListener("click", () => void copy(field));
  const canvas = byId<HTMLCanvasElement>("canvas");
  if (canvas)
    QRCode.toCanvas(canvas, link).then(
      () => byId("qrcode_container")?.classList.remove("pending"),
      (e: unknown) => console.error("[分享] 绘制二维码失败:", e),
    );
}

async function copy(field: HTMLInputElement | null): Promise<void> {
  if (!field) return;
  field.select();
  field.setSelectionRange(0, 99999);
  try {
    await navigator.clipboard.writeText(field.value);
  } catch {
    // Without the clipboard interface the selection is copied the older way.
    document.execCommand("copy");
  }
}
