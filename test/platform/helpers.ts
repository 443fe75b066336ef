// Shared set-up of the browser host tests: the page runtime and the test page's bridge are bundled
// fresh into a temporary folder (so a stale dist/ never decides a test), laid out as both windows'
// pages.

import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { type BrowserHostOptions, BrowserPlatform } from "../../platform/browser/browserPlatform.js";
import type { AppWindow, PageName } from "../../platform/types.js";
import { expandIncludes, isPartFile } from "../../scripts/includes.mjs";

const root = fileURLToPath(new URL("../..", import.meta.url));
const fixture = join(root, "test/platform/fixtures/page");

const bundle = (entry: string, outfile: string, globalName?: string) =>
  esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome110",
    logLevel: "warning",
    ...(globalName ? { globalName } : {}),
  });

/**
 * Lays out a page folder as the build does: `*.entry.ts` bundled to `*.js`, pages with their panel
 * files put in place, other files copied.
 */
async function layOut(from: string, to: string): Promise<void> {
  cpSync(from, to, { recursive: true, filter: (src) => !src.endsWith(".ts") && !isPartFile(src) });
  for (const name of readdirSync(from)) {
    if (name.endsWith(".entry.ts"))
      await bundle(join(from, name), join(to, name.replace(/\.entry\.ts$/, ".js")));
    if (name.endsWith(".html")) writeFileSync(join(to, name), expandIncludes(join(from, name)));
  }
}

export interface TestHost {
  host: BrowserPlatform;
  dir: string;
  logs: string[];
  exits: number[];
  dispose(): Promise<void>;
}

/**
 * A host whose windows show the test page (or, per page name, the folder given in `pages`, relative
 * to the repository); `options.env` adds to the test environment (own user-data folder, headless).
 */
export async function startTestHost(
  options: BrowserHostOptions = {},
  pages: Partial<Record<PageName, string>> = {},
): Promise<TestHost> {
  const dir = mkdtempSync(join(tmpdir(), "tarvex-host-test-"));
  const uiRoot = join(dir, "ui");
  const runtimeScript = join(dir, "runtime.js");
  await bundle(join(root, "platform/browser/page/runtime.ts"), runtimeScript, "__tarvexRuntime");
  for (const page of ["login", "main"] as const)
    await layOut(pages[page] ? join(root, pages[page]) : fixture, join(uiRoot, page));
  const logs: string[] = [];
  const exits: number[] = [];
  const host = new BrowserPlatform({
    uiRoot,
    runtimeScript,
    log: (line) => void logs.push(line),
    exitProcess: (code) => void exits.push(code),
    ...options,
    env: {
      ...process.env,
      TARVEX_USER_DATA: join(dir, "userData"),
      XDG_CACHE_HOME: join(dir, "cache"),
      TARVEX_HEADLESS: "1",
      ...options.env,
    },
  });
  await host.whenReady();
  return {
    host,
    dir,
    logs,
    exits,
    async dispose() {
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const windowOptions = (page: "login" | "main" = "login") => ({
  width: 1000,
  height: 625,
  frame: false,
  resizable: page === "login",
  page,
});

/** Resolves at the window's next page load. */
export function nextLoad(win: AppWindow): Promise<void> {
  return new Promise((resolve) => {
    const off = win.onPageLoaded(() => {
      off();
      resolve();
    });
  });
}
