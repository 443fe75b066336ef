// The main page's frame in real Chromium: start-up from the stored record, navigation with its
// debounce and highlight, the language menu and label, the channel type, window buttons, logout,
// the outside links and the chat tile, and the change-password overlay's show and hide.

import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { Harness, waitForPrompt } from "../ui-login/harness.js";
import { CONFIG, openMain, settle } from "./mainHarness.js";

let harness: Harness;
before(async () => {
  harness = await Harness.start();
});
after(() => harness?.close());

/**
 * Gives the ids of all pages without the class "hidden". As the result is a list, a comparison
 * with one id also fails when two pages show at once.
 */
const shownPage = (main: Awaited<ReturnType<typeof openMain>>) =>
  main.page.evaluate(() =>
    [...document.getElementById("app_pages")!.children]
      .filter((c) => !c.classList.contains("hidden"))
      .map((c) => c.id),
  );

test("start-up: stored server name only with its tag, the automatic icon, the version", async () => {
  for (const [config, name] of [
    [{ ...CONFIG, selected: "Tokyo 1", selected_tag: "jp1" }, "Tokyo 1"],
    [{ ...CONFIG, selected: "Tokyo 1", selected_tag: "" }, "AutoNode"],
  ] as const) {
    // A data URL needs neither a file nor a request, so the picture can be compared as one string.
    const picture =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
    // The record must be in place when the page opens, because the test is about what start-up
    // makes of it; hence a new page for each case.
    const main = await openMain(harness, { config, calls: { "read-user-picture": () => picture } });
    assert.equal(await main.page.textContent("#Selected_server"), name);
    assert.equal(await main.page.getAttribute("#Selected_prx_icon", "src"), picture);
    await main.notify("version", "1.9.0");
    assert.equal(await main.page.textContent("#v"), "1.9.0");
    assert.deepEqual(await shownPage(main), ["HomePage"]);
    await main.close();
  }
});

test("navigation: a burst of clicks navigates once, to the last; the highlight follows each click", async () => {
  const main = await openMain(harness, { clock: true });
  // Page time moves only when the test says, however slowly the clicks arrive.
  await main.page.clock.pauseAt(Date.now() + 60_000);
  const navigations: string[] = [];
  // The function has to exist in the page before the observer below is set up, because the
  // observer calls it.
  await main.page.exposeFunction("__navigated", (id: string) => navigations.push(id));
  await main.page.evaluate(() => {
    const pages = document.getElementById("app_pages")!;
    // Records the page in view after each batch of class changes, so a page shown only briefly
    // between two others would be caught too. One navigation may be reported more than once, which
    // is why the ids are later reduced to a set.
    new MutationObserver(() => {
      const shown = [...pages.children].find((c) => !c.classList.contains("hidden"));
      (globalThis as any).__navigated(shown?.id);
    }).observe(pages, { subtree: true, attributes: true, attributeFilter: ["class"] });
  });
  for (let i = 0; i < 3; i++) await main.page.click(".main_nav .open_account");
  // The highlight moves at once, with the page's clock standing still, while the page itself waits
  // for the debounce.
  assert.equal(
    await main.page.getAttribute(".main_nav .open_account", "class"),
    "link open_account nav-active",
  );
  // 100 ms is short of the debounce, so the three clicks have led nowhere yet.
  await main.page.clock.runFor(100);
  assert.deepEqual(await shownPage(main), ["HomePage"]);
  await main.page.click(".main_nav .Go_buy");
  // This brings the time since the last account click to 260 ms. Had the click on the buy entry
  // not cancelled the pending one, the account page would have been shown in between and be on
  // record.
  await main.page.clock.runFor(160);
  // The observer's calls cross from the page to the test asynchronously; this gives them time to
  // arrive in the array.
  await settle(50);
  assert.deepEqual(await shownPage(main), ["buy_page"]);
  assert.deepEqual([...new Set(navigations)], ["buy_page"]);
  assert.equal(await main.page.locator(".nav-active").count(), 1);
  // The logo goes home, and the highlight goes to its entry.
  await main.page.click(".logo_block");
  await main.page.clock.runFor(160);
  assert.deepEqual(await shownPage(main), ["HomePage"]);
  // Both classes must sit on the same element, and the count below makes sure the buy entry has
  // lost its highlight.
  assert.ok(await main.page.isVisible(".main_nav .Go_home.nav-active"));
  assert.equal(await main.page.locator(".nav-active").count(), 1);
  await main.close();
});

