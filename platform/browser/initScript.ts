// The script a window's page gets before any of its own: the page runtime, then the window's bridge.
// It acts only in the window's top frame and only on the host's own origin, so neither the token nor
// the transport ever reaches an outside frame or a page the window was navigated to.

export interface InitScriptParts {
  /** The page runtime bundle; it defines `__tarvexRuntime` (see page/runtime.ts). */
  runtime: string;
  /** The window's bridge bundle, or "" for a window without one. */
  bridge: string;
  token: string;
  origin: string;
}

export function composeInitScript(parts: InitScriptParts): string {
  const config = JSON.stringify({ token: parts.token, origin: parts.origin });
  return `(() => {
if (window.top !== window || location.origin !== ${JSON.stringify(parts.origin)}) return;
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
