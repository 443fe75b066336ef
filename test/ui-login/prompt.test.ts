// The prompt dialog of both windows: on the login page with its built-in element, and on a page that
// has none (as the main window), where the first prompt creates it.

import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import * as esbuild from "esbuild";
import type { BrowserContext, Page } from "playwright-core";
import { Harness, promptState, ROOT } from "./harness.js";

let harness: Harness;
/**
 * Source text of the built module, made once and injected into each page that needs it.
 */
let bundle: string;
const contexts: BrowserContext[] = [];

before(async () => {
  harness = await Harness.start();
  // The iife format with a global name puts the exports on a global object, where functions
  // evaluated in the page can call them. With write off, the result stays in memory and is read
  // from outputFiles.
  const built = await esbuild.build({
    entryPoints: [join(ROOT, "ui/shared/prompt.ts")],
    bundle: true,
    format: "iife",
    globalName: "TarvexPrompt",
    write: false,
    target: "chrome110",
  });
  bundle = built.outputFiles[0]!.text;
});
after(async () => {
  for (const c of contexts) await c.close();
  await harness?.close();
});

/** A page with the prompt module loaded; `path` is a page of dist/ui, or none for a bare page. */
async function pageWithPrompt(path?: string): Promise<Page> {
  // The module is injected as an inline script, which a page's content security policy could
  // refuse; the context is told to ignore that policy.
  const context = await harness.newContext({ bypassCSP: true });
  contexts.push(context);
  const page = await context.newPage();
  // The bare page holds a dialog of its own with the same prompt_header and prompt_message
  // classes. A module that looked these up in the whole document, not inside its own element,
  // would overwrite the plan texts.
  if (path) await page.goto(`${harness.origin}/${path}`);
  else
    await page.setContent(
      `<body><div id="other" class="dialog"><h2 class="prompt_header">Plans</h2><p class="prompt_message">Pick a plan</p></div></body>`,
    );
  // Added after the page content is in place, so the built-in element, if there is one, already
  // exists when the module runs.
  await page.addScriptTag({ content: bundle });
  return page;
}

/**
 * A missing kind crosses to the page as null and becomes undefined again there. The ?? operator
 * matters: kind 0 is a real value and must arrive as 0, where || would drop it.
 */
const show = (page: Page, header: string, message: string, kind?: number) =>
  page.evaluate(([h, m, k]) => (globalThis as any).TarvexPrompt.Show_Prompt(h, m, k ?? undefined), [
    header,
    message,
    kind ?? null,
  ] as const);

/**
 * Reads the inline style, not the computed one, since that is what the module sets: flex while
 * shown or fading, none once hidden.
 */
const displayOf = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>(".alert")!.style.display);

