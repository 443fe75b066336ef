// The account forms' checks: every refusal of bad input, which of them ask the service (none, or
// only for the domain list), and the network-failure path. Runs against a real local service.

import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { dismissPrompt, Harness, LocalService, type LoginPage, showView, waitForPrompt } from "./harness.js";

let harness: Harness;
let service: LocalService;
let login: LoginPage;

before(async () => {
  [harness, service] = await Promise.all([Harness.start(), LocalService.start()]);
  login = await harness.open({ main: { apiDomain: `${service.url}/` } });
  await login.page.waitForFunction(() => document.querySelectorAll("#emails option").length === 3);
});
after(async () => {
  await login?.close();
  await harness?.close();
  await service?.stop();
});

const fill = async (page: Page, fields: Record<string, string>) => {
  for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
};

/** Paths of the service requests made since `from`. */
const pathsSince = (from: number) =>
  login.exchanges.slice(from).map((e) => new URL(e.url).pathname.split("/").pop());

interface Case {
  name: string;
  view: string;
  fields: Record<string, string>;
  button: string;
  header: string;
  message: string;
  /** Service paths the refusal may use: none, or the domain list. */
  paths: string[];
}

const cases: Case[] = [
  {
    name: "login without e-mail",
    view: "login",
    fields: { LoginEmail: "", LoginPassword: "secret1" },
    button: "SubmitForLogin",
    header: "登录错误",
    message: "请输入邮箱和密码",
    paths: [],
  },
  {
    name: "login with a blank password",
    view: "login",
    fields: { LoginEmail: "demo@example.com", LoginPassword: "   " },
    button: "SubmitForLogin",
    header: "登录错误",
    message: "请输入邮箱和密码",
    paths: [],
  },
  {
    name: "registration without name part",
    view: "register",
    fields: { reg_email: "  " },
    button: "RegisterGonext",
    header: "输入错误",
    message: "请输入完整的邮箱地址",
    paths: [],
  },
  {
    name: "registration with a blank in the name",
    view: "register",
    fields: { reg_email: "new user" },
    button: "RegisterGonext",
    header: "错误",
    message: "邮箱格式不正确或不受支持",
    paths: ["get_email_list"],
  },
  {
    name: "registration code: empty field",
    view: "register_next",
    fields: { verify_code: "123456", reg_password: "secret1", c_reg_password: "" },
    button: "SubmitToRegister",
    header: "错误",
    message: "请填写所有必填项",
    paths: [],
  },
  {
    name: "registration: five-character password",
    view: "register_next",
    fields: { verify_code: "123456", reg_password: "abcde", c_reg_password: "abcde" },
    button: "SubmitToRegister",
    header: "错误",
    message: "密码长度不能少于6位",
    paths: [],
  },
  {
    name: "registration: passwords differ",
    view: "register_next",
    fields: { verify_code: "123456", reg_password: "secret1", c_reg_password: "secret2" },
    button: "SubmitToRegister",
    header: "错误",
    message: "两次输入的密码不一致",
    paths: [],
  },
  {
    name: "reset without address",
    view: "reset",
    fields: { ResetEmail: " " },
    button: "Reset_Submit",
    header: "输入错误",
    message: "请输入邮箱地址",
    paths: [],
  },
  {
    name: "reset with a bad address",
    view: "reset",
    fields: { ResetEmail: "user@localhost" },
    button: "Reset_Submit",
    header: "格式错误",
    message: "请输入正确的邮箱格式",
    paths: [],
  },
  {
    name: "reset: empty field",
    view: "reset_next",
    fields: { ResetCode: "", ResetPassword: "secret1", ReEnterResetPassword: "secret1" },
    button: "SubmitResetData",
    header: "输入错误",
    message: "请填写所有字段",
    paths: [],
  },
  {
    name: "reset: five-character password",
    view: "reset_next",
    fields: { ResetCode: "123456", ResetPassword: "abcde", ReEnterResetPassword: "abcde" },
    button: "SubmitResetData",
    header: "密码错误",
    message: "密码长度不能少于6位",
    paths: [],
  },
  {
    name: "reset: passwords differ",
    view: "reset_next",
    fields: { ResetCode: "123456", ResetPassword: "secret1", ReEnterResetPassword: "secret9" },
    button: "SubmitResetData",
    header: "密码错误",
    message: "两次输入的密码不一致",
    paths: [],
  },
];

