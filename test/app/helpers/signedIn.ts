// The whole client signed in at a local service, as the main-window tests start it: the server list
// file for the service, the client with its own ports and a browser attached to its main window, and
// a wait that shows the client's last lines when it times out.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { freePort } from "../../../localservice/freePort.js";
import type { Running } from "../../localservice/helpers.js";
import { connectBrowser, pageOf } from "./pages.js";
import { type AppFolders, RunningApp, serviceEnv } from "./runApp.js";

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `check` until it holds; a time-out names `what` and shows the app's last lines. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 15_000,
  app?: RunningApp,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}${app ? `\n${app.lines.slice(-15).join("\n")}` : ""}`);
    await sleep(50);
  }
}

/** A server of the service's list on loopback (plain TCP). */
export const loopbackServer = (name: string, tag: string, type: string, port: number, level = 1) => ({
  name,
  tag,
  type,
  host: "127.0.0.1",
  port,
  level,
  v2_net: "tcp",
});

/** Writes a server list for the service's `--servers` option; gives the file. */
export function writeServerList(dir: string, groups: unknown[]): string {
  const file = join(dir, "servers.json");
  writeFileSync(file, JSON.stringify(groups));
  return file;
}

export interface SignedInClient {
  app: RunningApp;
  browser: Browser;
  page: Page;
  webPort: number;
  clashPort: number;
  /** Script errors of the main page. */
  pageErrors: string[];
  stop(): Promise<void>;
}

/**
 * Starts the client on a store that holds a session, waits for its main window to be ready and
 * closes the service's announcement as a user would.
 */
export async function startSignedIn(
  service: Running,
  folders: AppFolders,
  env: NodeJS.ProcessEnv = {},
): Promise<SignedInClient> {
  const ports = { web: await freePort(), clash: await freePort(), debug: await freePort() };
  const app = new RunningApp(folders, [], { ...serviceEnv(service.url, ports, service.channelKey), ...env });
  let browser: Awaited<ReturnType<typeof connectBrowser>> | undefined;
  const pageErrors: string[] = [];
  let page: Awaited<ReturnType<typeof pageOf>>;
  try {
    await app.waitFor(/\[主进程\] 检测到用户已登录，打开主窗口/);
    browser = await connectBrowser(ports.debug);
    page = await pageOf(browser, "main");
    page.on("pageerror", (e) => pageErrors.push(e.stack ?? String(e)));
    await page.waitForFunction(() => document.documentElement.dataset.started === "true");
    await page.locator(".announcement_ok").first().click();
  } catch (e) {
    // a client left running would keep the test process from ending
    await browser?.close().catch(() => {});
    await app.stop();
    if (process.env.TARVEX_TEST_DUMP) console.log(app.lines.join("\n"));
    throw e;
  }
  return {
    app,
    browser,
    page,
    webPort: ports.web,
    clashPort: ports.clash,
    pageErrors,
    stop: async () => {
      if (process.env.TARVEX_TEST_DUMP) console.log(app.lines.join("\n"));
      await browser?.close().catch(() => {});
      await app.stop();
    },
  };
}
