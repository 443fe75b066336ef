// A new user's way through the login window against a running local service: register with the code
// from the service's outbox, log in, reset a forgotten password and log in with the new one.

import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import {
  dismissPrompt,
  Harness,
  LocalService,
  type LoginPage,
  promptState,
  visibleIds,
  waitForPrompt,
} from "./harness.js";

let harness: Harness;
let service: LocalService;
const pages: LoginPage[] = [];

const EMAIL = "newcomer@example.org";
const PASSWORD = "first-pass";
const NEW_PASSWORD = "second-pass";

before(async () => {
  [harness, service] = await Promise.all([Harness.start(), LocalService.start()]);
});
after(async () => {
  for (const p of pages) await p.close();
  await harness?.close();
  await service?.stop();
});

const open = async (lang = "zh") => {
  const login = await harness.open({ main: { apiDomain: `${service.url}/`, lang: { code: lang } } });
  pages.push(login);
  await login.page.waitForFunction(() => document.querySelectorAll("#emails option").length > 0);
  return login;
};

async function logIn(page: Page, email: string, password: string) {
  await page.click("#LoginOpener");
  await page.fill("#LoginEmail", email);
  await page.fill("#LoginPassword", password);
  await page.keyboard.press("Enter");
}

test("register with the mailed code; the login-success message follows 3 s after the prompt", async () => {
  const login = await open();
  const { page } = login;
  await page.click("#RegisterOpener");
  await page.fill("#reg_email", "newcomer");
  await page.selectOption("#emails", "example.org");
  await page.click("#RegisterGonext");
  const sent = await waitForPrompt(page, "验证码已发送到您的邮箱");
  assert.equal(sent.header, "成功");
  assert.deepEqual(await visibleIds(page), ["UserAuthAction", "register_next"]);
  await dismissPrompt(page);

  await page.fill("#verify_code", service.codeFor(EMAIL));
  await page.fill("#reg_password", PASSWORD);
  await page.fill("#c_reg_password", PASSWORD);
  await page.click("#SubmitToRegister");
  await waitForPrompt(page, "注册成功，即将完成自动登录");
  const shownAt = Date.now();
  const result = (await login.waitForSend("login-success")) as { error_code: number; token_data: unknown };
  const delay = Date.now() - shownAt;
  assert.ok(delay >= 2_800 && delay < 4_500, `sent ${delay} ms after the prompt`);
  assert.equal(result.error_code, 0);
  assert.equal(typeof (result.token_data as { access_token?: unknown }).access_token, "string");
});

test("log in with the new account", async () => {
  const login = await open();
  await logIn(login.page, `  ${EMAIL}  `, PASSWORD);
  const result = (await login.waitForSend("login-success")) as { error_code: number; token_data?: object };
  assert.equal(result.error_code, 0);
  assert.ok(result.token_data);
  await login.page.waitForFunction(() => document.querySelector(".prompt_header")?.textContent === "欢迎");
  assert.ok((await promptState(login.page)).tick);
});

test("reset a forgotten password (English) and log in with the new one only", async () => {
  const login = await open("en");
  const { page } = login;
  await page.click("#LoginOpener");
  await page.click("#login .go_reset");
  await page.fill("#ResetEmail", EMAIL);
  await page.click("#Reset_Submit");
  await waitForPrompt(page, "Verification code has been sent to your email");
  await page.waitForFunction(() => document.getElementById("reset_next")!.checkVisibility(), null, {
    timeout: 4_000,
  });
  await dismissPrompt(page);
  // the prompt's own control went with the first view: the focus goes on to the code's field
  await page.waitForFunction(() => document.activeElement?.id === "ResetCode");

  await page.fill("#ResetCode", service.codeFor(EMAIL));
  await page.fill("#ResetPassword", NEW_PASSWORD);
  await page.fill("#ReEnterResetPassword", NEW_PASSWORD);
  await page.click("#SubmitResetData");
  const done = await waitForPrompt(page, "Password reset successfully, please login with your new password");
  assert.equal(done.header, "Reset Successful");
  await page.waitForFunction(() => document.getElementById("login")!.checkVisibility(), null, {
    timeout: 4_000,
  });
  await dismissPrompt(page);
  // the address just reset stands in the login view; the focus waits in the password field
  assert.equal(await page.inputValue("#LoginEmail"), EMAIL);
  await page.waitForFunction(() => document.activeElement?.id === "LoginPassword");

  await page.fill("#LoginPassword", PASSWORD);
  await page.click("#SubmitForLogin");
  assert.equal((await waitForPrompt(page, "Wrong e-mail or password")).header, "登录失败");
  await dismissPrompt(page);
  await page.fill("#LoginPassword", NEW_PASSWORD);
  await page.click("#SubmitForLogin");
  const result = (await login.waitForSend("login-success")) as { error_code: number };
  assert.equal(result.error_code, 0);
});
