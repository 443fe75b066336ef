// Keeps a window on its page's origin. A navigation of the window's top frame to any other origin is
// answered with "204 No Content" before it leaves, so the page stays as it is, and the address goes
// to the system browser instead (which opens only http and https, see ./openExternal.ts). Frames
// inside the page are not affected. A new window the page opens is closed by the host; its address
// is taken here, where the page asked for it, and goes the same way when it leads elsewhere.

import type { CDPSession } from "playwright-core";

export interface NavigationLockDeps {
  origin: string;
  openExternal(url: string): void;
  log(line: string): void;
}

export const sameOrigin = (url: string, origin: string): boolean => {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
};

export async function lockNavigation(cdp: CDPSession, deps: NavigationLockDeps): Promise<void> {
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const top = frameTree.frame.id;
  cdp.on("Fetch.requestPaused", (event) => {
    const { requestId, frameId, request } = event;
    if (frameId !== top || sameOrigin(request.url, deps.origin)) {
      cdp.send("Fetch.continueRequest", { requestId }).catch(() => {});
      return;
    }
    cdp.send("Fetch.fulfillRequest", { requestId, responseCode: 204, responseHeaders: [] }).catch(() => {});
    deps.log("[浏览器宿主] 窗口不离开自己的页面，外部地址交给系统浏览器打开");
    deps.openExternal(request.url);
  });
  cdp.on("Page.windowOpen", ({ url }) => {
    if (!sameOrigin(url, deps.origin)) deps.openExternal(url);
  });
  await cdp.send("Page.enable");
  await cdp.send("Fetch.enable", {
    patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
  });
}
