// The script a window's page gets before any of its own: the page runtime, then the window's bridge.
// It acts only in the window's top frame and only on the host's own origin, so neither the token nor
// the transport ever reaches an outside frame or a page the window was navigated to. A window is an
// application window: it has no browser context menu (so no "inspect") and no developer-tools keys,
// and it shows the window's icon.

export interface InitScriptParts {
  /** The page runtime bundle; it defines `__tarvexRuntime` (see page/runtime.ts). */
  runtime: string;
  /** The window's bridge bundle, or "" for a window without one. */
  bridge: string;
  token: string;
  origin: string;
  /** Address of the window's icon on the host's origin. */
  icon?: string;
}

const APP_WINDOW = `
addEventListener("contextmenu", (e) => e.preventDefault(), true);
addEventListener("keydown", (e) => {
  const k = e.key.toUpperCase();
  if (k === "F12" || ((e.ctrlKey || e.metaKey) && e.shiftKey && (k === "I" || k === "J" || k === "C"))) {
    e.preventDefault();
    e.stopImmediatePropagation();
  }
}, true);`;

const setIcon = (href: string) => `
addEventListener("DOMContentLoaded", () => {
  for (const old of document.querySelectorAll('link[rel~="icon"]')) old.remove();
  const link = document.createElement("link");
  link.rel = "icon";
  link.href = ${JSON.stringify(href)};
  document.head.append(link);
});`;

export function composeInitScript(parts: InitScriptParts): string {
  const config = JSON.stringify({ token: parts.token, origin: parts.origin });
  return `(() => {
if (window.top !== window || location.origin !== ${JSON.stringify(parts.origin)}) return;
${APP_WINDOW}${parts.icon ? setIcon(parts.icon) : ""}
${parts.runtime}
;const runtime = __tarvexRuntime.installRuntime(${config});
try {
${parts.bridge}
} catch (e) {
  console.error("[tarvex] bridge failed", e);
} finally {
  runtime.startNotices();
}
})();
`;
}
