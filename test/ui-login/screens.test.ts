// Every view in both languages at 1000 × 625: nothing leaves the window or overflows its box, every
// control has a name for screen readers, and the texts come from the chosen pack. Screenshots of each
// go to .tmp/screens/ for a look by eye.

import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  accessibilityViolations,
  Harness,
  LocalService,
  type LoginPage,
  layoutFaults,
  ROOT,
  showView,
  waitForPrompt,
} from "./harness.js";

const SCREENS = join(ROOT, ".tmp", "screens");
/**
 * The three paragraphs as the prompt shows them, with a blank line between. They are expected in
 * Chinese in both languages; only the button's text follows the pack.
 */
const forceLogoutRevoked = [
  "您的账号因在线设备数量超过限制，已被强制下线。",
  "您的账号已在其他设备登录，如需继续使用本设备，请先在其他设备退出登录。",
  "如果不是您本人操作，请立即修改登录密码以保护账号安全。",
].join("\n\n");
const VIEWS = ["login", "register", "register_next", "reset", "reset_next"] as const;

let harness: Harness;
let service: LocalService;

before(async () => {
  // The recursive option also makes this succeed when the folder is there from an earlier run.
  mkdirSync(SCREENS, { recursive: true });
  // Neither start depends on the other, so they run side by side.
  [harness, service] = await Promise.all([Harness.start(), LocalService.start()]);
});
after(async () => {
  await harness?.close();
  await service?.stop();
});

for (const lang of ["en", "zh"] as const) {
  describe(`${lang} interface`, () => {
    let login: LoginPage;
    // The window is opened in a hook because the describe body runs while tests are being
    // registered, when harness and service do not exist yet.
    before(async () => {
      login = await harness.open({ main: { lang: { code: lang }, apiDomain: `${service.url}/` } });
      // Waits until the domain list has entries, so that the layout is measured with the select
      // filled.
      await login.page.waitForFunction(() => document.querySelectorAll("#emails option").length > 0);
    });
    after(() => login?.close());

    test("welcome page", async () => {
      const { page } = login;
      const brand = lang === "zh" ? "塔维加速" : "TarVEX";
      // The brand text shows that the pack has been applied; measuring earlier could judge the
      // built-in texts instead.
      await page.waitForFunction((b) => document.querySelector(".brand")?.textContent === b, brand);
      assert.deepEqual(await layoutFaults(login), []);
      await page.screenshot({ path: join(SCREENS, `${lang}-welcome.png`) });
    });

    // The views share the language's one window, and each test brings up its own view, so none
    // relies on the one before.
    for (const view of VIEWS) {
      test(`${view} view`, async () => {
        await showView(login.page, view);
        assert.deepEqual(await layoutFaults(login), []);
        await login.page.screenshot({ path: join(SCREENS, `${lang}-${view}.png`) });
      });
    }

    test("prompt", async () => {
      const { page } = login;
      await showView(login.page, "login");
      await login.notify("force-logout-detail", { error_code: 4003, reason: "revoked", message: "" });
      await waitForPrompt(page, forceLogoutRevoked);
      const button = await page.textContent("#action");
      assert.equal(button, lang === "zh" ? "知道了" : "I know");
      assert.deepEqual(await layoutFaults(login), []);
      await page.screenshot({ path: join(SCREENS, `${lang}-prompt.png`) });
    });
  });
}

// These tests need windows of their own, because the theme is given through the answer to
// get-theme when the window is opened.
for (const lang of ["en", "zh"] as const)
  test(`${lang} interface in the dark theme: no contrast or layout fault`, async () => {
    const login = await harness.open({
      main: { lang: { code: lang }, apiDomain: `${service.url}/` },
      calls: { "get-theme": () => "dark" },
    });
    const { page } = login;
    // Contrast checked before the attribute is set could still be that of the light theme.
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    for (const view of ["welcome", "login", "register"] as const) {
      // Welcome must stay first in the list: it is what a new window shows, so it is checked
      // without a switch.
      if (view !== "welcome") await showView(page, view);
      assert.deepEqual(await layoutFaults(login), [], view);
      assert.deepEqual(await accessibilityViolations(page), [], view);
      await page.screenshot({ path: join(SCREENS, `${lang}-dark-${view}.png`) });
    }
    await login.close();
  });
