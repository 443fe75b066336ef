// Every page, overlay and pane of the main window in both languages at 1000 × 625: nothing leaves
// the window or overflows its box, every control has a name, axe-core finds no serious violation,
// and the texts come from the chosen pack. Screenshots go to .tmp/screens/ for a look by eye.

import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Harness, waitForPrompt } from "../ui-login/harness.js";
import { checkScreen, GROUPS, type MainPage, openMain, server } from "./mainHarness.js";

/**
 * The home page test splits each name at both ends: a "tun" start sets enable_tun, a "global" end
 * sets mode, and any other end counts as smart. "tun_smart" thus gives enable_tun true with mode
 * "smart". The full name also goes into the screenshot's name, so two entries must not be alike.
 */
const MODES = ["web_smart", "web_global", "tun_smart", "tun_global"];

let harness: Harness;
before(async () => {
  harness = await Harness.start();
});
// If start() failed, harness is still undefined; the optional call keeps this hook from adding a
// second error on top of the first.
after(() => harness?.close());

/**
 * The extra group gives the list varied figures: loads of about 0.3, 0.5, 0.7 and 0.9, measured
 * times of 60, 150 and 240 ms, and a time-out for the fourth server (i = 3). Its level 3 lies
 * above the levels 1 and 2 that the tests here give the user, so it stays out of reach throughout.
 */
const groups = [
  ...GROUPS,
  {
    group_name: "Premium",
    level: 3,
    servers: ["sg", "de", "gb", "kr"].map((c, i) =>
      server(`Premium ${c.toUpperCase()} ${i + 1}`, `p${i}`, 3, {
        country_code: c,
        load: 0.3 + i * 0.2,
        pingResult:
          i === 3
            ? { status: "timeout", time: 9999 }
            : { status: "success", time: 50, actualTime: 60 + i * 90 },
      }),
    ),
  },
];

