// The real client killed with SIGKILL while connected, started again on the same folders: the core
// does not outlive it, a core that does is stopped, the system proxy (a recording gsettings) is put
// back to what it was, a port held by another program is named, and the checks after a resume see
// a dead path and a hung core.

import assert from "node:assert/strict";
import { appendFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { STORE_FILE } from "../../app/storage/configManager.js";
import {
  alive,
  type CrashWorld,
  connect,
  killApp,
  makeCrashWorld,
  proxyMode,
  recordedCorePid,
  type StartedApp,
  startApp,
  stopApp,
} from "./helpers/crashWorld.js";
import { seen, send, waitNotice } from "./helpers/pages.js";
import { removeFolders } from "./helpers/runApp.js";

const NOTICES = ["connected", "disconnected", "connect-failed", "permission-prompt"];
let w: CrashWorld;
/** The client the resume checks run on. */
let running: StartedApp | undefined;

before(async () => {
  w = await makeCrashWorld();
});
after(async () => {
  await w?.close();
  if (w) removeFolders(w.folders);
});

async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test("SIGKILL while connected, then the next starts repair and connect", async (t) => {
  await t.test(
    "the core ends within 5 s of the client's SIGKILL; the proxy stays set until the next start",
    async () => {
      const s = await startApp(w, NOTICES);
      assert.equal(await connect(s), "connected");
      await until(() => proxyMode(w) === "'manual'", 5000, "the system proxy to be set");
      const core = recordedCorePid(w);
      assert.ok(core && alive(core));
      await killApp(s);
      await until(() => !alive(core), 5000, "the core to end");
      assert.equal(proxyMode(w), "'manual'");
    },
  );

  await t.test(
    "the next start restores the proxy to none without a connect, tells the user, and connects",
    async () => {
      // A power cut also left half a line at the end of the store file.
      const storeFile = join(w.folders.userData, STORE_FILE);
      appendFileSync(storeFile, '{"name":"userstatus","content":"0a1b');
      // This run's core does not see the client go: it is left behind for the next start.
      const s = await startApp(w, NOTICES, { TARVEX_ENGINE_DIR: w.keptAliveEngine });
      await s.app.waitFor(/\[系统代理\] 上次异常退出后残留的代理设置 .* 已恢复为原设置/);
      assert.equal(proxyMode(w), "'none'");
      // One prompt tells both repairs; the user is still signed in (the main window is open).
      const shown = await s.main.waitForFunction(() => {
        const text = document.querySelector(".prompt_message")?.textContent ?? "";
        return text.includes("system proxy") && text.includes("settings file was damaged") ? text : false;
      });
      assert.match(String(await shown.jsonValue()), /records were lost: userstatus/);
      assert.equal(await connect(s), "connected");
      await until(() => proxyMode(w) === "'manual'", 5000, "the system proxy to be set");
      const core = recordedCorePid(w)!;
      await killApp(s);
      await new Promise((r) => setTimeout(r, 500));
      assert.ok(alive(core), "the kept-alive core outlives the client");
      w.orphan = core;
    },
  );

  await t.test(
    "a core left behind is stopped, a foreign port is named, then the connect succeeds",
    async () => {
      const s = await startApp(w, NOTICES);
      await s.app.waitFor(/遗留核心进程 \(pid \d+\) 已停止/);
      assert.ok(!alive(w.orphan!));
      await s.app.waitFor(/\[系统代理\] 上次异常退出后残留的代理设置/);
      assert.equal(proxyMode(w), "'none'");

      const squatter = createServer();
      const webPort = Number(w.env.TARVEX_WEB_PROXY_PORT);
      await new Promise<void>((r) => squatter.listen(webPort, "127.0.0.1", r));
      const mark = (await seen(s.main)).length;
      assert.equal(await connect(s), "connect-failed");
      const failed = await waitNotice(s.main, "connect-failed");
      assert.equal(failed.reason, "port_in_use");
      assert.ok(failed.message.includes(`127.0.0.1:${webPort}`), failed.message);
      // the user is told which port, since connecting again cannot help
      const told = await waitNotice(s.main, "permission-prompt", mark, 20_000, (p) =>
        String(p?.message).includes(`Another program is using 127.0.0.1:${webPort}`),
      );
      assert.equal(told.title, "Cannot connect");
      assert.equal(proxyMode(w), "'none'", "a refused start leaves no proxy behind");
      await new Promise((r) => squatter.close(r));

      const before = (await seen(s.main)).length;
      await send(s.main, "connect-vpn");
      await waitNotice(s.main, "connected", before, 30_000);
      running = s;
    },
  );

  await t.test("after a resume, a path that no longer reaches the origin is told", async () => {
    const s = running!;
    w.origin.close();
    const mark = (await seen(s.main)).length;
    assert.equal(await s.app.post("power", { event: "resume" }), 204);
    const prompt = await waitNotice(s.main, "permission-prompt", mark, 20_000);
    assert.match(prompt.message, /Local VLESS/);
    assert.ok(!(await seen(s.main)).slice(mark).some(([n]) => n === "disconnected"));
  });

  await t.test(
    "a core that dies while connected is told, in the windows' language, with the proxy cleared",
    async () => {
      const s = running!;
      // the windows show Chinese (as after a logout), whatever the record says
      writeFileSync(join(w.folders.userData, "lang.json"), '{"code":"zh"}');
      const mark = (await seen(s.main)).length;
      process.kill(recordedCorePid(w)!, "SIGKILL");
      await waitNotice(s.main, "disconnected", mark, 10_000);
      const prompt = await waitNotice(s.main, "permission-prompt", mark, 10_000);
      assert.equal(prompt.title, "连接已中断");
      assert.match(prompt.message, /SIGKILL/);
      assert.equal(proxyMode(w), "'none'");
      const before = (await seen(s.main)).length;
      await send(s.main, "connect-vpn");
      await waitNotice(s.main, "connected", before, 30_000);
    },
  );

  await t.test(
    "after a resume, a core that no longer answers is disconnected with the proxy cleared",
    async () => {
      const s = running!;
      const core = recordedCorePid(w)!;
      process.kill(core, "SIGSTOP");
      const mark = (await seen(s.main)).length;
      assert.equal(await s.app.post("power", { event: "resume" }), 204);
      const resumedAt = Date.now();
      await waitNotice(s.main, "disconnected", mark, 15_000);
      // The check runs 5 s after the resume; the hung core is then found and stopped within 3 s.
      const took = Date.now() - resumedAt - 5000;
      assert.ok(took < 3000, `disconnected ${took} ms after the check`);
      assert.equal(proxyMode(w), "'none'");
      await until(() => !alive(core), 5000, "the hung core to be killed");
      await stopApp(s);
    },
  );
});
