// The preload of a window (built once per page, with that page's bridge bundled in as
// "tarvex:bridge"; see scripts/build.mjs). Runs sandboxed and isolated before the page's scripts.

import bridge from "tarvex:bridge";
import { contextBridge, ipcRenderer } from "electron";
import { installPreload, type PageDocument } from "./preloadBridge.js";

const page = globalThis as unknown as { location: { href: string }; document: PageDocument };

installPreload({
  contextBridge,
  ipc: ipcRenderer,
  bridge,
  href: page.location.href,
  document: page.document,
  log: (line) => console.error(line),
});
