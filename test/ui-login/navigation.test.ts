// The login window's pages and views, its window buttons, keyboard use, and the notices it shows.

import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  dismissPrompt,
  Harness,
  type LoginPage,
  promptState,
  showView,
  visibleIds,
  waitForPrompt,
} from "./harness.js";

let harness: Harness;
/**
 * One window serves all tests of this file, in order. Each test starts with the view, field values
 * and prompt the one before left behind, so a test that fills fields or opens a prompt has to tidy
 * up.
 */
let login: LoginPage;

before(async () => {
  harness = await Harness.start();
  login = await harness.open();
});
after(async () => {
  await login?.close();
  await harness?.close();
});

describe("navigation", () => {
  // On the welcome page a single id is visible; past it there are two, the surrounding page and
  // the one view open in it.
  test("opens on the welcome page and moves between pages and views", async () => {
    const { page } = login;
    assert.deepEqual(await visibleIds(page), ["WelcomePage"]);
    await page.click("#RegisterOpener");
    assert.deepEqual(await visibleIds(page), ["UserAuthAction", "register"]);
    await page.click("#GoHome");
    assert.deepEqual(await visibleIds(page), ["WelcomePage"]);
    await page.click("#LoginOpener");
    assert.deepEqual(await visibleIds(page), ["UserAuthAction", "login"]);

    const steps: [string, string][] = [
      ["#login .go_reset", "reset"],
      ["#reset .gotologin", "login"],
      ["#login .go_register", "register"],
      ["#register .go_reset", "reset"],
      ["#reset .gotologin", "login"],
    ];
    // Each step starts on the view where the last one ended, so the order of the list matters. The
    // selectors name the view because link classes such as gotologin occur in more than one.
    for (const [selector, view] of steps) {
      await page.click(selector);
      assert.deepEqual(await visibleIds(page), ["UserAuthAction", view], `after ${selector}`);
    }
  });

  test("the back links return to the first step of their flow", async () => {
    const { page } = login;
    // The second steps are reached by the forms (see forms tests); here they are shown directly.
    for (const [second, back, first] of [
      ["register_next", "#BackRegister", "register"],
      ["reset_next", "#BackReset", "reset"],
    ] as const) {
      // The flow's second step is put on screen without its form having been sent, so only the
      // back link is tested here.
      await showView(page, second);
      await page.click(back);
      assert.deepEqual(await visibleIds(page), ["UserAuthAction", first]);
    }
  });

  test("an address typed in the login or reset view stands in the other, never over one of its own", async () => {
    const { page } = login;
    // Ann's address is carried to the empty reset field. Bob's then replaces it there, but going
    // back leaves Ann's in the login field, which is not empty. Once the login field is cleared,
    // going to reset does not wipe Bob's address, and the way back copies it into the now empty
    // login field.
    await showView(page, "login");
    try {
      await page.fill("#LoginEmail", "ann@example.com");
      await page.click("#login .go_reset");
      assert.equal(await page.inputValue("#ResetEmail"), "ann@example.com");
      await page.fill("#ResetEmail", "bob@example.com");
      await page.click("#reset .gotologin");
      assert.equal(await page.inputValue("#LoginEmail"), "ann@example.com");
      await page.fill("#LoginEmail", "");
      await page.click("#login .go_reset");
      await page.click("#reset .gotologin");
      assert.equal(await page.inputValue("#LoginEmail"), "bob@example.com");
    } finally {
      // Runs even after a failed assertion, because the Enter test further down needs both address
      // fields empty to get the prompt about missing input.
      await page.evaluate(() => {
        for (const id of ["LoginEmail", "ResetEmail"])
          (document.getElementById(id) as HTMLInputElement).value = "";
      });
    }
  });

  test("window buttons send the login-window action, also when the icon inside is clicked", async () => {
    const { page, sends } = login;
    // The list of sends grows over the life of the window, so only the entries after this point
    // belong to the two clicks.
    const before = sends.length;
    // The click lands on the svg and has to bubble up to the button. The force option skips
    // Playwright's check that the icon itself can receive the click.
    await page.click("#UserAuthAction .minimize_win svg", { force: true });
    // The close request is only recorded as a message; the window stays open and the next tests go
    // on using it.
    await page.click("#UserAuthAction .close_win");
    // The condition holds at once, so this amounts to one more round trip to the page before the
    // recorded sends are read.
    await page.waitForFunction(() => true);
    const actions = sends.slice(before).filter((s) => s.channel === "login-window-action");
    assert.deepEqual(
      actions.map((a) => a.payload),
      ["min", "close"],
    );
  });

  test("Enter in a field submits the visible form and Tab follows the fields", async () => {
    const { page } = login;
    // Leaving and reopening the login view makes it take the focus anew, whatever the earlier
    // tests had focused. The Tab order is then counted from the address field.
    await page.click("#GoHome");
    await page.click("#LoginOpener");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "LoginEmail");
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "LoginPassword");
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "SubmitForLogin");
    // The focus is moved back from the button so that Enter is pressed in a field and the form
    // itself has to react. With address and password empty, submitting ends in a prompt.
    await page.focus("#LoginPassword");
    await page.keyboard.press("Enter");
    const state = await waitForPrompt(page, "请输入邮箱和密码");
    assert.equal(state.header, "登录错误");
    // The prompt takes the focus; Enter closes it and the focus returns to the field.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "action");
    await page.keyboard.press("Enter");
    // The prompt is hidden only after its fade, so the focus is read once the overlay is really
    // gone.
    await page.waitForFunction(() => document.querySelector<HTMLElement>(".alert")!.style.display === "none");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "LoginPassword");
  });
});

