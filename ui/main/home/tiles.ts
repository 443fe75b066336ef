// The tiles of the home page's lower band that act at once: the website and Telegram links
// (opened by the main process) and the live chat, which runs in a sandboxed frame of its own
// only when the build names a chat site.

import { Show_Prompt } from "../../shared/prompt.js";
import { all, byId, type MainPage, translated } from "../shared.js";

export function bindLinkTiles(page: MainPage): void {
  const open = (which: "website" | "telegram") => (event: Event) => {
    event.stopPropagation();
    page.bridge.ipc.call("open-contact-link", which).catch((e) => console.error("[链接] 打开失败:", e));
  };
  for (const el of all(".gowebsite")) el.addEventListener("click", open("website"));
  for (const el of all(".go_telegram")) el.addEventListener("click", open("telegram"));
}

/** Loads the chat frame (hidden) when a chat is configured; the services tile shows and hides it. */
export async function setUpLiveChat(page: MainPage): Promise<void> {
  const tile = byId("services");
  const host = byId("chat_frame_host");
  if (!tile || !host) return;
  let widget: { url: string } | null = null;
  try {
    widget = await page.bridge.ipc.call("get-chat-widget");
  } catch (e) {
    console.error("[客服] 读取设置失败:", e);
  }
  if (!widget) {
    tile.classList.add("unavailable");
    tile.addEventListener("click", async () => {
      const title = await translated("services", "Support", page.language);
      Show_Prompt(
        title,
        await translated("chat_unavailable", "Live chat is not available.", page.language),
        1,
      );
    });
    console.log("[客服] 未配置在线客服");
    return;
  }
  const frame = document.createElement("iframe");
  // No same-origin: the widget's scripts never share this page's world, which holds the bridge.
  frame.setAttribute("sandbox", "allow-scripts allow-forms allow-popups");
  frame.referrerPolicy = "no-referrer";
  frame.title = "Live chat";
  frame.src = widget.url;
  host.append(frame);
  tile.addEventListener("click", () => {
    host.classList.toggle("hidden");
    frame.contentWindow?.postMessage({ type: "open" }, new URL(widget.url).origin);
  });
}
