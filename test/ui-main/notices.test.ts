// The main window's unasked messages in real Chromium: announcement dialogs, the forced-logout
// warning, the core's notifications with their repeat rules and the 30 s connection window (on the
// page's clock), and the core error dialog's buttons.

import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { CoreNoticeFilter, getErrorMessage } from "../../ui/main/notices/coreNotices.js";
import { dismissPrompt, Harness, promptState, waitForPrompt } from "../ui-login/harness.js";
import { GROUPS, type MainPage, openMain, settle } from "./mainHarness.js";

/**
 * One browser is started for the whole file. The tests that need a page open their own main window
 * from it and close it at the end, so a dialog or a remembered report in one window does not reach
 * the next test.
 */
let harness: Harness;
before(async () => {
  harness = await Harness.start();
});
// If the start failed, harness is still undefined here, and the optional call keeps that from
// raising a second error over the real one.
after(() => harness?.close());

// No browser is involved: the filter and the code table are called directly, so this test covers
// the choice of text and the tests below cover the dialogs.
test("core notifications: what is shown, with which title and text", () => {
  // The code is passed on as given, because the table sends it both as a string ("5") and as a
  // number (4), and both must find their text.
  const auth = (code: unknown, server = "jp1") => ({
    type: "vless_auth_error",
    server,
    details: { action: "auth_error", error_code: code },
  });
  // The rows go through one filter from top to bottom, so their order matters. The second
  // account_expired row expects null only because the row before it was already shown. Moving or
  // removing a row can change the result of a later one.
  const cases: [notification: Record<string, unknown>, shown: string | null][] = [
    [{ type: "system", message: "hello" }, null],
    [auth("5"), "error vless_auth_error: 流量已用尽，请联系管理员"],
    [auth(4, "sg1"), "error vless_auth_error: 设备连接数超限，请断开其他设备后重试"],
    // An unknown code shows nothing; its key still blocks the same report.
    [auth(9, "us1"), null],
    // No code at all: the server dropped the account's requests, which must not pass unseen. The
    // server is named as the server list names it; a tag the list lacks stays as it is.
    [
      { type: "vless_auth_error", server: "jp-01", details: { action: "auth_error" } },
      "error vless_auth_error: 服务器 Tokyo 01 没有放行您的连接，网络无法通过它访问。请检查账户是否已过期、被停用或流量已用完，或切换其他节点。",
    ],
    [
      { type: "vless_auth_error", server: "xx-9", details: { action: "auth_error" } },
      "error vless_auth_error: 服务器 xx-9 没有放行您的连接，网络无法通过它访问。请检查账户是否已过期、被停用或流量已用完，或切换其他节点。",
    ],
    [
      { type: "vmess_auth_error", server: "x", details: { error_code: 3 } },
      "error vmess_auth_error: 账户已被禁用，请联系管理员",
    ],
    [{ type: "account_expired", server: "jp1" }, "error account_expired: 您的账户已过期，请续费后重试。"],
    [{ type: "account_expired", server: "jp1" }, null],
    [
      { type: "bandwidth_exhausted" },
      "error bandwidth_exhausted: 您的流量已用完，请购买流量包或等待下个周期。",
    ],
    [{ message: { code: 1 } }, 'prompt Clash 通知: {"code":1}'],
    [{ title: "Core", payload: "", body: "restarted" }, "prompt Core: restarted"],
    [{ type: "info", data: 0 }, 'prompt info: {"type":"info","data":0}'],
  ];
  // Stands in for the server list: it knows only jp-01. For xx-9 it returns undefined, and the
  // expected text then carries the bare tag.
  const filter = new CoreNoticeFilter((tag) => (tag === "jp-01" ? "Tokyo 01" : undefined));
  for (const [n, shown] of cases) {
    const view = filter.view(n, true);
    // A null view passes through the && unchanged, so it can be compared with the null in the
    // table. Otherwise kind, title and text are joined into one string. The notification itself is
    // the failure message, which tells which row broke.
    assert.equal(view && `${view.kind} ${view.title}: ${view.text}`, shown, JSON.stringify(n));
  }
  // A new connection shows each report again.
  filter.clear();
  // The table has already used up this very report, so a view here proves that clear() forgot its
  // key.
  assert.ok(filter.view({ type: "account_expired", server: "jp1" }, true));
  // A numeric string is accepted. Null and text that is no number give undefined rather than a
  // general message, which leaves the caller to decide whether to show anything.
  assert.equal(getErrorMessage("6"), "连接速度受限");
  assert.equal(getErrorMessage(null), undefined);
  assert.equal(getErrorMessage("abc"), undefined);
});