describe("bad input is refused", () => {
  for (const c of cases) {
    test(c.name, async () => {
      const { page } = login;
      await showView(page, c.view);
      await fill(page, c.fields);
      const from = login.exchanges.length;
      await page.click(`#${c.button}`);
      const state = await waitForPrompt(page, c.message);
      assert.equal(state.header, c.header);
      assert.ok(state.warn);
      assert.deepEqual(pathsSince(from), c.paths);
      await dismissPrompt(page);
    });
  }

  test("an accepted domain in capitals is refused after fetching the list", async () => {
    const { page } = login;
    await showView(page, "register");
    await page.evaluate(() =>
      document.getElementById("emails")!.append(new Option("EXAMPLE.COM", "EXAMPLE.COM")),
    );
    await page.selectOption("#emails", "EXAMPLE.COM");
    await page.fill("#reg_email", "newuser");
    const from = login.exchanges.length;
    await page.click("#RegisterGonext");
    await waitForPrompt(page, "邮箱格式不正确或不受支持");
    assert.deepEqual(pathsSince(from), ["get_email_list"]);
    await dismissPrompt(page);
    await page.selectOption("#emails", "example.com");
  });

  test("a whole address typed into the name field, with an offered domain, is taken apart", async () => {
    const { page } = login;
    await showView(page, "register");
    await page.selectOption("#emails", "example.com");
    await page.fill("#reg_email", " newuser@Example.ORG ");
    const from = login.exchanges.length;
    await page.click("#RegisterGonext");
    await page.waitForFunction(() => document.querySelector(".prompt_header")?.textContent);
    assert.deepEqual(pathsSince(from), ["get_email_list", "sendcoderegister"]);
    assert.deepEqual(JSON.parse(login.exchanges.at(-1)!.body!), { email: "newuser@example.org" });
    assert.deepEqual(
      [await page.inputValue("#reg_email"), await page.inputValue("#emails")],
      ["newuser", "example.org"],
    );
    await dismissPrompt(page);
  });

  test("a six-character password passes the checks and is sent", async () => {
    const { page } = login;
    await showView(page, "reset");
    await page.fill("#ResetEmail", "demo@example.com");
    await showView(page, "reset_next");
    await fill(page, { ResetCode: "000000", ResetPassword: "abcdef", ReEnterResetPassword: "abcdef" });
    const from = login.exchanges.length;
    await page.click("#SubmitResetData");
    // The code is wrong, so the service refuses it with its own message.
    const state = await page.waitForFunction(
      () => document.querySelector(".prompt_header")?.textContent === "重置失败",
    );
    assert.ok(state);
    assert.deepEqual(pathsSince(from), ["updatepassword"]);
    assert.deepEqual(JSON.parse(login.exchanges.at(-1)!.body!), {
      new_password: "abcdef",
      email: "demo@example.com",
      code: "000000",
    });
    await dismissPrompt(page);
  });

  test("the service's refusal of a login shows its message; the button comes back", async () => {
    const { page } = login;
    await showView(page, "login");
    await fill(page, { LoginEmail: "demo@example.com", LoginPassword: "wrong-password" });
    await page.click("#SubmitForLogin");
    const state = await waitForPrompt(page, "Wrong e-mail or password");
    assert.equal(state.header, "登录失败");
    assert.equal(await page.textContent("#SubmitForLogin"), "Log in");
    assert.equal(await page.isEnabled("#SubmitForLogin"), true);
    assert.equal(
      login.sends.some((s) => s.channel === "login-success"),
      false,
    );
    await dismissPrompt(page);
  });
});

describe("without a service", () => {
  test("every form reports the network error and gives its button back", async () => {
    const offline = await harness.open();
    try {
      const { page } = offline;
      const flows: [string, Record<string, string>, string, string, string][] = [
        [
          "login",
          { LoginEmail: "demo@example.com", LoginPassword: "secret1" },
          "SubmitForLogin",
          "登录错误",
          "网络连接错误，请稍后重试",
        ],
        ["reset", { ResetEmail: "demo@example.com" }, "Reset_Submit", "请求失败", "网络错误，请稍后重试"],
      ];
      for (const [view, fields, button, header, message] of flows) {
        await showView(page, view);
        await fill(page, fields);
        const label = await page.textContent(`#${button}`);
        await page.click(`#${button}`);
        const state = await waitForPrompt(page, message, 20_000);
        assert.equal(state.header, header);
        assert.equal(await page.textContent(`#${button}`), label);
        assert.equal(await page.isEnabled(`#${button}`), true);
        await dismissPrompt(page);
      }
      // The domain selector stays empty, so the registration asks for the whole address.
      await showView(page, "register");
      await fill(page, { reg_email: "newuser" });
      await page.click("#RegisterGonext");
      await waitForPrompt(page, "请输入完整的邮箱地址");
    } finally {
      await offline.close();
    }
  });
});
