// The referral panel: the user's share link in its text field, a copy button, and the link drawn as
// a QR code on the panel's canvas.

import QRCode from "qrcode";
import { byId, type MainPage } from "../shared.js";

export async function Share(page: MainPage): Promise<void> {
  let link: unknown;
  try {
    link = (await page.api().get<{ data?: { share_link?: unknown } }>("/share")).data?.data?.share_link;
  } catch (e) {
    console.error("[分享] 获取分享链接失败:", e);
    return;
  }
  if (typeof link !== "string" || !link) return;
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
