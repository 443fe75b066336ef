// Language packs and the page translator in the login window: the pack the main process names, a
// missing pack or lang.json, keys one pack lacks, re-translation on the language notice.

import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { Harness, type LoginPage, ROOT } from "./harness.js";

/**
 * Declared without a value because only the before hook can fill it. Tests may use it freely, but
 * the after hook has to allow for a start that failed.
 */
let harness: Harness;
/**
 * Windows stay open until the after hook, so a test that fails halfway needs no cleanup of its
 * own. A window opened directly through the harness instead of open() would not be on this list.
 */
const pages: LoginPage[] = [];

before(async () => {
  harness = await Harness.start();
});
after(async () => {
  // Windows go first, one at a time, and the harness that serves them last. The optional call on
  // the harness keeps a failed start from being hidden behind a second error here.
  for (const p of pages) await p.close();
  await harness?.close();
});

/**
 * The parameter type is read off Harness.open, so the options accepted here follow the harness
 * without a second declaration.
 */
const open = async (main: Parameters<Harness["open"]>[0]) => {
  const login = await harness.open(main);
  pages.push(login);
  return login;
};

const text = (login: LoginPage, selector: string) => login.page.textContent(selector);
const placeholder = (login: LoginPage, selector: string) => login.page.getAttribute(selector, "placeholder");
/**
 * The check runs repeatedly inside the browser and compares the whole text exactly. Selector and
 * expected text travel as arguments because a function sent to the page cannot reach variables of
 * the test. Tests wait this way because a translation lands some time after the window opens or a
 * notice is sent.
 */
const waitForText = (login: LoginPage, selector: string, expected: string) =>
  login.page.waitForFunction(([s, e]) => document.querySelector(s)?.textContent === e, [
    selector,
    expected,
  ] as const);

describe("language packs", () => {
  test("both packs hold every key of the list in order; Chinese lacks only Exit and Total", () => {
    // A pack file is an array whose first element holds the key-to-text object. Object.keys
    // returns names like these in file order, so the list comparisons below check order as well as
    // presence.
    const en = Object.keys(JSON.parse(readFileSync(join(ROOT, "buket/en.json"), "utf8"))[0]);
    const zh = Object.keys(JSON.parse(readFileSync(join(ROOT, "buket/zh.json"), "utf8"))[0]);
    // The shipped keys, then the main window's state captions, chat notice, payment dialog,
    // connections view and settings texts, the recovery notices, the buy page's note, the
    // rate tooltips and the check-in's waiting text.
    const added = en.slice(100);
    // A key added to the packs belongs at the end of both files and at the end of this list.
    // Anything put in earlier shifts the slice and fails here.
    assert.deepEqual(added, [
      "State_disconnected",
      "State_connecting",
      "State_disconnecting",
      "State_connected",
      "State_expired",
      "State_connect_failed",
      "chat_unavailable",
      "Balance_pay_unavailable",
      "Pay_status_failed",
      "Price_unavailable",
      "Connections",
      "Conn_host",
      "Conn_rule",
      "Conn_chain",
      "Conn_traffic",
      "Conn_age",
      "Close_connection",
      "No_connections",
      "Servers_title",
      "Main_menu",
      "Minimise",
      "Close",
      "More_plans",
      "Email_domain",
      "Start_at_login",
      "Theme",
      "Theme_system",
      "Theme_light",
      "Theme_dark",
      "notice_recovered_title",
      "notice_proxy_restored",
      "notice_store_salvaged",
      "notice_path_down_title",
      "notice_path_down",
      "notice_core_quit_title",
      "notice_core_quit",
      "notice_port_taken_title",
      "notice_port_taken",
      "Plans_unavailable",
      "Upload_rate",
      "Download_rate",
      "Checking_in",
    ]);
    // 98 is the first 100 English keys less Exit and Total. With the 42 added ones, the Chinese
    // pack has 140 keys and the English one 142.
    assert.equal(zh.length, 98 + added.length);
    assert.deepEqual(
      zh,
      en.filter((k) => k !== "Exit" && k !== "Total"),
    );
    // Pins both ends of the first hundred: indexes 0 to 2 and 98 to 99. A key slipped in between
    // and another dropped further on would still show up in the comparison with the Chinese list,
    // unless both packs changed alike.
    assert.deepEqual(en.slice(0, 3), ["TarVEX", "MOST_STABLE_CLOUD", "Wellcome_to"]);
    assert.deepEqual(en.slice(98, 100), ["Sending", "Submit_reset"]);
  });
});

