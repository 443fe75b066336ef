// A new user's session through the whole client against a running local service: registration with
// the mailed code, logout and login, a session revoked at the service, the next start, and the
// interface language switched through the main process. Clicks and typing go into the real windows.

import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { freePort } from "../core/helpers/net.js";
import {
  admin,
  call,
  lastCode,
  type Running,
  removeDir,
  startService,
  tempDir,
} from "../localservice/helpers.js";
import { callFrom, connectBrowser, pageOf, record, send, waitNotice } from "./helpers/pages.js";
import {
  type AppFolders,
  makeFolders,
  RunningApp,
  removeFolders,
  repoRoot,
  serviceEnv,
  storeRecord,
} from "./helpers/runApp.js";

/**
 * The registration form takes the name and the domain in separate fields, while the login form and
 * the mailed code use the joined address.
 */
const NAME = "newcomer";
const DOMAIN = "tarvex.test";
const EMAIL = `${NAME}@${DOMAIN}`;
const PASSWORD = "first-pass";

let service: Running;
let serviceDir: string;
let folders: AppFolders;
/**
 * Collects every client and browser started, including those from before the restart, so the final
 * cleanup reaches them all.
 */
const apps: RunningApp[] = [];
const browsers: Browser[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `check` until it holds; fails with `what` after `timeoutMs`. */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 15_000) {
  // The check runs before the deadline is looked at, so it runs at least once. A check that hangs
  // is not cut short, because time is compared only between checks.
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/**
 * Compares the whole list, so an extra window fails as surely as a missing one. The waits for a
 * window "alone" rest on this.
 */
const samePages = async (app: RunningApp, pages: string[]) =>
  JSON.stringify(await app.openPages()) === JSON.stringify(pages);

/** Starts the client pointed only at the local service, with a browser attached to its windows. */
async function startApp(): Promise<{ app: RunningApp; browser: Browser }> {
  // Each start takes new free ports, so a second client cannot collide with ports of the first.
  // The debug port goes both to the client and to the browser connection that drives its windows.
  const debugPort = await freePort();
  const ports = { web: await freePort(), clash: await freePort(), debug: debugPort };
  const app = new RunningApp(folders, [], serviceEnv(service.url, ports, service.channelKey));
  // Registered before the browser connects, so a failed connection still leaves the client to be
  // stopped at the end.
  apps.push(app);
  const browser = await connectBrowser(debugPort);
  browsers.push(browser);
  return { app, browser };
}

/** The stored user record's token, once there is one. */
async function storedToken(): Promise<string> {
  let token = "";
  await until("a stored token", () => {
    const text = storeRecord(folders, "user");
    const user = text ? JSON.parse(text) : null;
    // After a logout the record is "[{}]", an array without token_data. That gives an empty token,
    // and polling goes on until a real one is stored.
    token = typeof user?.token_data?.access_token === "string" ? user.token_data.access_token : "";
    return token !== "";
  });
  return token;
}

const userStatusWith = (token: string) => call(`${service.api}/userstatus`, { token });

/**
 * A pack file holds an array, and its first element maps the keys to the texts.
 */
const packText = (code: string, key: string): string =>
  JSON.parse(readFileSync(join(repoRoot, "buket", `${code}.json`), "utf8"))[0][key];
const loginHtml = readFileSync(join(repoRoot, "ui/login/index.html"), "utf8");
/**
 * Reads the expected text from the page's own source, so an edited text needs no change here. If
 * the markup no longer matches, this throws while the constants below are built, before any test
 * runs.
 */
const builtIn = (re: RegExp) => re.exec(loginHtml)![1]!;

type LoginTexts = { login: string | null; benefit: string | null; placeholder: string | null };

/** What the login page shows for three translated elements: a button, a benefit line, a placeholder. */
const loginTexts = (page: Page): Promise<LoginTexts> =>
  page.evaluate(() => ({
    login: document.getElementById("LoginOpener")!.textContent,
    benefit: document.querySelector("[dcode=Help_you_quickly]")!.textContent,
    placeholder: document.getElementById("LoginEmail")!.getAttribute("placeholder"),
  }));
/**
 * Keeps the same key order as loginTexts, because expectTexts compares the two as JSON text.
 */
const packTexts = (code: string): LoginTexts => ({
  login: packText(code, "Login"),
  benefit: packText(code, "Help_you_quickly"),
  placeholder: packText(code, "Enter_your_Email"),
});
const BUILT_IN: LoginTexts = {
  login: builtIn(/id="LoginOpener"[^>]*>([^<]*)</),
  benefit: builtIn(/dcode="Help_you_quickly">([^<]*)</),
  placeholder: builtIn(/id="LoginEmail"[^>]*\splaceholder="([^"]*)"/),
};