describe("notices", () => {
  test("forced-logout detail: header and paragraphs by reason", async () => {
    const { page } = login;
    // For revoked and expired the texts are fixed, and the report's own message, such as x, is not
    // shown. Another reason shows the report's message followed by the password advice, and an
    // empty message gives way to a standard sentence. Note that session_expired counts as another
    // reason, not as expired.
    const cases = [
      {
        report: { error_code: 4003, reason: "revoked", message: "x" },
        header: "设备数量超限",
        message:
          "您的账号因在线设备数量超过限制，已被强制下线。\n\n您的账号已在其他设备登录，如需继续使用本设备，请先在其他设备退出登录。\n\n如果不是您本人操作，请立即修改登录密码以保护账号安全。",
      },
      {
        report: { error_code: 4003, reason: "expired", message: "" },
        header: "登录会话过期",
        message:
          "您的登录会话已过期，已被自动注销。\n\n为了保护您的账号安全，系统会定期要求重新登录。\n\n请重新登录以继续使用。",
      },
      {
        report: { error_code: 4003, reason: "session_expired", message: "会话已在别处结束" },
        header: "账号安全提示",
        message: "会话已在别处结束\n\n如果不是您本人操作，请立即修改登录密码以保护账号安全。",
      },
      {
        report: { error_code: 4003, reason: "other", message: "" },
        header: "账号安全提示",
        message: "设备会话已失效，请重新登录\n\n如果不是您本人操作，请立即修改登录密码以保护账号安全。",
      },
    ];
    for (const c of cases) {
      // The prompts are not closed between cases; each notice replaces the prompt on screen.
      // Waiting for the exact message keeps the check from reading the previous case.
      await login.notify("force-logout-detail", c.report);
      const state = await waitForPrompt(page, c.message);
      assert.equal(state.header, c.header, c.report.reason);
      assert.ok(state.warn && !state.tick);
    }
    // Paragraphs are shown as separate blocks of lines.
    const lines = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>(".prompt_message")!;
      return getComputedStyle(el).whiteSpace;
    });
    // With pre-line the browser keeps the line breaks of the text, so the blank line between
    // paragraphs survives without any markup.
    assert.equal(lines, "pre-line");
    await dismissPrompt(page);
  });

  test("permission prompt needs both title and message; kind 0 is shown as a warning", async () => {
    const { page } = login;
    await login.notify("permission-prompt", { title: "需要管理员权限", message: "", type: 1 });
    // No prompt is expected, so there is nothing to wait for except a short while in which a wrong
    // one could appear.
    await page.waitForTimeout(50);
    assert.equal((await promptState(page)).visible, false);
    await login.notify("permission-prompt", {
      title: "需要管理员权限",
      message: "请以管理员身份运行",
      type: 0,
    });
    const state = await waitForPrompt(page, "请以管理员身份运行");
    assert.equal(state.header, "需要管理员权限");
    // Passed straight to the prompt module, kind 0 would draw the tick, so the notice's kind has
    // to be changed on the way.
    assert.ok(state.warn);
    await dismissPrompt(page);
  });

  test("core notifications: header and message from the first filled fields", async () => {
    const { page } = login;
    // The header is the title, else the type, else a standard one; empty strings count as absent.
    // The message is taken from payload, data or body, and an object is written out as JSON. A
    // notice with only level 2 has no such field, so the whole of it becomes the text {"level":2}.
    const cases = [
      { notice: { type: "auth_error", payload: "认证失败" }, header: "auth_error", message: "认证失败" },
      {
        notice: { title: "节点异常", data: { node: "jp-01", ms: 0 } },
        header: "节点异常",
        message: '{"node":"jp-01","ms":0}',
      },
      { notice: { type: "", message: "", body: "流量已用完" }, header: "Clash 通知", message: "流量已用完" },
      { notice: { level: 2 }, header: "Clash 通知", message: '{"level":2}' },
    ];
    for (const c of cases) {
      await login.notify("core-notification", c.notice);
      const state = await waitForPrompt(page, c.message);
      assert.equal(state.header, c.header);
    }
    await dismissPrompt(page);
  });
});
