// TARVEX_DEBUG_PORT: an outside tool connects to the host's Chromium over the DevTools protocol on
// 127.0.0.1 and drives a window's page as a user would.

import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { chromium } from "playwright-core";
import { freePort } from "../../localservice/freePort.js";
import { nextLoad, startTestHost, type TestHost, windowOptions } from "./helpers.js";

/**
 * Starts a host with the debug port in its environment, attaches a second Playwright client to
 * that port and sends one message from the window's page back to the main process. The port is
 * chosen first because the host receives it at start.
 */
let t: TestHost;
let port: number;

before(async () => {
  port = await freePort();
  t = await startTestHost({ env: { TARVEX_DEBUG_PORT: String(port) } });
  t.host.onWindowAllClosed(() => {});
});
after(() => t.dispose());

test("an outside tool drives the window's page through the debug port", async () => {
  const received: unknown[] = [];
  t.host.ipc.onSend((_from, channel, payload) => void received.push([channel, payload]));
  const win = t.host.createWindow(windowOptions());
  await nextLoad(win);

  const outside = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    // Searched by full address across all contexts, since the browser may hold other pages.
    const page = outside
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url() === `${t.host.origin}/login/index.html`);
    assert.ok(page, "the window's page is visible to the outside tool");
    assert.equal(await page.textContent("#content"), "test page");
    await page.evaluate(() => (globalThis as any).testBridge.api.send("login-window-action", "min"));
    // A one-way send has no answer to wait for, so the message gets 100 ms to arrive.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(received, [["login-window-action", "min"]]);
  } finally {
    await outside.close();
  }
});