test("language: label from lang.json, the menu's requests, re-translation on the language notice", async () => {
  const main = await openMain(harness, { main: { lang: { code: "zh" } } });
  await main.page.waitForFunction(() => document.querySelector(".main_nav .Go_home")?.textContent === "连接");
  assert.equal(await main.page.textContent("#current_language_label"), " 中文");
  // A function and not a value, because the titles are read again after the language has changed.
  const tooltips = () => main.page.$$eval(".rates [title]", (els) => els.map((e) => e.getAttribute("title")));
  assert.deepEqual(await tooltips(), ["上传", "下载"]);
  await main.page.hover(".lang_menu");
  await main.page.click("#lang_en");
  // The choice is sent as a request, and the menu's label follows it at once without waiting for
  // an answer.
  assert.deepEqual(main.sent("change-language"), ["en"]);
  assert.equal(await main.page.textContent("#current_language_label"), " English");
  // Nothing is re-translated until the main process says the language changed.
  assert.equal(await main.page.textContent(".main_nav .Go_home"), "连接");
  // The notice itself carries no language code, so the new one must be in place before it is sent;
  // otherwise the page would find "zh" again.
  main.main.lang = { code: "en" };
  await main.notify("language-changed");
  await main.page.waitForFunction(
    () => document.querySelector(".main_nav .Go_home")?.textContent === "Connect",
  );
  assert.equal(await main.page.textContent("#connect_caption"), "Not connected");
  assert.deepEqual(await tooltips(), ["Upload", "Download"]);
  assert.deepEqual(main.errors, []);
  await main.close();
});

test("the internal channel hides buy entries, buy page and website tile, and disarms the buy buttons", async () => {
  const main = await openMain(harness, { queries: { "get-channel-type": () => "internal" } });
  // The selector doubles as the failure message, so a failed check names the element that was
  // visible.
  for (const selector of [".Go_buy", "#buy_page", ".gowebsite", "#share_link_container", "#qrcode_container"])
    assert.equal(await main.page.isVisible(selector), false, selector);
  await settle(600);
  // The dialog is forced open through its style, since on this channel a locked server gives a
  // prompt instead. The click is made from script so that it reaches the button whatever its
  // position.
  await main.page.evaluate(() => {
    document.querySelector<HTMLElement>(".GO_parchace_Dialog")!.style.display = "block";
    document.getElementById("Go_purchace")!.click();
  });
  // On the official channel this button hides the dialog; here it must do nothing, so the dialog
  // is still there.
  assert.ok(await main.page.isVisible(".GO_parchace_Dialog"));
  await main.close();

  // With no language packs at hand, the page falls back to the Chinese text.
  const official = await openMain(harness, { main: { packs: {} } });
  assert.equal(await official.page.textContent("#you_will_get_text"), "朋友购买后，您将获得20%的奖励。");
  await official.close();
});

test("window buttons, logout, outside links, the chat tile, and the change-password overlay", async () => {
  const opened: unknown[] = [];
  // push returns the new length, which is at least 1, so the one expression both records the link
  // and answers true.
  const main = await openMain(harness, { calls: { "open-contact-link": (which) => opened.push(which) > 0 } });
  await main.page.click("header .minimize_win");
  await main.page.click("header .close_win");
  await main.page.click(".gowebsite");
  await main.page.click(".go_telegram");
  await main.page.click(".open_account");
  await main.page.waitForSelector("#Logout", { state: "visible" });
  // Closing the window and logging out only send messages to the harness, so the page stays usable
  // for the steps that follow.
  await main.page.click("#Logout");
  await main.page.click("#ResetPassword");
  assert.ok(await main.page.isVisible("#ResetPage"));
  await main.page.click("#ResetPage .minimize_win");
  await main.page.click("#close_resetPage");
  assert.equal(await main.page.isVisible("#ResetPage"), false);
  // Lets the last messages arrive before they are counted.
  await settle(100);
  // The second "min" comes from the overlay's own button, which has to reach the same window
  // action as the one in the header.
  assert.deepEqual(main.sent("main-window-action"), ["min", "close", "min"]);
  assert.equal(main.sent("logout").length, 1);
  assert.deepEqual(opened, ["website", "telegram"]);

  // No chat configured: nothing is loaded and the tile says the chat is unavailable.
  await main.page.click(".main_nav .Go_home");
  await main.page.waitForSelector("#services", { state: "visible" });
  assert.equal(await main.page.locator("iframe").count(), 0);
  await main.page.click("#services");
  await waitForPrompt(
    main.page,
    "Live chat is not available in this version. Please contact us through the website or Telegram.",
  );
  assert.deepEqual(main.errors, []);
  await main.close();
});

