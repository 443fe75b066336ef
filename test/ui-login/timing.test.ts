// The forms' time-outs, delays and busy texts, against a small fake service whose answers the test
// holds and releases, with the page's clock driven by the test.

import assert from "node:assert/strict";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { Harness, type LoginPage, showView, waitForPrompt } from "./harness.js";

/**
 * The same constant is the service's answer and the payload expected under "login-success", so
 * comparing the two proves that the page hands the answer on whole and unchanged.
 */
const LOGIN_RESULT = {
  error_code: 0,
  message: "注册成功",
  token_data: { access_token: "t-1", uuid: "u-1" },
  nodelist: [],
  userstatus: {},
};

/** A fake service: answers from `replies`, or holds the request when the reply is "hold". */
class FakeService {
  /**
   * Keyed by the path without its common prefix. The entry is read when the request arrives, so a
   * test must set it before the click that sends the request.
   */
  replies = new Map<string, unknown>();
  held: { path: string; res: ServerResponse }[] = [];
  received: string[] = [];
  private server = createServer((req, res) => {
    // "/api/user/ver1/login" becomes "/login", which is the form used as key in `replies` and as
    // argument of `waitFor`.
    const path = (req.url ?? "").replace(/^\/api\/user\/ver1/, "");
    // Recorded before the reply is chosen, so `waitFor` also sees a request whose answer is being
    // held.
    this.received.push(path);
    // A path without an entry gets a success carrying one mail domain. This default feeds the
    // page's start-up, where `openPage` waits for exactly one option.
    const reply = this.replies.get(path) ?? {
      error_code: 0,
      message: "",
      data: { email_list: [{ words: "example.com" }] },
    };
    // A held response stays open until `release` ends it, which keeps the page in its busy state
    // for as long as the test needs.
    if (reply === "hold") this.held.push({ path, res });
    else res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(reply));
  });
  url = "";

  async start() {
    // Port 0 lets the system pick a free port. The port is known only once the server listens, so
    // `url` is built after this wait.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }
  release(body: unknown) {
    // `splice(0)` empties the list while handing out its entries, so no response is ended twice.
    // All requests held at that moment get the same body.
    for (const { res } of this.held.splice(0))
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
  }
  async waitFor(path: string, count = 1) {
    // Polls every 25 ms for at most 400 rounds, about 10 s. This timer runs in the test process,
    // so it goes on while the page's clock stands still.
    for (let i = 0; i < 400 && this.received.filter((p) => p === path).length < count; i++)
      await new Promise((r) => setTimeout(r, 25));
    // The loop also ends when its rounds are used up, so the count is checked once more to tell
    // arrival from giving up.
    assert.ok(this.received.filter((p) => p === path).length >= count, `no request to ${path}`);
  }
  async stop() {
    // `close` calls back only when no connection is left. Held responses are ended first and idle
    // kept-alive connections are then cut, otherwise the wait below could hang.
    this.release({});
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

let harness: Harness;
const fake = new FakeService();
/**
 * The page now under test. `openPage` replaces it, and the tests read its sends, logs and
 * exchanges.
 */
let login: LoginPage;

before(async () => {
  harness = await Harness.start();
  await fake.start();
});
after(async () => {
  await harness?.close();
  await fake.stop();
});
beforeEach(() => {
  fake.replies.clear();
  fake.received = [];
});

const openPage = async (lang = "en") => {
  // Nothing is open on the first call, hence the optional call. Later calls close the page of the
  // test before.
  await login?.close();
  login = await harness.open({ clock: true, main: { apiDomain: fake.url, lang: { code: lang } } });
  await login.page.waitForFunction(() => document.querySelectorAll("#emails option").length === 1);
  return login.page;
};

/**
 * Leaves the page on the second registration view with valid values and nothing submitted, so each
 * test sets its reply before clicking.
 */
const fillRegistration = async (page: Page) => {
  await showView(page, "register");
  await page.fill("#reg_email", "newuser");
  await showView(page, "register_next");
  await page.fill("#verify_code", "123456");
  await page.fill("#reg_password", "secret1");
  await page.fill("#c_reg_password", "secret1");
};

const loginSuccesses = () => login.sends.filter((s) => s.channel === "login-success");

describe("registration", () => {
  test("an answer slower than 30 s counts as failed and a late success is ignored", async () => {
    const page = await openPage();
    await fillRegistration(page);
    fake.replies.set("/register", "hold");
    await page.click("#SubmitToRegister");
    await fake.waitFor("/register");
    assert.equal(await page.textContent("#SubmitToRegister"), "注册中...");
    assert.equal(await page.isDisabled("#SubmitToRegister"), true);

    // 29,000 ms is still inside the limit; with the next 1,500 ms the page's clock reaches 30,500
    // ms and passes 30,000.
    await page.clock.fastForward(29_000);
    assert.equal(await page.isDisabled("#SubmitToRegister"), true, "still waiting at 29 s");
    await page.clock.fastForward(1_500);
    const state = await waitForPrompt(page, "注册失败，请重试");
    assert.equal(state.header, "Error Message");
    assert.ok(login.logs.some((l) => l.includes("注册请求超时(30秒)")));
    assert.equal(await page.isEnabled("#SubmitToRegister"), true);
    assert.equal(await page.textContent("#SubmitToRegister"), "Submit");

    // The request has already been reported as failed, and only now does its success arrive.
    fake.release(LOGIN_RESULT);
    // This wait is real time, for the answer to reach the page. The jump of 10 s that follows
    // exceeds the 3 s after which an accepted success would be handed on.
    await page.waitForTimeout(300);
    await page.clock.fastForward(10_000);
    await page.waitForTimeout(200);
    assert.deepEqual(loginSuccesses(), []);
  });

  test("a success shows its prompt at once and hands the answer on 3 s later", async () => {
    const page = await openPage();
    await fillRegistration(page);
    fake.replies.set("/register", LOGIN_RESULT);
    // Stops the page's clock, so from here only `runFor` moves it and the delay can be checked
    // from both sides.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.click("#SubmitToRegister");
    const state = await waitForPrompt(page, "注册成功，即将完成自动登录");
    assert.equal(state.header, "");
    assert.ok(state.tick);
    // 2,900 ms must not be enough and 3,100 ms must be, which brackets the 3 s.
    await page.clock.runFor(2_900);
    assert.deepEqual(loginSuccesses(), []);
    await page.clock.runFor(200);
    await login.waitForSend("login-success");
    assert.deepEqual(loginSuccesses()[0]!.payload, LOGIN_RESULT);
    const sent = JSON.parse(login.exchanges.find((e) => e.url.endsWith("/register"))!.body!);
    // The exact list of keys also proves that nothing else is sent, such as the repeated password.
    // Sorting makes their order irrelevant.
    assert.deepEqual(Object.keys(sent).sort(), [
      "device_brand",
      "device_model",
      "email",
      "password",
      "system_language",
      "system_version",
      "verify_code",
    ]);
    assert.equal(sent.email, "newuser@example.com");
    assert.equal(sent.device_brand, "linux");
  });

  test("a refusal shows the service's message, or the fixed text without one", async () => {
    const page = await openPage();
    await fillRegistration(page);
    fake.replies.set("/register", { error_code: 1002, message: "验证码错误" });
    await page.click("#SubmitToRegister");
    assert.equal((await waitForPrompt(page, "验证码错误")).header, "错误信息");
    // The same error code without a message, so the missing message alone accounts for the fixed
    // text and the other header.
    fake.replies.set("/register", { error_code: 1002 });
    await page.click("#action");
    await page.clock.runFor(400);
    await page.click("#SubmitToRegister");
    assert.equal((await waitForPrompt(page, "注册失败，请重试")).header, "Error Message");
  });
});

describe("busy texts and delays", () => {
  test("login: busy text while waiting; a refusal without message names user or password", async () => {
    const page = await openPage();
    await showView(page, "login");
    await page.fill("#LoginEmail", "  demo@example.com ");
    await page.fill("#LoginPassword", " secret1  ");
    fake.replies.set("/login", "hold");
    await page.click("#SubmitForLogin");
    await fake.waitFor("/login");
    // The busy text is Chinese on this English page too, while the label that returns after the
    // answer follows the language.
    assert.equal(await page.textContent("#SubmitForLogin"), "登录中...");
    assert.equal(await page.isDisabled("#SubmitForLogin"), true);
    fake.release({ error_code: 2001 });
    const state = await waitForPrompt(page, "用户名或密码错误");
    assert.equal(state.header, "登录失败");
    assert.equal(await page.textContent("#SubmitForLogin"), "Log in");
    // Both values were typed with blanks around them, so the password is trimmed as well as the
    // address.
    assert.deepEqual(JSON.parse(login.exchanges.find((e) => e.url.endsWith("/login"))!.body!), {
      email: "demo@example.com",
      password: "secret1",
    });
  });

  for (const [lang, busy, header, message] of [
    ["en", "Sending...", "Email sent successfully", "Verification code has been sent to your email"],
    ["zh", "发送中...", "邮件发送成功", "验证码已发送到您的邮箱，请查收"],
  ] as const) {
    test(`reset code (${lang}): busy text, success prompt, second view 2 s later`, async () => {
      const page = await openPage(lang);
      // Waits until the button carries the label of the chosen language. The language goes in as
      // an argument because the function runs in the page and cannot see the test's variables.
      await page.waitForFunction(
        (l) => document.querySelector("#Reset_Submit")?.textContent === (l === "zh" ? "提交" : "Submit"),
        lang,
      );
      await showView(page, "reset");
      await page.fill("#ResetEmail", "demo@example.com");
      fake.replies.set("/get_edpawdcode", "hold");
      await page.click("#Reset_Submit");
      await fake.waitFor("/get_edpawdcode");
      assert.equal(await page.textContent("#Reset_Submit"), busy);
      // The clock is stopped before the answer is released, so the 2 s cannot begin to run
      // unnoticed: 1,900 ms is too early, 2,100 ms is enough.
      await page.clock.pauseAt(Date.now() + 1000);
      fake.release({ error_code: 0, message: "sent" });
      const state = await waitForPrompt(page, message);
      assert.equal(state.header, header);
      await page.clock.runFor(1_900);
      assert.equal(await page.isVisible("#reset_next"), false);
      await page.clock.runFor(200);
      assert.equal(await page.isVisible("#reset_next"), true);
    });
  }

  test("password reset (en): busy text, success prompt, login view 2 s later", async () => {
    const page = await openPage("en");
    await showView(page, "reset");
    await page.fill("#ResetEmail", "demo@example.com");
    // The second view is shown directly, so no code has to be requested first.
    await showView(page, "reset_next");
    await page.fill("#ResetCode", "123456");
    await page.fill("#ResetPassword", "secret1");
    await page.fill("#ReEnterResetPassword", "secret1");
    fake.replies.set("/updatepassword", "hold");
    await page.click("#SubmitResetData");
    await fake.waitFor("/updatepassword");
    assert.equal(await page.textContent("#SubmitResetData"), "Submitting...");
    await page.clock.pauseAt(Date.now() + 1000);
    fake.release({ error_code: 0 });
    const state = await waitForPrompt(
      page,
      "Password reset successfully, please login with your new password",
    );
    assert.equal(state.header, "Reset Successful");
    // A single step past the 2 s; this checks that the login view has come, not that it was absent
    // before.
    await page.clock.runFor(2_100);
    assert.equal(await page.isVisible("#login"), true);
  });
});
