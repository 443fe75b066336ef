// Picks the platform host for this run. Only the browser host exists so far; the desktop-shell
// adapter for the Windows and macOS builds will be chosen here when it runs under that shell.

import { type BrowserHostOptions, BrowserPlatform } from "./browser/browserPlatform.js";
import type { Platform } from "./types.js";

export type PlatformOptions = BrowserHostOptions;

export function createPlatform(options: PlatformOptions = {}): Platform {
  return new BrowserPlatform(options);
}