test("a configured chat runs in a sandboxed frame without same-origin rights", async () => {
  const main = await openMain(harness, {
    calls: { "get-chat-widget": () => ({ url: "https://127.0.0.1:9/widget?site=x" }) },
  });
  // The frame is created while its host is still hidden, so the wait is for its presence in the
  // document; a wait for visibility would time out.
  await main.page.waitForSelector("#chat_frame_host iframe", { state: "attached" });
  // The exact string is compared, so any added permission fails. Without allow-same-origin the
  // framed page has an opaque origin and can't reach into the main window's document or storage.
  assert.equal(
    await main.page.getAttribute("#chat_frame_host iframe", "sandbox"),
    "allow-scripts allow-forms allow-popups",
  );
  assert.equal(await main.page.isVisible("#chat_frame_host"), false);
  await main.page.click("#services");
  assert.ok(await main.page.isVisible("#chat_frame_host"));
  await main.close();
});

test("keyboard focus: an opened dialog takes it, a closed one gives it back to where it came from", async () => {
  const main = await openMain(harness);
  const focused = () =>
    main.page.evaluate(() => {
      // An element without an id or class gives an empty string for it, not null, so || is needed
      // to move on to the next name.
      const el = document.activeElement as HTMLElement | null;
      return el?.id || el?.className || el?.tagName;
    });
  // The list is opened by key, so the opener holds the focus beforehand and is the place it must
  // return to.
  await main.page.focus("#open_zone_selector");
  await main.page.keyboard.press("Enter");
  await main.page.waitForFunction(() => document.activeElement?.id === "auto_select");
  // Tab goes round the list's controls, never into the page behind it
  await main.page.keyboard.press("Shift+Tab");
  // Going backwards from the first control is where the focus would leave the list if it were not
  // held there. The forward Tab below then has to land on the first control again.
  assert.ok(
    await main.page.evaluate(() =>
      document.getElementById("zone_selector")!.contains(document.activeElement),
    ),
  );
  await main.page.keyboard.press("Tab");
  assert.equal(await focused(), "auto_select");
  // a prompt over the list gives the focus back into the list, where it was
  await main.notify("permission-prompt", { title: "Heads up", message: "over the list", type: 1 });
  await waitForPrompt(main.page, "over the list");
  // Escape closes the prompt alone, so the focus can go back into a list that is still open.
  await main.page.keyboard.press("Escape");
  await main.page.waitForSelector(".alert", { state: "hidden" });
  assert.equal(await focused(), "auto_select");
  // With the prompt gone, the second Escape closes the list itself, and the focus returns to the
  // button that opened it.
  await main.page.keyboard.press("Escape");
  await main.page.waitForFunction(() => document.activeElement?.id === "open_zone_selector");
  await main.page.focus(".Go_orderPage");
  await main.page.keyboard.press("Enter");
  await main.page.waitForSelector("#simple-order-modal", { state: "visible" });
  // The close button takes the focus when the records open, so the Enter below presses it and
  // closes them again.
  assert.equal(await focused(), "records_close");
  await main.page.keyboard.press("Enter");
  // This opener is recognised by its class. The wait allows for the focus coming back only after
  // the dialog has closed.
  await main.page.waitForFunction(() => document.activeElement?.classList.contains("Go_orderPage"));
  assert.deepEqual(main.errors, []);
  await main.close();
});

test("Escape closes the dialog in front: the prompt first, then the one under it", async () => {
  const main = await openMain(harness);
  const visible = (selector: string) => main.page.isVisible(selector);
  // The order here sets the stack: the list is opened first and the prompt comes over it.
  await main.page.click("#open_zone_selector");
  assert.ok(await visible("#zone_selector"));
  await main.notify("permission-prompt", { title: "Heads up", message: "over the list", type: 1 });
  await waitForPrompt(main.page, "over the list");
  await main.page.keyboard.press("Escape");
  await main.page.waitForSelector(".alert", { state: "hidden" });
  assert.ok(await visible("#zone_selector"), "the list under the prompt stays");
  await main.page.keyboard.press("Escape");
  assert.equal(await visible("#zone_selector"), false);
  // The click also shows that the list is really gone, since a list still covering the page would
  // block it.
  await main.page.click(".Go_orderPage");
  await main.page.waitForSelector("#simple-order-modal", { state: "visible" });
  await main.page.keyboard.press("Escape");
  assert.equal(await visible("#simple-order-modal"), false);
  // nothing open: Escape does nothing
  await main.page.keyboard.press("Escape");
  // A stray Escape must not lead away from the page in view either.
  assert.deepEqual(await shownPage(main), ["HomePage"]);
  assert.deepEqual(main.errors, []);
  await main.close();
});
