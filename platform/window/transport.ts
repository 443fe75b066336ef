// Page side: the transport that the host put in place before the window's bridge runs (the browser
// host's page runtime, or the desktop shell's preload). Bridges get it here and wrap it with
// `windowApi` from ipc/typed.ts.

import type { WindowTransport } from "../../ipc/typed.js";

declare global {
  // Installed by the host before any bridge or page script runs.
  var __tarvexTransport: WindowTransport | undefined;
}

export function getTransport(): WindowTransport {
  const t = globalThis.__tarvexTransport;
  if (!t) throw new Error("window transport is not installed");
  return t;
}
