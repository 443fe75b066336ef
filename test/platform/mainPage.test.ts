// The main page with its real bridge, through the typed message table: its notices reach
// the page, its window buttons and queries arrive checked and attributed to the window.

import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { mainIpc } from "../../ipc/typed.js";
import type { AppWindow } from "../../platform/types.js";
import { nextLoad, startTestHost, type TestHost, windowOptions } from "./helpers.js";

let t: TestHost;
before(async () => {
  // Replaces the fixture for the main window with the application's own page; the login window
  // would still get the fixture.
  t = await startTestHost({}, { main: "ui/main" });
  t.host.onWindowAllClosed(() => {});
});
after(() => t.dispose());

test("the main page shows its notices and sends its window actions and queries", async () => {
  const ipc = mainIpc<AppWindow>(t.host.ipc, { log: () => {} });
  const actions: [string, string][] = [];
  ipc.handleSend("main-window-action", (action, from) => void actions.push([from.id, action]));
  ipc.handleQuery("get-channel-type", () => "internal");
  // Configuration travels as JSON text, and any other name is answered with null.
  ipc.handleCall("get-config-from-db", async (name) =>
    name === "config" ? JSON.stringify({ selected: "Tokyo 1", selected_tag: "jp1" }) : null,
  );

  const win = t.host.createWindow(windowOptions("main"));
  // Sent before the page has loaded, so the notice must be kept until the page can take it; the
  // wait for `#v` below proves that it was.
  ipc.notify(win, "version", "1.9.0");
  await nextLoad(win);
  const page = t.host.windows().find((w) => w.id === win.id)!.chromiumPage!;

  // Polls the page, since the notice and the page's own start-up finish at times the test does not
  // control.
  await page.waitForFunction(() => document.getElementById("v")?.textContent === "1.9.0");
  await page.waitForFunction(() => document.documentElement.dataset.started === "true");
  assert.equal(await page.textContent("#Selected_server"), "Tokyo 1");
  assert.equal(await page.evaluate(() => (globalThis as any).tarvexMain.getChannelType()), "internal");
  assert.equal(
    await page.evaluate(() => (globalThis as any).tarvexMain.getConfigFromDB("config")),
    '{"selected":"Tokyo 1","selected_tag":"jp1"}',
  );
  await page.click("header .minimize_win");
  await page.click("header .close_win");
  // Goes past the bridge's own methods with a value that is no window action. The handler must not
  // see it, so the list below holds only the two clicks.
  await page.evaluate(() => (globalThis as any).__tarvexTransport.send("main-window-action", 42));
  await page.evaluate(() => (globalThis as any).tarvexMain.getLoginStatus());
  // Each action is paired with the id of the window it came from, which the page itself does not
  // supply in its message.
  assert.deepEqual(actions, [
    [win.id, "min"],
    [win.id, "close"],
  ]);
  win.close();
});
