// Picks the platform host for this run. Only the browser host exists so far; the desktop-shell
// adapter for the Windows and macOS builds will be chosen here when it runs under that shell. The
// host is loaded only when chosen.

import type { BrowserHostOptions } from "./browser/browserPlatform.js";
import type { Platform } from "./types.js";

export type PlatformOptions = BrowserHostOptions;

export async function createPlatform(options: PlatformOptions = {}): Promise<Platform> {
  const { BrowserPlatform } = await import("./browser/browserPlatform.js");
  return new BrowserPlatform(options);
}
