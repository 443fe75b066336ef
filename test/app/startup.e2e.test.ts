// The real client started as a user would: first run, session restore, single instance, signals.

import assert from "node:assert/strict";
import { after, test } from "node:test";
import { DEFAULT_CONFIG } from "../../app/config/defaultConfig.js";
import { type AppFolders, makeFolders, RunningApp, removeFolders, storeOf } from "./helpers/runApp.js";

const made: AppFolders[] = [];
const apps: RunningApp[] = [];
const folders = () => {
  const f = makeFolders();
  made.push(f);
  return f;
};
const start = (f: AppFolders, args: string[] = [], env: NodeJS.ProcessEnv = {}) => {
  const app = new RunningApp(f, args, env);
  apps.push(app);
  return app;
};
after(async () => {
  await Promise.all(apps.map((a) => a.stop()));
  for (const f of made) removeFolders(f);
});

const readConfig = async (f: AppFolders) => {
  const store = storeOf(f);
  const text = await store.getConfig("config");
  return text === null ? null : JSON.parse(text);
};

test("first run writes the default record with the language from the locale", async () => {
  await Promise.all(
    (
      [
        ["fr_FR.UTF-8", "zh"],
        ["en_GB.UTF-8", "en"],
        ["zh_TW.UTF-8", "zh"],
      ] as const
    ).map(async ([locale, lang]) => {
      const f = folders();
      const app = start(f, [], { LANG: locale, LC_ALL: "", LC_MESSAGES: "" });
      await app.waitFor(/\[首次运行\] 根据系统语言设置为/);
      await app.waitFor(/Config 'config' synchronized to disk/);
      await app.stop();
      assert.deepEqual(await readConfig(f), { ...DEFAULT_CONFIG, Language: lang }, locale);
    }),
  );
});

test("a stored record missing a field gets it added and saved once; [{}] opens the login window", async () => {
  const f = folders();
  const store = storeOf(f);
  const { telegram: _dropped, ...partial } = { ...DEFAULT_CONFIG, Language: "en", mode: "global" };
  await store.saveConfig("config", JSON.stringify(partial));
  await store.saveConfig("user", "[{}]");
  const app = start(f);
  await app.waitFor(/\[主进程\] 用户未登录，打开登录窗口/);
  await app.waitFor(/\[配置初始化\] 已更新配置并保存到数据库/);
  assert.deepEqual(await app.openPages(), ["login"]);
  await app.stop();
  assert.equal(app.count(/添加缺失字段: telegram/), 1);
  assert.equal(app.count(/已更新配置并保存到数据库/), 1);
  const config = await readConfig(f);
  assert.equal(config.telegram, DEFAULT_CONFIG.telegram);
  assert.equal(config.mode, "global");
});

test("a stored token opens the main window; a second start focuses it and exits 0; SIGTERM quits with 0", async () => {
  const f = folders();
  await storeOf(f).saveConfig("user", JSON.stringify({ token_data: { any: "thing" } }));
  const app = start(f);
  await app.waitFor(/\[主进程\] 检测到用户已登录，打开主窗口/);
  await app.controlReady();
  assert.deepEqual(await app.openPages(), ["main"]);

  const second = start(f);
  assert.equal(await second.exited, 0);
  assert.ok(second.count(/应用已在运行，退出当前实例/) === 1);
  await app.waitFor(/检测到第二个实例启动，聚焦到现有窗口/);

  const t0 = Date.now();
  app.signal("SIGTERM");
  await app.waitFor(/\[应用退出\] 开始清理代理设置/);
  const code = await app.exited;
  assert.equal(code, 0);
  assert.ok(Date.now() - t0 >= 800, "exits after the 800 ms delay");
  assert.ok(app.count(/\[应用退出\] 清理完成，退出应用/) === 1);
  // The browser host has no update facility: said once, and no check was made.
  assert.equal(app.count(/\[update\] 自动更新模块不可用/), 1);
  assert.equal(app.count(/\[update\] (触发|手动|定时)/), 0);
});