for (const lang of ["en", "zh"] as const) {
  describe(`${lang} main window`, () => {
    // The tests of one language share this page and run in the order written, so each has to leave
    // it as the next expects: dialogs closed, connection down, account active.
    let main: MainPage;
    // The configuration step ends only when the test says so, so the Connecting pane stays for its
    // picture (and its 5 s time-out never fires on a slow machine).
    let configWritten = (_done: true) => {};
    before(async () => {
      // The write-singbox-config answer stays pending, and its resolve function is handed out
      // through configWritten for the test to call. The get-connections answer is built anew on
      // each call, so the two connections are 125 s and 4 s old however late the view is opened.
      main = await openMain(harness, {
        main: { lang: { code: lang } },
        calls: {
          "write-singbox-config": () => new Promise((resolve) => (configWritten = resolve)),
          "get-autostart": () => ({ supported: true, enabled: true }),
          "get-connections": () => [
            {
              id: "a1",
              host: "www.example.com:443",
              network: "tcp",
              rule: "rule_set geosite-geolocation-!cn",
              chains: ["jp1", "proxy"],
              upload: 48_213,
              download: 10_485_760,
              start: Date.now() - 125_000,
            },
            {
              id: "b2",
              host: "cdn.example.cn:443",
              network: "tcp",
              rule: "rule_set geosite-cn",
              chains: ["direct"],
              upload: 1_024,
              download: 204_800,
              start: Date.now() - 4_000,
            },
          ],
        },
      });
      await main.notify("user-status", { user_level: 1, user_status: 1 });
      await main.notify("server-list", groups);
      await main.notify("version", "1.9.0");
      const connect = lang === "zh" ? "连接" : "Connect";
      // The label comes from the language pack, so waiting for it keeps the first check from
      // seeing texts that are not yet translated.
      await main.page.waitForFunction(
        (t) => document.querySelector(".main_nav .Go_home")?.textContent === t,
        connect,
      );
    });
    after(() => main?.close());

    test("home page: each mode, each pane", async () => {
      for (const mode of MODES) {
        await main.notify("config", {
          enable_tun: mode.startsWith("tun"),
          mode: mode.endsWith("global") ? "global" : "smart",
        });
        await checkScreen(main, `${lang}-home-${mode}`);
      }
      // The loop ends in tun_global; the panes below are all pictured in the plain smart mode
      // instead.
      await main.notify("config", { enable_tun: false, mode: "smart" });
      // Each pane reached as a user reaches it: clicks and the main process's notices.
      const steps: [string, () => Promise<unknown>][] = [
        ["disconnected", async () => {}],
        ["Connecting", () => main.page.click("#ConnectButton")],
        [
          "connectFailed",
          async () => {
            // Releasing the configuration step lets the page go on to connect-vpn. Waiting for
            // that message puts the failure notice after the request, as in a real failed
            // connection; sent earlier, it would reach a page still busy with the configuration.
            configWritten(true);
            await main.waitForSend("connect-vpn");
            await main.notify("connect-failed");
          },
        ],
        ["connected", () => main.notify("connected")],
        ["Disconnecting", () => main.page.click("#ConnectButton")],
        [
          "Expired",
          async () => {
            // The connection is ended before the account expires. With user_status -1, a click on
            // a server the user's level allows shows the Expired pane.
            await main.notify("disconnected");
            await main.notify("user-status", { user_level: 1, user_status: -1 });
            await main.page.click("#open_zone_selector");
            await main.page.click("text=Tokyo 1");
          },
        ],
      ];
      // Each step starts from the pane the one before it left: the same button connects from
      // "disconnected" and disconnects from "connected". The steps can't be reordered or run
      // singly.
      for (const [pane, step] of steps) {
        await step();
        // The comparison is with a list of exactly one name, so two panes showing together fail as
        // well as a wrong one.
        assert.deepEqual(await main.pane(), [pane]);
        await checkScreen(main, `${lang}-pane-${pane}`);
      }
      // Without this the account would stay expired for the tests that follow.
      await main.notify("user-status", { user_level: 1, user_status: 1 });
    });

    test("live traffic and the connections view", async () => {
      await main.notify("connected");
      // The figures are round in binary units: 23 KiB up, 1800 KiB down, and totals of 3 MiB and
      // 150 MiB.
      await main.notify("traffic", {
        up: 23_552,
        down: 1_843_200,
        upTotal: 3_145_728,
        downTotal: 157_286_400,
      });
      await checkScreen(main, `${lang}-traffic`);
      await main.page.click("#open_connections");
      // The rows come from the stubbed get-connections answer; checking at once could picture an
      // empty table.
      await main.page.waitForSelector("#connections_body tr");
      await checkScreen(main, `${lang}-connections`);
      await main.page.click("#close_connections");
      await main.notify("disconnected");
    });

    test("server list and the purchase dialog", async () => {
      await main.page.click("#open_zone_selector");
      await checkScreen(main, `${lang}-servers`);
      // The user has level 1 and this server level 3, so the click opens the purchase dialog
      // instead of choosing the server.
      await main.page.click("text=Premium SG 1");
      await main.page.waitForSelector(".GO_parchace_Dialog", { state: "visible" });
      await checkScreen(main, `${lang}-purchase-dialog`);
      await main.page.click("#Go_purchace");
    });

    test("account page, change-password overlay, buy page, prompt", async () => {
      // 76358817879 of 107374182400 bytes (100 GiB) is about 71 % of the allowance, and the orange
      // awaited below is the arc's colour at that share.
      await main.notify("user-status", {
        user_id: 10086,
        email: "ann.lee@example.com",
        device_num: 3,
        expire_time: "2027-10-15 11:10",
        user_level: 2,
        user_status: 1,
        reset_day: 15,
        vip_traffic: 107374182400,
        vip_usedTraffic: 76358817879,
      });
      await main.page.click(".main_nav .open_account");
      await main.page.waitForSelector("#account_page", { state: "visible" });
      // The arc is coloured 500 ms after the ring is drawn.
      await main.page.waitForFunction(
        () => document.querySelector(".circle-progress-value")?.getAttribute("stroke") === "#FF8800",
      );
      await checkScreen(main, `${lang}-account`);
      await main.page.click("#ResetPassword");
      await checkScreen(main, `${lang}-reset-password`);
      await main.page.click("#close_resetPage");
      await main.page.click(".main_nav .Go_buy");
      await main.page.waitForSelector("#buy_page", { state: "visible" });
      await checkScreen(main, `${lang}-buy`);
      await main.page.click(".main_nav .Go_home");
      await main.page.waitForSelector("#HomePage", { state: "visible" });
      await main.notify("permission-prompt", {
        title: "权限提示",
        message: "TUN模式需要root权限才能正常运行。\n应用可能会请求提升权限。",
        type: 1,
      });
      await waitForPrompt(main.page, "TUN模式需要root权限才能正常运行。\n应用可能会请求提升权限。");
      await checkScreen(main, `${lang}-prompt`);
      await main.page.click("#action");
      // The errors are gathered on the shared page, so a script error from an earlier test of this
      // language also shows up here.
      assert.deepEqual(main.errors, []);
    });

    test("announcements, the core error dialog and the forced-logout warning", async () => {
      // The prompt closed by the last test may still be on its way out, and would lie in the next
      // picture. The inline style is read because that is where its hiding shows.
      await main.page.waitForFunction(
        () => document.querySelector<HTMLElement>(".alert")!.style.display === "none",
      );
      await main.notify("announcements", [
        {
          id: 1,
          title: "系统维护通知",
          content: "服务器将于今晚 02:00 至 03:00 进行维护，期间连接可能中断。",
        },
        { id: 2, title: "New servers", content: "Two new servers in Singapore are ready for Premium users." },
      ]);
      await checkScreen(main, `${lang}-announcements`);
      // The buttons come in document order and are clicked last to first. Playwright clicks only
      // an element that can receive the pointer, so one covered by a later announcement could not
      // be clicked first.
      for (const button of (await main.page.$$(".announcement_ok")).reverse()) await button.click();
      await main.notify("connected");
      await main.notify("core-notification", {
        type: "vless_auth_error",
        server: "jp1",
        details: { action: "auth_error", error_code: 4 },
      });
      await main.page.waitForSelector(".core_error");
      await checkScreen(main, `${lang}-error-dialog`);
      await main.page.click(".core_error_close");
      // The countdown of 5 comes back in the awaited text as "5 秒".
      await main.notify("force-logout-warning", {
        error_code: 4003,
        reason: "revoked",
        message: "",
        countdown: 5,
      });
      await waitForPrompt(
        main.page,
        "检测到您的账号在线设备数量已超过限制！\n\n系统将在 5 秒后自动注销当前设备...\n\n请稍候...",
      );
      await checkScreen(main, `${lang}-force-logout`);
      await main.page.click("#action");
      assert.deepEqual(main.errors, []);
    });
  });
}