async function expectTexts(page: Page, expected: LoginTexts) {
  const same = async () => JSON.stringify(await loginTexts(page)) === JSON.stringify(expected);
  // A timeout is swallowed on purpose: the assertion after it then fails with the expected and the
  // shown texts side by side, which says more than a timeout message.
  await until("the texts", same, 5_000).catch(() => {});
  assert.deepEqual(await loginTexts(page), expected);
}

/** Waits for the prompt to be on screen with `message`; gives its header as shown. */
async function waitForPrompt(page: Page, message: string, timeout = 10_000): Promise<string> {
  // The function runs inside the page and cannot see variables of the test, so the message is
  // passed in as an argument.
  await page.waitForFunction(
    (m) => {
      const overlay = document.querySelector<HTMLElement>(".alert");
      // Both conditions are needed. The text alone could belong to a prompt that is already
      // hidden, and the overlay alone could still show an earlier message.
      return overlay?.style.display === "flex" && overlay.querySelector(".prompt_message")?.textContent === m;
    },
    message,
    { timeout },
  );
  assert.ok(await page.locator("#prompt_message").isVisible());
  return page.locator("#prompt_header").innerText();
}

/** The service's announcement shows once in this main window, also after a refresh; then it is closed. */
async function expectAnnouncementOnce(main: Page) {
  const titles = () => main.$$eval(".announcement_title", (els) => els.map((e) => e.textContent));
  await until("the announcement", async () => (await titles()).length > 0, 10_000);
  // The refresh gives the announcement a second chance to appear, which is what the count of one
  // below tests.
  assert.deepEqual(await callFrom(main, "manual-data-update"), { success: true, message: "数据更新成功" });
  // That nothing more appears cannot be polled for, so a fixed pause gives a duplicate time to
  // show up.
  await sleep(300);
  assert.deepEqual(await titles(), ["Welcome to the Tarvex demo"]);
  await main.click(".announcement_ok");
  assert.deepEqual(await titles(), []);
}

async function dismissPrompt(page: Page) {
  await page.click("#action");
  // Waiting until the overlay is gone keeps it from covering the next click.
  await page.locator(".alert").waitFor({ state: "hidden" });
}

// Service and folders are shared by the whole run, so a client started later finds the records the
// earlier one left.
before(async () => {
  serviceDir = tempDir();
  service = await startService(["--seed", "demo", "--admin-token", "session-test-admin"], serviceDir);
  folders = makeFolders();
});

after(async () => {
  if (process.env.TARVEX_TEST_DUMP) for (const a of apps) console.log(a.lines.join("\n"));
  // The browser of a client that was already stopped may fail to close, and that must not keep the
  // rest from being cleaned up. The first client gets a second stop here, so stopping twice has to
  // work.
  for (const b of browsers) await b.close().catch(() => {});
  await Promise.all(apps.map((a) => a.stop()));
  await service?.stop();
  removeFolders(folders);
  removeDir(serviceDir);
});