/**
 * Reads whatever dialogs are in the page at this moment: an empty array means none is open, and
 * two entries would mean that a new one was added beside the old.
 */
const errorDialogs = (main: MainPage) =>
  main.page.$$eval(".core_error", (els) =>
    els.map(
      (e) =>
        `${e.querySelector(".core_error_title")!.textContent}: ${e.querySelector(".core_error_text")!.textContent}`,
    ),
  );
/**
 * The title given here is not part of the text DOWN expects, so the tests also fix that this
 * dialog is headed by the notification's type.
 */
const serverDown = (server: string) => ({
  type: "vless_auth_error",
  server,
  title: "Server unreachable",
  details: { action: "server_down" },
});
/**
 * Takes the name to display, not the tag: the report for jp1 is expected as DOWN("Tokyo 1").
 */
const DOWN = (server: string) =>
  `vless_auth_error: 服务器 ${server} 连接超时，可能已宕机。请尝试切换其他节点。`;

test("server down: shown within 30 s of the connect click, each time, named as the list names it; dropped after", async () => {
  const main = await openMain(harness, { clock: true });
  // From here the page's time stands still except for the fastForward calls, so slow clicks cannot
  // use up the 30 s. The target lies a second ahead because the clock can only be moved forward.
  await main.page.clock.pauseAt(Date.now() + 1000);
  // The list must arrive before the reports, as it supplies the names for their tags.
  await main.notify("server-list", GROUPS);
  // Before any connect click there is no connection window.
  await main.notify("core-notification", serverDown("jp1"));
  assert.deepEqual(await errorDialogs(main), []);
  await main.page.click("#ConnectButton");
  await main.waitForSend("connect-vpn");
  await main.notify("connected");
  await main.page.clock.fastForward(29_000);
  await main.notify("core-notification", serverDown("jp1"));
  assert.deepEqual(await errorDialogs(main), [DOWN("Tokyo 1")]);
  // 29,000 + 1,000 = 30,000 ms after the click: the limit itself still counts as inside the
  // window.
  await main.page.clock.fastForward(1000);
  await main.notify("core-notification", serverDown("jp2"));
  // A second dialog replaces the first.
  assert.deepEqual(await errorDialogs(main), [DOWN("Osaka 2")]);
  // Now 31,001 ms have passed since the click, which is outside the window.
  await main.page.clock.fastForward(1001);
  await main.notify("core-notification", serverDown("jp3"));
  // The late report neither opens a dialog nor touches the open one, which still names Osaka 2.
  assert.deepEqual(await errorDialogs(main), [DOWN("Osaka 2")]);
  assert.deepEqual(main.errors, []);
  await main.close();
});