describe("on the login page (built-in element)", () => {
  let page: Page;
  before(async () => {
    page = await pageWithPrompt("login/index.html");
  });

  test("kind decides the mark and the accent colour", async () => {
    const colour = () =>
      page.evaluate(() => getComputedStyle(document.querySelector(".prompt_rule")!).borderTopColor);
    // Without a kind the prompt is a warning with the yellow accent; kind 0 below gives the tick
    // and the blue one.
    await show(page, "注意", "没有类型");
    let state = await promptState(page);
    assert.ok(state.visible && state.warn && !state.tick);
    assert.equal(await colour(), "rgb(253, 203, 1)");
    await show(page, "成功", "好消息", 0);
    state = await promptState(page);
    assert.ok(state.tick && !state.warn);
    assert.equal(await colour(), "rgb(54, 148, 255)");
  });

  test("a new prompt replaces the shown one at once; closing it leaves nothing", async () => {
    await show(page, "第一", "一");
    await page.click("#action"); // starts the fade of the first
    // Shown while the first is still fading. The second must bring the opacity back to 1 and must
    // not be hidden when the first one's 300 ms are over.
    await show(page, "第二", "二");
    assert.equal(
      await page.evaluate(() => document.querySelector<HTMLElement>(".alert")!.style.opacity),
      "1",
    );
    // 400 ms outlasts the 300 ms fade, so a hiding left over from the first prompt would have
    // happened by now.
    await page.waitForTimeout(400);
    // The first prompt's late hiding did not apply to the second.
    let state = await promptState(page);
    assert.ok(state.visible);
    assert.equal(state.message, "二");
    await page.click("#action");
    assert.equal(await displayOf(page), "flex", "fades for 300 ms before hiding");
    await page.waitForTimeout(400);
    state = await promptState(page);
    assert.equal(state.visible, false);
    assert.ok(await page.evaluate(() => document.querySelector(".alert")!.classList.contains("invisible")));
  });

  test("a click inside the box keeps it; a click on the overlay closes it", async () => {
    await show(page, "标题", "内容");
    await page.click(".prompt_message");
    // That the box stays can only be seen after the time a closing would have taken.
    await page.waitForTimeout(400);
    assert.equal(await displayOf(page), "flex");
    // The point near the top left corner lies outside the box, so the click hits the overlay.
    await page.mouse.click(10, 10);
    await page.waitForTimeout(400);
    assert.equal(await displayOf(page), "none");
  });

  test("the focus stays on the prompt's button; Escape closes it", async () => {
    await show(page, "标题", "内容");
    const focused = () => page.evaluate(() => document.activeElement?.id);
    assert.equal(await focused(), "action");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Shift+Tab");
    assert.equal(await focused(), "action");
    await page.keyboard.press("Escape");
    await page.waitForTimeout(400);
    assert.equal(await displayOf(page), "none");
  });

  test("header and message are plain text; blank lines stay paragraphs", async () => {
    // Both strings contain markup that must appear letter by letter; the image would run its
    // handler if it were parsed.
    await show(page, "<b>标题</b>", "第一段。\n\n<img src=x onerror=alert(1)>第二段。");
    // The children property counts elements and not text nodes, so a sum of 0 means that no tag in
    // either string was turned into an element.
    const result = await page.evaluate(() => {
      const message = document.querySelector<HTMLElement>(".prompt_message")!;
      return {
        header: document.querySelector(".prompt_header")!.textContent,
        elements: message.children.length + document.querySelector(".prompt_header")!.children.length,
        text: message.textContent,
        height: message.getBoundingClientRect().height,
        lineHeight: Number.parseFloat(getComputedStyle(message).lineHeight),
      };
    });
    assert.equal(result.header, "<b>标题</b>");
    assert.equal(result.elements, 0);
    assert.equal(result.text, "第一段。\n\n<img src=x onerror=alert(1)>第二段。");
    // With a line height of 20 px, for instance, the message must be at least 59 px high. The one
    // pixel allows for rounding; collapsed line breaks would fall short of three lines.
    assert.ok(result.height >= result.lineHeight * 3 - 1, "three lines: paragraph, blank line, paragraph");
  });
});

describe("on a page without a prompt element (main window)", () => {
  let page: Page;
  before(async () => {
    page = await pageWithPrompt();
  });

  test("the first prompt creates the element at the end of the page, later ones reuse it", async () => {
    // This call has to build the element. It is closed before the second call, which must find the
    // hidden element and fill it again.
    await show(page, "连接失败", "请稍后重试");
    await page.click("#action");
    await page.waitForTimeout(400);
    await show(page, "已连接", "一切正常", 0);
    const result = await page.evaluate(() => {
      const alerts = document.querySelectorAll(".alert");
      const overlay = alerts[0] as HTMLElement;
      return {
        count: alerts.length,
        last: document.body.lastElementChild === overlay,
        fixed: getComputedStyle(overlay).position,
        button: overlay.querySelector("#action")!.textContent,
        tick: overlay.querySelector(".tick")!.textContent,
        warn: overlay.querySelector(".warn")!.textContent,
        header: overlay.querySelector(".prompt_header")!.textContent,
        other: [
          document.querySelector("#other .prompt_header")!.textContent,
          document.querySelector("#other .prompt_message")!.textContent,
        ],
      };
    });
    // A count of 1 proves the reuse. The fixed position has to come with the module, as the bare
    // page has no stylesheet. Both marks are in the element whatever the kind, so their texts are
    // compared here and which one is visible is checked afterwards.
    assert.deepEqual(result, {
      count: 1,
      last: true,
      fixed: "fixed",
      button: "确定",
      tick: "✓",
      warn: "\u26A0\uFE0F",
      header: "已连接",
      other: ["Plans", "Pick a plan"],
    });
    const state = await promptState(page);
    assert.ok(state.visible && state.tick && !state.warn);
  });
});
