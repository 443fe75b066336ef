// A window's options for the shell: the size, frame and icon the main process asks for, and the same
// locked-down page settings for every window (isolated, sandboxed, no Node in the page, only our
// preload), and the address of the window's page.

import type { BrowserWindowConstructorOptions } from "electron";
import type { PageName, WindowOptions } from "../types.js";
import { PAGE_ORIGIN, pagePathOf } from "./channels.js";

export function browserWindowOptions(
  options: WindowOptions,
  preload: string,
): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    frame: options.frame,
    resizable: options.resizable,
    ...(options.minWidth ? { minWidth: options.minWidth } : {}),
    ...(options.minHeight ? { minHeight: options.minHeight } : {}),
    fullscreenable: options.fullscreenable ?? true,
    ...(options.icon ? { icon: options.icon } : {}),
    ...(options.title ? { title: options.title } : {}),
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: false,
    },
  };
}

export function pageUrl(page: PageName): string {
  return `${PAGE_ORIGIN}/${page}/index.html`;
}

/** Path prefix of a page's files; a frame elsewhere is not that window's page. */
export function pagePath(page: PageName): string {
  return `/${page}/`;
}

/** Whether a navigation stays on one of our pages (anything else is stopped). */
export function isOwnPage(url: string): boolean {
  return pagePathOf(url) !== null;
}