for (const lang of ["en", "zh"] as const)
  test(`${lang} main window in the dark theme: no contrast or layout fault`, async () => {
    // The dark theme gets a page of its own per language. Autostart is off here and on in the
    // tests above, so both states of that setting are covered.
    const main = await openMain(harness, {
      main: { lang: { code: lang } },
      calls: { "get-theme": () => "dark", "get-autostart": () => ({ supported: true, enabled: false }) },
    });
    // Checked any earlier, the contrast could be measured on the light colours.
    await main.page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    // The allowance is again 100 GiB but nothing is used, which covers the empty end of the
    // traffic display.
    await main.notify("user-status", {
      user_level: 1,
      user_status: 1,
      vip_traffic: 100 * 1024 ** 3,
      vip_usedTraffic: 0,
    });
    await main.notify("server-list", groups);
    await main.notify("connected");
    await main.notify("traffic", { up: 2048, down: 1_843_200, upTotal: 3_145_728, downTotal: 157_286_400 });
    await checkScreen(main, `${lang}-dark-home`);
    await main.page.click("#open_zone_selector");
    await checkScreen(main, `${lang}-dark-servers`);
    // The point 5 px from the corner hits the backdrop and not the list, which hides the list and
    // frees the navigation under it.
    await main.page.click("#zone_selector", { position: { x: 5, y: 5 } });
    await main.page.click(".main_nav .open_account");
    await main.page.waitForSelector("#account_page", { state: "visible" });
    assert.equal(await main.page.inputValue("#theme_choice"), "dark");
    await checkScreen(main, `${lang}-dark-account`);
    await main.page.click(".main_nav .Go_home");
    await main.notify("announcements", [
      { id: 1, title: "系统维护通知", content: "服务器将于今晚 02:00 进行维护。" },
    ]);
    await checkScreen(main, `${lang}-dark-announcement`);
    // The announcement has to go first, or it would share the picture with the error dialog.
    await main.page.click(".announcement_ok");
    await main.notify("core-notification", { type: "account_expired", server: "jp1" });
    await checkScreen(main, `${lang}-dark-error-dialog`);
    assert.deepEqual(main.errors, []);
    await main.close();
  });