test("error dialog: disconnect disconnects, close closes, a click on the box closes it", async () => {
  const main = await openMain(harness);
  await main.page.click("#ConnectButton");
  await main.waitForSend("connect-vpn");
  await main.notify("connected");
  const expired = { type: "account_expired", server: "jp1" };
  await main.notify("core-notification", expired);
  await main.notify("core-notification", expired);
  assert.equal((await errorDialogs(main)).length, 1);
  await settle(150);
  await main.page.click(".core_error_close");
  assert.deepEqual(await errorDialogs(main), []);
  // Shown once per connection: the same report again is dropped until the next connected notice.
  await main.notify("core-notification", expired);
  assert.deepEqual(await errorDialogs(main), []);
  await main.notify("connected");
  await main.notify("core-notification", expired);
  await settle(150);
  // Playwright clicks the centre of an element by default. The offset aims at the top left corner
  // instead, so that the box takes the click and not one of its buttons.
  await main.page.click(".core_error", { position: { x: 8, y: 8 } });
  assert.deepEqual(await errorDialogs(main), []);

  // A disconnected notice lets the report through again as well: it was shown after the last
  // connected notice, and the disconnect button clicked below exists only if it is shown once
  // more.
  await main.notify("disconnected");
  await main.notify("core-notification", expired);
  await settle(150);
  await main.page.click(".core_error_disconnect");
  assert.deepEqual(await errorDialogs(main), []);
  assert.deepEqual(await main.pane(), ["Disconnecting"]);
  await main.waitForSend("disconnect-vpn");
  // Any other notification is a warning prompt.
  await main.notify("core-notification", { message: { code: 1 } });
  // A message that is an object is shown as its JSON text, and a notification with neither title
  // nor type gets the general header.
  const prompt = await waitForPrompt(main.page, '{"code":1}');
  assert.equal(prompt.header, "Clash 通知");
  assert.deepEqual(main.errors, []);
  await main.close();
});

test("announcements: one dialog each, plain text, each closed by its own button", async () => {
  const main = await openMain(harness);
  await main.notify("announcements", [
    { id: 1, title: "Maintenance", content: "Servers restart at 02:00." },
    { id: 2, title: "<b>Bold</b>", content: "<img src=x onerror=\"document.title='owned'\">Hi" },
    { id: 3 },
  ]);
  const dialogs = () =>
    main.page.$$eval(".announcement", (els) =>
      els.map((e) => [e.querySelector("h2")!.textContent, e.querySelector("p")!.textContent]),
    );
  // The third announcement has neither title nor content and still gets its dialog, with empty
  // strings instead of the word "undefined".
  assert.deepEqual(await dialogs(), [
    ["Maintenance", "Servers restart at 02:00."],
    ["<b>Bold</b>", "<img src=x onerror=\"document.title='owned'\">Hi"],
    ["", ""],
  ]);
  assert.equal(await main.page.$$eval(".announcement img, .announcement b", (els) => els.length), 0);
  // The last is on top; each button removes its own dialog only.
  await main.page.locator(".announcement").nth(2).locator("button").click();
  assert.equal((await dialogs()).length, 2);
  await main.page.locator(".announcement").nth(1).locator("button").click();
  assert.deepEqual(await dialogs(), [["Maintenance", "Servers restart at 02:00."]]);
  // The onerror handler in the second announcement would have set this title if its content had
  // been parsed as markup.
  assert.notEqual(await main.page.title(), "owned");
  assert.deepEqual(main.errors, []);
  await main.close();
});

test("forced-logout warning: the title and the text its reason calls for", async () => {
  const main = await openMain(harness);
  const reasons: [string, string][] = [
    ["revoked", "检测到您的账号在线设备数量已超过限制！\n\n系统将在 5 秒后自动注销当前设备...\n\n请稍候..."],
    ["expired", "您的登录会话已过期！\n\n系统将在 5 秒后自动注销...\n\n请稍候..."],
    ["session_expired", "设备会话已失效！\n\n系统将在 5 秒后自动注销...\n\n请稍候..."],
  ];
  // Code, message and countdown are the same in each round, so the reason alone can account for
  // the different texts. The prompt is dismissed before the next round so that an old one is not
  // left in the way.
  for (const [reason, text] of reasons) {
    await main.notify("force-logout-warning", { error_code: 4003, reason, message: "m", countdown: 5 });
    await waitForPrompt(main.page, text);
    const state = await promptState(main.page);
    assert.equal(state.header, "\u26A0\uFE0F 账号安全警告");
    assert.ok(state.warn);
    await dismissPrompt(main.page);
  }
  assert.deepEqual(main.errors, []);
  await main.close();
});
