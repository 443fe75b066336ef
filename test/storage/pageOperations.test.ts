/*
 * Tests window-side helpers without a browser or a main process. Each helper receives its
 * surroundings as arguments, so the tests pass in a fake element host, a manual clock or an api
 * object with one method, and then compare what was recorded. Time moves only through
 * clock.advance, which makes the debounce limits exact to the millisecond.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { WindowApi } from "../../ipc/typed.js";
import { ManualClock } from "../../platform/clock.js";
import {
  CloseModal,
  debounce,
  ensureConfigFilesExist,
  type ModalHost,
  ShowModal,
  setAppLanguage,
} from "../../ui/shared/storage.js";

function page(ids: string[]) {
  const elements = new Map(ids.map((id) => [id, { style: { display: "none" } }]));
  // A single slot, so registering a second handler replaces the first; the test of two open modals
  // depends on this.
  let click: ((target: unknown, clicks: number) => void) | null = null;
  const host: ModalHost = {
    getElementById: (id) => elements.get(id) ?? null,
    setWindowClick: (h) => void (click = h),
  };
  return {
    host,
    el: (id: string) => elements.get(id)!,
    // Does nothing until a modal has registered a handler. The second argument is the click count,
    // where 2 means the second click of a double click.
    click: (target: unknown, clicks = 1) => click?.(target, clicks),
  };
}

test("a modal shows, hides on a click on its backdrop only, and the newest modal owns the window click", () => {
  const p = page(["plans", "orders"]);
  ShowModal("plans", p.host);
  assert.equal(p.el("plans").style.display, "block");
  p.click({ inside: true });
  assert.equal(p.el("plans").style.display, "block");
  // the second click of the double click that opened it
  p.click(p.el("plans"), 2);
  assert.equal(p.el("plans").style.display, "block");
  p.click(p.el("plans"));
  assert.equal(p.el("plans").style.display, "none");

  ShowModal("plans", p.host);
  ShowModal("orders", p.host);
  // The handler now belongs to "orders", for which this target is not the backdrop, so "plans"
  // stays open until CloseModal hides it.
  p.click(p.el("plans"));
  assert.equal(p.el("plans").style.display, "block", "the first modal's handler was replaced");
  CloseModal("plans", p.host);
  assert.equal(p.el("plans").style.display, "none");
  // There is nothing to assert for an unknown id: the host returns null and both calls must simply
  // not throw.
  ShowModal("missing", p.host);
  CloseModal("missing", p.host);
});

test("debounce runs once after the last call of a burst, with the latest arguments", async () => {
  const clock = new ManualClock();
  const calls: string[] = [];
  const typed = debounce((s: string) => void calls.push(s), 300, clock);
  typed("a");
  await clock.advance(200);
  // At 200 ms this call restarts the wait, moving the due time from 300 to 500. Nothing has run at
  // 499, and at 500 there is one call, with "ab".
  typed("ab");
  await clock.advance(299);
  assert.deepEqual(calls, []);
  await clock.advance(1);
  assert.deepEqual(calls, ["ab"]);
  typed("abc");
  await clock.advance(300);
  assert.deepEqual(calls, ["ab", "abc"]);
});

test("setAppLanguage sends the language change and names the language", () => {
  const sent: unknown[] = [];
  const lines: string[] = [];
  const api = { send: ((name: string, p: unknown) => void sent.push([name, p])) as WindowApi["send"] };
  setAppLanguage(api, "en", (l) => void lines.push(String(l)));
  setAppLanguage(api, "zh", (l) => void lines.push(String(l)));
  assert.deepEqual(sent, [
    ["change-language", "en"],
    ["change-language", "zh"],
  ]);
  assert.deepEqual(lines, ["语言已切换为: English", "语言已切换为: 中文"]);
});

test("ensureConfigFilesExist asks the main process for lang.json and only logs a failure", async () => {
  const asked: string[] = [];
  await ensureConfigFilesExist({
    call: (async (name: string) => void asked.push(name)) as WindowApi["call"],
  });
  assert.deepEqual(asked, ["read-lang-file"]);
  const lines: unknown[] = [];
  // The rejected call must not escape this await; only the error's message reaches the log, not
  // the Error object.
  await ensureConfigFilesExist(
    {
      call: (async () => {
        throw new Error("closed");
      }) as WindowApi["call"],
    },
    (...a) => void lines.push(a),
  );
  assert.deepEqual(lines, [["确保配置文件存在时出错:", "closed"]]);
});