test("a new user registers, logs out and in, is signed out by the service and comes back", {
  timeout: 90_000,
}, async (t) => {
  // Declared with `let` because the restart replaces both. The subtests build on each other in
  // order: each starts from the windows and records the one before left.
  let { app, browser } = await startApp();
  await app.waitFor(/\[主进程\] 用户未登录，打开登录窗口/);

  await t.test(
    "registration with the mailed code opens the main window 3 s after the success prompt",
    async () => {
      const page = await pageOf(browser, "login");
      const offered = (await call(`${service.api}/get_email_list`)).body.data.email_list.map(
        (e: { words: string }) => e.words,
      );
      // The options arrive after the page has loaded. Without this wait the single comparison
      // below could read an empty list.
      await page.waitForFunction(() => document.querySelectorAll("#emails option").length > 0);
      assert.deepEqual(
        await page.$$eval("#emails option", (options) => options.map((o) => (o as HTMLOptionElement).value)),
        offered,
      );

      await page.click("#RegisterOpener");
      await page.locator("#reg_email").pressSequentially(NAME);
      await page.selectOption("#emails", DOMAIN);
      await page.click("#RegisterGonext");
      await waitForPrompt(page, "验证码已发送到您的邮箱");
      await dismissPrompt(page);

      // The code can be read only after the prompt has confirmed the mailing.
      await page.locator("#verify_code").pressSequentially(lastCode(serviceDir, EMAIL));
      await page.locator("#reg_password").pressSequentially(PASSWORD);
      await page.locator("#c_reg_password").pressSequentially(PASSWORD);
      await page.click("#SubmitToRegister");
      await waitForPrompt(page, "注册成功，即将完成自动登录");
      // Taken once the prompt has been noticed, slightly after it appeared, so the measured delay
      // can fall a little short of 3 s. The lower bound of 2,800 ms allows for that.
      const shownAt = Date.now();
      await app.waitFor(/收到登录成功消息，开始处理\.\.\./, 10_000);
      const delay = Date.now() - shownAt;
      assert.ok(delay >= 2_800 && delay < 5_000, `login-success ${delay} ms after the prompt`);

      await until("the main window alone", () => samePages(app, ["main"]));
      await app.waitFor(/\[登录成功\] 启动数据定时更新任务/);
      const token = await storedToken();
      // Asks the service directly with the stored token. An error_code of 0 means that it accepts
      // the session.
      assert.equal((await userStatusWith(token)).body.error_code, 0, "the stored token is the service's");
      await expectAnnouncementOnce(await pageOf(browser, "main"));
    },
  );

  await t.test(
    "the logout button returns to the login window; the login form opens the main window",
    async () => {
      // Has to be read before the logout, which empties the record. It is compared later to show
      // that the new login got a different token.
      const before = await storedToken();
      const main = await pageOf(browser, "main");
      await main.click(".main_nav .open_account");
      await main.click("#Logout");
      await until("the login window alone", () => samePages(app, ["login"]));
      await until("the emptied user record", () => storeRecord(folders, "user") === "[{}]");

      const page = await pageOf(browser, "login");
      await page.click("#LoginOpener");
      await page.locator("#LoginEmail").pressSequentially(EMAIL);
      await page.locator("#LoginPassword").pressSequentially(PASSWORD);
      await page.keyboard.press("Enter");
      // The count covers the whole log of this client: the registration produced the first
      // message, so this login makes it two.
      await until("the second login-success message", () => app.count(/收到登录成功消息，开始处理/) === 2);
      await until("the main window alone", () => samePages(app, ["main"]));
      const token = await storedToken();
      assert.notEqual(token, before, "a new session");
      assert.equal((await userStatusWith(token)).body.error_code, 0);
      // A new sign-in shows the announcement again.
      await expectAnnouncementOnce(await pageOf(browser, "main"));
    },
  );

  await t.test(
    "a session revoked at the service: warning, login window, device-limit explanation",
    async () => {
      const main = await pageOf(browser, "main");
      // Recording starts before the sessions are revoked, so the warning cannot slip by unseen.
      await record(main, ["force-logout-warning"]);
      const token = await storedToken();
      const user = (await admin(service, "/users")).body.data.find(
        (u: { email: string }) => u.email === EMAIL,
      );
      // Revokes each live session of the user, whichever of them the client is using.
      for (const s of (await admin(service, `/sessions?user_id=${user.user_id}`)).body.data)
        if (s.state === "live") await admin(service, `/sessions/${s.session_id}/revoke`, { method: "POST" });
      // The test asks with the same token first, to learn the service's refusal text. The warning
      // must carry exactly that text.
      const refusal = (await userStatusWith(token)).body;
      assert.equal(refusal.error_code, 4003);

      // The manual refresh is the client's next request to the service.
      void callFrom(main, "manual-data-update").catch(() => {});
      assert.deepEqual(await waitNotice(main, "force-logout-warning", 0, 10_000), {
        error_code: 4003,
        reason: "revoked",
        message: refusal.msg,
        countdown: 5,
      });
      const warnedAt = Date.now();
      // Read once, without polling: the window has to be there now, not merely at some later
      // moment.
      assert.deepEqual(await app.openPages(), ["main"], "the main window stays during the countdown");
      const warning = await waitForPrompt(
        main,
        "检测到您的账号在线设备数量已超过限制！\n\n系统将在 5 秒后自动注销当前设备...\n\n请稍候...",
        3_000,
      );
      assert.equal(warning, "\u26A0\uFE0F 账号安全警告");

      await until("the login window alone", () => samePages(app, ["login"]), 10_000);
      const loginAt = Date.now();
      // The countdown is 5 s. The test notices both ends late, by polling, so the span may come
      // out shorter, and the upper bound leaves room for a slow machine.
      assert.ok(loginAt - warnedAt >= 4_500 && loginAt - warnedAt < 7_000, `${loginAt - warnedAt} ms`);

      const page = await pageOf(browser, "login");
      const header = await waitForPrompt(
        page,
        [
          "您的账号因在线设备数量超过限制，已被强制下线。",
          "您的账号已在其他设备登录，如需继续使用本设备，请先在其他设备退出登录。",
          "如果不是您本人操作，请立即修改登录密码以保护账号安全。",
        ].join("\n\n"),
        5_000,
      );
      const detailAt = Date.now();
      // The explanation follows about 1 s after the login window opens. The limits are wide for
      // the same reason as those of the countdown.
      assert.ok(detailAt - loginAt >= 800 && detailAt - loginAt < 3_000, `${detailAt - loginAt} ms`);
      assert.equal(header, "设备数量超限");
      assert.ok(await page.locator(".alert .warn").isVisible(), "a warning");

      // Joined into one text so that a single poll covers all three: an emptied user record, an
      // empty server list and an empty status.
      await until(
        "the emptied records",
        () =>
          [
            storeRecord(folders, "user"),
            storeRecord(folders, "serverlist"),
            storeRecord(folders, "userstatus"),
          ].join(" ") === "[{}] [] {}",
      );
      assert.ok(storeRecord(folders, "config"), "the configuration is kept");
    },
  );

  await t.test("the next start opens the login window", async () => {
    // The old client must be gone before the new one starts, because both use the same folders.
    await app.stop();
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment to the existing variables.
    ({ app, browser } = await startApp());
    await app.waitFor(/\[主进程\] 用户未登录，打开登录窗口/);
    await until("the login window alone", () => samePages(app, ["login"]));
  });

  await t.test("the language switched through the main process re-translates the login window", async () => {
    const page = await pageOf(browser, "login");
    await expectTexts(page, packTexts("en"));
    // Switches away and back, so that each step has a visible change to wait for.
    await send(page, "change-language", "zh");
    await expectTexts(page, packTexts("zh"));
    await send(page, "change-language", "en");
    await expectTexts(page, packTexts("en"));
  });

  await t.test(
    "a language without a pack leaves the texts shown, and a fresh page its built-in ones",
    async () => {
      // A precondition of the last check: if the built-in benefit text equalled the English one, a
      // page translated to English could pass for an untranslated one there.
      assert.notEqual(BUILT_IN.benefit, packText("en", "Help_you_quickly"), "built-in and pack texts differ");
      const page = await pageOf(browser, "login");
      assert.equal(await callFrom(page, "read-language-pack", "xx"), null);
      await send(page, "change-language", "zh");
      await expectTexts(page, packTexts("zh"));
      // Listens before the language is sent, since the console message could otherwise come before
      // anyone waits for it.
      const noPack = page.waitForEvent("console", (m) => m.text().includes("Translation file not found"));
      await send(page, "change-language", "xx");
      await noPack;
      // The texts should stay as they are, which only a pause can show. A wrong re-translation
      // would have to happen within it.
      await sleep(500);
      assert.deepEqual(await loginTexts(page), packTexts("zh"));

      // The reload discards the translated elements. The configured language is still "xx", so
      // with no pack to apply the page keeps the texts of its HTML.
      await page.reload();
      await app.waitFor(/\[语言设置\] 使用配置中的语言: xx/);
      await sleep(1_000);
      assert.deepEqual(await loginTexts(page), BUILT_IN);
    },
  );
});
