// Windows, tray and second start of the real client, after a logout switched it to the login window.

import assert from "node:assert/strict";
import { after, test } from "node:test";
import type { Browser } from "playwright-core";
import { freePort } from "../core/helpers/net.js";
import { connectBrowser, pageOf, send } from "./helpers/pages.js";
import { type AppFolders, makeFolders, RunningApp, removeFolders, storeOf } from "./helpers/runApp.js";

let folders: AppFolders;
const apps: RunningApp[] = [];
let browser: Browser | undefined;
after(async () => {
  if (process.env.TARVEX_TEST_DUMP) for (const a of apps) console.log(a.lines.join("\n"));
  await browser?.close().catch(() => {});
  await Promise.all(apps.map((a) => a.stop()));
  removeFolders(folders);
});

test("after a logout the tray and a second start bring back the login window; minimise hides it", {
  timeout: 90_000,
}, async () => {
  folders = makeFolders();
  await storeOf(folders).saveConfig("user", JSON.stringify({ token_data: { access_token: "x", uuid: "y" } }));
  const debugPort = await freePort();
  const app = new RunningApp(folders, [], {
    TARVEX_DEBUG_PORT: String(debugPort),
    TARVEX_API_URL: `http://127.0.0.1:${await freePort()}`,
  });
  apps.push(app);
  await app.waitFor(/检测到用户已登录，打开主窗口/);
  browser = await connectBrowser(debugPort);

  send(await pageOf(browser, "main"), "logout");
  await app.waitFor(/\[主进程\] 登出成功，已清除登录状态和所有缓存/);
  const login = () =>
    app.state().then((s) => s.windows.filter((w) => !w.destroyed && w.page === "login").at(-1));
  for (let i = 0; !(await login()) && i < 100; i++) await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(await app.openPages(), ["login"]);
  await app.waitFor(/已清空数据库中的用户数据/);

  const loginPage = await pageOf(browser, "login");
  send(loginPage, "login-window-action", "min");
  await app.waitFor(/\[窗口操作\] 登录窗口已隐藏到系统托盘/);
  assert.equal((await login())!.visible, false);
  assert.equal(await app.post("tray/menu", { label: "显示主窗口" }), 204);
  assert.equal((await login())!.visible, true);

  send(loginPage, "login-window-action", "min");
  await new Promise((r) => setTimeout(r, 300));
  assert.equal((await login())!.visible, false);
  const second = new RunningApp(folders);
  apps.push(second);
  assert.equal(await second.exited, 0);
  await app.waitFor(/检测到第二个实例启动，聚焦到现有窗口/);
  assert.equal((await login())!.visible, true);
  assert.deepEqual(await app.openPages(), ["login"]);

  await app.stop();
  // Read the store only once the client has let go of it.
  const store = storeOf(folders);
  assert.equal(await store.getConfig("user"), "[{}]");
  assert.equal(await store.getConfig("serverlist"), "[]");
  assert.equal(await store.getConfig("userstatus"), "{}");
});
