// The connect button and the mode card in real Chromium: the state machine with its panes, the
// configuration step raced against 5 s with its three failure texts, the state and permission
// notices, and the debounced mode requests.

import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { Harness, waitForPrompt } from "../ui-login/harness.js";
import { CONFIG, openMain, settle } from "./mainHarness.js";

let harness: Harness;
before(async () => {
  harness = await Harness.start();
});
after(() => harness?.close());

test("connect, connected, disconnect: one request per click, the panes follow the notices", async () => {
  // Collects the argument of each configuration call. `push` returns the new length, so the
  // comparison in the handler is true and the step counts as a success.
  const tags: unknown[] = [];
  const main = await openMain(harness, {
    config: { ...CONFIG, selected: "Tokyo 1", selected_tag: "jp1" },
    calls: { "write-singbox-config": (tag) => tags.push(tag) > 0 },
  });
  await main.notify("config", { ...CONFIG, selected: "Tokyo 1", selected_tag: "jp1" });
  assert.deepEqual(await main.pane(), ["disconnected"]);
  // Two quick clicks: the second finds the Connecting pane and is ignored.
  await main.page.click("#ConnectButton");
  await main.page.click("#ConnectButton");
  await main.waitForSend("connect-vpn");
  // Leaves time for a wrongly sent second request to show up before the counts are taken.
  await settle(100);
  // The configuration is written for the tag "jp1", not for the display name "Tokyo 1", and only
  // once despite two clicks.
  assert.deepEqual(tags, ["jp1"]);
  assert.equal(main.sent("connect-vpn").length, 1);
  // `pane` is compared as a list throughout, so a second pane shown at the same time would fail as
  // well.
  assert.deepEqual(await main.pane(), ["Connecting"]);
  assert.equal(await main.page.textContent("#connect_caption"), "Connecting...");

  await main.notify("connected");
  assert.deepEqual(await main.pane(), ["connected"]);
  await main.page.click("#ConnectButton");
  // Disconnecting shows at once, before the main process answers; clicks meanwhile do nothing.
  assert.deepEqual(await main.pane(), ["Disconnecting"]);
  await main.page.click("#ConnectButton");
  await settle(100);
  assert.equal(main.sent("disconnect-vpn").length, 1);
  await main.notify("disconnected");
  assert.deepEqual(await main.pane(), ["disconnected"]);

  // After a failed connect a click starts anew; Expired while connected disconnects.
  await main.page.click("#ConnectButton");
  // The failed state is left by a click directly, with no "disconnected" notice in between.
  await main.notify("connect-failed", { reason: "no_permission" });
  assert.deepEqual(await main.pane(), ["connectFailed"]);
  await main.page.click("#ConnectButton");
  await main.notify("connected");
  // The pane classes are set by hand, because this test has no notice that leads to Expired. The
  // last notice was "connected", so the click has to end a live connection and not start another.
  await main.page.evaluate(() => {
    for (const p of document.querySelectorAll("#ConnectButton .pane"))
      p.className = `pane ${p.id === "Expired" ? "show" : "hidden"}`;
  });
  await main.page.click("#ConnectButton");
  await settle(100);
  // The counts cover the whole test. Connects: the first, the one that failed and the retry.
  // Disconnects: the ordinary one and the one from Expired.
  assert.equal(main.sent("connect-vpn").length, 3);
  assert.equal(main.sent("disconnect-vpn").length, 2);
  assert.deepEqual(main.errors, []);
  await main.close();
});

test("a failed configuration step returns to disconnected with the text its message calls for", async () => {
  // Each row pairs the error's message with the prompt's text. The missing server list has a text
  // of its own; the other message is shown behind a fixed prefix.
  for (const [message, text] of [
    ["服务器列表未找到，请检查网络连接或重新登录", "服务器列表未加载，请稍后重试"],
    ["数据库未就绪", "配置生成失败: 数据库未就绪"],
  ]) {
    // A new page for each message, so the prompt found cannot be left over from the previous
    // round.
    const main = await openMain(harness, {
      calls: {
        "write-singbox-config": () => {
          throw new Error(message);
        },
      },
    });
    await main.page.click("#ConnectButton");
    const prompt = await waitForPrompt(main.page, text);
    assert.equal(prompt.header, "连接失败");
    assert.ok(prompt.warn);
    assert.deepEqual(await main.pane(), ["disconnected"]);
    // "connect-vpn" follows only a successful configuration step, so a failed one must leave the
    // main process unasked.
    assert.equal(main.sent("connect-vpn").length, 0);
    await main.close();
  }
});