describe("page translator", () => {
  test("the page shows the pack that lang.json names, contents, placeholders and control names", async () => {
    const login = await open({ main: { lang: { code: "zh" } } });
    // The Chinese title is the sign that the translation has run; the reads after it do not wait
    // again.
    await waitForText(login, "#welcome_title", "塔维加速");
    assert.equal(await text(login, "#LoginOpener"), "登录");
    assert.equal(await placeholder(login, "#LoginEmail"), "请输入邮箱");
    assert.equal(await login.page.getAttribute("#emails", "aria-label"), "邮箱域名");
    const close = login.page.locator(".close_win").first();
    assert.deepEqual(
      [await close.getAttribute("aria-label"), await close.getAttribute("title")],
      ["关闭", "关闭"],
    );
    assert.equal(await text(login, "#action"), "知道了");
  });

  test("a missing pack leaves the built-in texts; a missing lang.json means English", async () => {
    // The window is told to use zh, but the packs given to it hold no zh entry, hence the log line
    // about zh.json below.
    const noPack = await open({ main: { lang: { code: "zh" }, packs: { en: undefined } } });
    const noLang = await open({ main: { lang: null } });
    await waitForText(
      noLang,
      '[dcode="Help_you_quickly"]',
      "Get online quickly and securely, wherever you are",
    );
    // Here the right outcome is that nothing changes, so there is no event to wait for. The pause
    // gives a late translation the chance to appear before the texts are read.
    await noPack.page.waitForTimeout(300);
    assert.equal(await text(noPack, "#welcome_title"), "TarVEX");
    assert.equal(await text(noPack, "#LoginOpener"), "Login");
    assert.ok(
      noPack.logs.some(
        (l) => l === "Language Manager: Translation file not found at /home/user/.config/Tarvex/zh.json",
      ),
    );
    assert.ok(noLang.logs.includes("Language Manager: lang.json not found, defaulting to 'en'"));
  });

  test("the language notice re-translates the open window; keys the pack lacks stay as they are", async () => {
    const login = await open({});
    await waitForText(login, "#LoginOpener", "Login");
    // By the key test above, Exit is in the English pack but not in the Chinese one. A span
    // carrying that key therefore shows both cases: kept under zh, replaced under en.
    await login.page.evaluate(() => {
      document.body.insertAdjacentHTML(
        "beforeend",
        '<span id="exit" dcode="Exit">Quit</span><span id="auto" dcode="AutoNode">Auto</span>',
      );
    });
    // a button busy with its form keeps its busy text
    await login.page.evaluate(() => {
      const b = document.getElementById("SubmitForLogin")!;
      b.setAttribute("aria-busy", "true");
      b.textContent = "登录中...";
    });
    // The notice carries no language itself, so the new choice must be in place on the main side
    // before it is sent.
    login.main.lang = { code: "zh" };
    await login.notify("language-changed");
    await waitForText(login, "#LoginOpener", "登录");
    assert.equal(await text(login, "#SubmitForLogin"), "登录中...");
    assert.equal(await placeholder(login, "#ResetPassword"), "新密码（至少6位）");
    assert.equal(await text(login, "#exit"), "Quit");
    assert.equal(await text(login, "#auto"), "Auto");

    login.main.lang = { code: "en" };
    await login.notify("language-changed");
    // Turning from Quit to EXIT shows that the translator does reach the added span. Its unchanged
    // text under zh was thus due to the absent key.
    await waitForText(login, "#exit", "EXIT");
    assert.equal(await text(login, "#LoginOpener"), "Login");
  });

  test("two language notices in a row each reload the pack", async () => {
    const login = await open({});
    await waitForText(login, "#LoginOpener", "Login");
    const packReads = () => login.calls.filter((c) => c.channel === "read-language-pack").length;
    // Opening the window has already read a pack, so the count starts from here and the difference
    // covers the two notices alone.
    const before = packReads();
    await login.notify("language-changed");
    await login.notify("language-changed");
    await login.page.waitForTimeout(300);
    assert.equal(packReads() - before, 2);
  });

  test("pack markup is rendered, scripts in it are not", async () => {
    const en = JSON.parse(readFileSync(join(ROOT, "buket/en.json"), "utf8"));
    // The image source cannot load, so a surviving onerror handler would run and change the page
    // title. The file is parsed afresh in this test and altered only in memory.
    en[0].Help_you_quickly = 'Fast<br>and <em>secure</em><img src="x" onerror="document.title=\'owned\'">';
    const login = await open({ main: { packs: { en } } });
    // An em element can exist there only once the altered text has been inserted as markup.
    await login.page.waitForFunction(() => document.querySelector('[dcode="Help_you_quickly"] em'));
    const html = await login.page.innerHTML('[dcode="Help_you_quickly"]');
    // Anchored at both ends: the line break, emphasis and image with its src remain, the onerror
    // attribute is gone, and nothing else was added.
    assert.match(html, /^Fast<br>and <em>secure<\/em><img src="x">$/);
    assert.equal(await login.page.title(), "TarVEX");
  });

  test("several view switches within 100 ms translate the page once", async () => {
    const login = await open({});
    await waitForText(login, "#LoginOpener", "Login");
    // All three clicks happen inside one call in the page, so they follow each other without a
    // round trip between them and stay well within the 100 ms.
    const writes = await login.page.evaluate(async () => {
      let count = 0;
      const target = document.getElementById("login_title")!;
      // Assigning new text or markup to the title queues one childList record, so the sum of
      // records counts the writes. A translation for each of the three switches would give 3
      // instead of 1.
      new MutationObserver((records) => void (count += records.length)).observe(target, { childList: true });
      document.getElementById("LoginOpener")!.click();
      document.querySelector<HTMLElement>("#login .go_register")!.click();
      document.querySelector<HTMLElement>("#register .gotologin")!.click();
      await new Promise((r) => setTimeout(r, 300));
      return count;
    });
    assert.equal(writes, 1);
  });
});
