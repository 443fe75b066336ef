// The whole client headed on a Linux desktop (Xvfb, a window manager, a private session bus with a
// tray host): application windows of the right size with nothing of the browser around the page,
// the window title and class, navigation kept on the page's origin, and the tray's menu and clicks.

import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { freePort } from "../core/helpers/net.js";
import { Desktop, desktopMissing, TrayHost, type XWindow } from "./helpers/desktop.js";
import { clickNewWindowLink, connectBrowser, pageOf, send } from "./helpers/pages.js";
import { type AppFolders, makeFolders, RunningApp, removeFolders, storeOf } from "./helpers/runApp.js";

const missing = desktopMissing();
let folders: AppFolders | undefined;
let desktop: Desktop | undefined;
let trayHost: TrayHost | undefined;
let app: RunningApp | undefined;
let browser: Browser | undefined;
after(async () => {
  if (process.env.TARVEX_TEST_DUMP && app) console.log(app.lines.join("\n"));
  await browser?.close().catch(() => {});
  await app?.stop();
  trayHost?.stop();
  await desktop?.stop();
  if (folders) removeFolders(folders);
});

async function until<T>(
  what: string,
  probe: () => T | Promise<T>,
  timeoutMs = 20_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The window shows exactly the page, at the size asked for, with no browser interface around it. */
async function assertAppWindow(d: Desktop, win: XWindow, page: Page, instance: string): Promise<void> {
  assert.equal(win.title, "TarVEX");
  assert.equal(win.windowClass, "tarvex");
  assert.equal(win.instance, instance);
  assert.deepEqual([win.width, win.height], [1000, 625]);
  const [innerW, innerH, outerW, outerH] = (await page.evaluate(
    "[innerWidth, innerHeight, outerWidth, outerHeight]",
  )) as number[];
  assert.deepEqual([innerW, innerH], [1000, 625]);
  const [left = 0, right = 0, top = 0, bottom = 0] = d.frame(win.id);
  assert.ok(top > 0, "the window manager draws a frame");
  assert.ok(outerH! - innerH! <= top + bottom && outerW! - innerW! <= left + right, `${outerW}x${outerH}`);
}

test("headed on a desktop: application windows, locked navigation and the tray", {
  timeout: 120_000,
  skip: missing ?? false,
}, async () => {
  folders = makeFolders();
  desktop = await Desktop.start(folders.dir);
  trayHost = await TrayHost.start(desktop.busAddress);
  // The system browser's opener: records what it is given.
  const opened = join(folders.dir, "opened.txt");
  const bin = join(folders.dir, "bin");
  mkdirSync(bin);
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(bin, "xdg-open"), 0o755);
  await storeOf(folders).saveConfig("user", JSON.stringify({ token_data: { access_token: "x", uuid: "y" } }));
  const debugPort = await freePort();
  app = new RunningApp(folders, [], {
    ...desktop.env,
    PATH: `${bin}:${process.env.PATH}`,
    TARVEX_DEBUG_PORT: String(debugPort),
    TARVEX_API_URL: `http://127.0.0.1:${await freePort()}`,
  });
  await app.waitFor(/检测到用户已登录，打开主窗口/);
  browser = await connectBrowser(debugPort);
  const d = desktop;

  // The main window, then the login window after a logout: each an application window of its own.
  const main = await pageOf(browser, "main");
  await main.waitForLoadState();
  const mainX = await until("main window", () => d.windows().find((w) => d.mapped(w.id)));
  await assertAppWindow(d, mainX, main, "127.0.0.1____window_main");
  // The main window may not be resized: it goes back to its size.
  const cdp = await main.context().newCDPSession(main);
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 1300, height: 900 } });
  await until("main window back at its size", () => {
    const w = d.windows().find((x) => x.id === mainX.id);
    return w && w.width === 1000 && w.height === 625;
  });
  send(main, "logout");
  const login = await pageOf(browser, "login");
  await login.waitForLoadState();
  const loginX = await until("login window", () =>
    d.windows().find((w) => w.id !== mainX.id && d.mapped(w.id)),
  );
  await assertAppWindow(d, loginX, login, "127.0.0.1____window_login");
  await until("main window gone", () => !d.windows().some((w) => w.id === mainX.id));

  // The page's drag region moves the window.
  const [x0, y0] = (await login.evaluate("[screenX, screenY]")) as number[];
  d.pointer(["mousemove", "--window", loginX.id, "300", "20", "mousedown", "1", "sleep", "0.2"]);
  d.pointer(["mousemove_relative", "--", "20", "15", "sleep", "0.1", "mousemove_relative", "--", "20", "15"]);
  d.pointer(["sleep", "0.2", "mouseup", "1"]);
  await until("window dragged", async () => {
    const [x1, y1] = (await login.evaluate("[screenX, screenY]")) as number[];
    return x1 === x0! + 40 && y1 === y0! + 30;
  });

  // Navigation stays on the page; the outside address goes to the system browser.
  const before = login.url();
  await login.evaluate(() => void (location.href = "http://example.invalid/leave"));
  await until("opener called", () => existsSync(opened) && readFileSync(opened, "utf8").includes("leave"));
  assert.equal(login.url(), before);
  await clickNewWindowLink(login, "https://example.invalid/popup");
  await until("popup sent to the opener", () => readFileSync(opened, "utf8").includes("/popup"));
  // the host closes the popup once it has appeared (it may already have begun loading)
  await until(
    "popup closed",
    () =>
      browser!
        .contexts()
        .flatMap((c) => c.pages())
        .filter((p) => !p.isClosed()).length === 1,
  );

  // The tray: registered with the tray host, the menu's entries, and their actions.
  const item = await trayHost.item();
  assert.equal((item.properties.ToolTip as unknown[])[2], "TARVEX");
  assert.equal(item.properties.ItemIsMenu, false);
  assert.ok((item.properties.IconPixmap as unknown[]).length > 0, "the tray has a picture");
  assert.deepEqual(await item.menu(), ["显示主窗口", "-", "退出"]);

  send(login, "login-window-action", "min");
  await app.waitFor(/登录窗口已隐藏到系统托盘/);
  await until("login window hidden", () => !d.mapped(loginX.id));
  await item.clickEntry("显示主窗口");
  await until("login window shown", () => d.mapped(loginX.id));
  await item.activate();
  await app.waitFor(/\[托盘\] 点击托盘图标，显示窗口/);

  await item.clickEntry("退出");
  assert.equal(await app.exited, 0);
  assert.ok(app.count(/\[应用退出\] 清理完成，退出应用/) === 1);
});
