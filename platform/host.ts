// Picks the platform host for this run: the desktop-shell adapter when running under Electron (the
// Windows and macOS builds), the browser host otherwise. Each is loaded only when chosen, so neither
// run loads the other's libraries.

import type { BrowserHostOptions } from "./browser/browserPlatform.js";
import type { Platform } from "./types.js";

export type PlatformOptions = BrowserHostOptions;

export async function createPlatform(options: PlatformOptions = {}): Promise<Platform> {
  if (process.versions.electron) {
    const { ElectronPlatform } = await import("./electron/electronPlatform.js");
    return new ElectronPlatform();
  }
  const { BrowserPlatform } = await import("./browser/browserPlatform.js");
  return new BrowserPlatform(options);
}