test("a configuration step slower than 5 s times out, and its late success sends nothing", async () => {
  // Does nothing until the page calls the configuration step, which puts the resolver of the
  // pending promise here.
  let finish: (v: true) => void = () => {};
  const main = await openMain(harness, {
    clock: true,
    calls: { "write-singbox-config": () => new Promise((r) => (finish = r)) },
  });
  await main.page.click("#ConnectButton");
  // 4,900 ms is still within the limit; the next 200 ms bring the page's clock to 5,100 and past
  // 5,000.
  await main.page.clock.runFor(4900);
  assert.deepEqual(await main.pane(), ["Connecting"]);
  await main.page.clock.runFor(200);
  await waitForPrompt(main.page, "配置生成超时，请检查网络连接后重试");
  assert.deepEqual(await main.pane(), ["disconnected"]);
  // The step succeeds after the time-out has been shown. Acting on it would start a connection
  // while the button says disconnected.
  finish(true);
  await settle(200);
  assert.equal(main.sent("connect-vpn").length, 0);
  await main.close();
});

test("a permission prompt needs its title and message; kind 0 or none is a warning", async () => {
  const main = await openMain(harness);
  // Only the title is empty here, so the missing title alone must be enough to suppress the
  // prompt.
  await main.notify("permission-prompt", { title: "", message: "ignored", type: 1 });
  await settle(100);
  // Reads the inline style, which is still empty because the prompt has never been opened on this
  // page.
  assert.equal(
    await main.page.evaluate(() => document.querySelector<HTMLElement>(".alert")!.style.display),
    "",
  );
  await main.notify("permission-prompt", {
    title: "权限提示",
    message: "TUN模式需要root权限才能正常运行。",
    type: 0,
  });
  const prompt = await waitForPrompt(main.page, "TUN模式需要root权限才能正常运行。");
  assert.equal(prompt.header, "权限提示");
  assert.ok(prompt.warn);
  await main.close();
});

test("modes: the record decides the shown mode; a burst of clicks sends one request, for the last", async () => {
  // "anything" is no known mode and falls back to smart, while enable_tun selects the TUN half:
  // together tun_smart.
  const main = await openMain(harness, { config: { enable_tun: true, mode: "anything" } });
  // Reads the highlighted card and the hero picture separately, since each could fall behind the
  // other. The picture's mode is its second class name.
  const shown = () =>
    main.page.evaluate(() => ({
      active: [...document.querySelectorAll(".mode.mode_active")].map((e) => e.id),
      hero: [...document.querySelectorAll(".hero_mode")]
        .filter((e) => !e.classList.contains("hidden"))
        .map((e) => e.classList[1]),
    }));
  assert.deepEqual(await shown(), { active: ["tun_smart"], hero: ["tun_smart"] });
  await main.notify("config", { enable_tun: false, mode: "global" });
  assert.deepEqual(await shown(), { active: ["web_global"], hero: ["web_global"] });

  // Both clicks fall within the debounce time, so the first choice must never be sent.
  await main.page.click("#web_smart");
  await main.page.click("#tun_global");
  // The highlight moves at the click itself, ahead of the delayed request.
  assert.deepEqual((await shown()).active, ["tun_global"]);
  await main.waitForSend("change-mode");
  // Waits on after the first request, so that a second one for web_smart would still be caught by
  // the exact list below.
  await settle(300);
  assert.deepEqual(main.sent("change-mode"), [{ enable_tun: true, mode: "global" }]);
  assert.deepEqual(await shown(), { active: ["tun_global"], hero: ["tun_global"] });
  // A failed result is only logged: the highlight stays.
  await main.notify("mode-change-result", { success: false, error: "boom" });
  assert.deepEqual((await shown()).active, ["tun_global"]);
  assert.deepEqual(main.errors, []);
  await main.close();
});

test("an unreadable stored record shows web_smart and AutoNode; macOS offers no TUN modes", async () => {
  // The stored text is not JSON, so reading it fails and the page has to start from its defaults.
  // The platform is given through the user agent alone, so the test does not depend on the system
  // it runs on.
  const main = await openMain(harness, {
    config: "{not json",
    userAgent:
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36",
  });
  assert.equal(await main.page.textContent("#Selected_server"), "AutoNode");
  // Id and class in one selector: the card must be both visible and the highlighted one.
  assert.ok(await main.page.isVisible("#web_smart.mode_active"));
  assert.equal(await main.page.isVisible("#tun_smart"), false);
  assert.equal(await main.page.isVisible("#tun_global"), false);
  assert.deepEqual(main.errors, []);
  await main.close();
});
