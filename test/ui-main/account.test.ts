// The account page in real Chromium: the notice update (user status and configuration records),
// the fetch update against a real HTTP service, the traffic ring's text and colours, records with
// unusable values, and the change-password overlay.

import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import {
  colourFor,
  expiryText,
  FETCH_SCALE,
  fetchTraffic,
  NOTICE_SCALE,
  noticeTraffic,
  trafficText,
} from "../../ui/main/account/figures.js";
import { dismissPrompt, Harness, promptState, waitForPrompt } from "../ui-login/harness.js";
import { type MainPage, openMain, type ScriptedService, scriptedService, settle } from "./mainHarness.js";

/**
 * Bytes in one GB as the page counts it: 100 * GIB is the 107374182400 written out in some records
 * below.
 */
const GIB = 1024 ** 3;

test("traffic figures and colours of both updates", () => {
  // Each row gives total, used and the expected result of either update; null means no figures at
  // all. The scales part at the upper end: 80 of 100 is #FF4444 for the notice but #FFC400 for the
  // fetch, and at 96 only the notice goes on to #CC0000. Use beyond the total is shown as it is,
  // 250.0GB/100GB.
  const cases: [total: unknown, used: unknown, notice: string | null, fetch: string | null][] = [
    [107374182400, 14358817879, "13.4GB/100GB #00FE3B", "13.4GB/100GB #00FE3B"],
    // Below 1 GB: the notice update shows at least 1GB; the fetch update 0GB, and stays green.
    [GIB / 2, GIB / 4, "0.3GB/1GB #88FF00", "0.3GB/0GB #00FE3B"],
    [100 * GIB, 90 * GIB, "90.0GB/100GB #E90C31", "90.0GB/100GB #E90C31"],
    [100 * GIB, 80 * GIB, "80.0GB/100GB #FF4444", "80.0GB/100GB #FFC400"],
    [100 * GIB, 96 * GIB, "96.0GB/100GB #CC0000", "96.0GB/100GB #E90C31"],
    [100 * GIB, 250 * GIB, "250.0GB/100GB #CC0000", "250.0GB/100GB #E90C31"],
    [String(10 * GIB), "0", "0.0GB/10GB #00FE3B", "0.0GB/10GB #00FE3B"],
    [0, 0, "0.0GB/1GB #00FE3B", "0.0GB/0GB #00FE3B"],
    // Unusable values leave the ring as it is.
    [-5, 1, null, null],
    ["lots", 1, null, null],
    [null, 1, null, null],
    [10 * GIB, undefined, null, null],
    [Number.NaN, 1, null, null],
  ];
  for (const [total, used, notice, fetch] of cases) {
    // One pair of values goes through both updates, each under the field names that update reads.
    const n = noticeTraffic({ vip_traffic: total, vip_usedTraffic: used });
    const f = fetchTraffic({ vipTraffic: total, vipUsedTraffic: used });
    const what = `${total}/${used}`;
    // `n &&` lets null through unformatted, so a rejected record compares equal to the null in its
    // row, while a usable one is compared as text and colour together.
    assert.equal(n && `${trafficText(n)} ${colourFor(n.ratio, NOTICE_SCALE)}`, notice, what);
    assert.equal(f && `${trafficText(f)} ${colourFor(f.ratio, FETCH_SCALE)}`, fetch, what);
  }
  // The alternative names, in their order.
  assert.equal(noticeTraffic({ total_traffic: 2 * GIB, vipUsedTraffic: GIB })?.ratio, 0.5);
  // vip_traffic wins over vipTraffic although it is written second: the total is 2, not 4. The
  // order of the names decides, not the order in the record.
  assert.equal(noticeTraffic({ vipTraffic: 4 * GIB, vip_traffic: 2 * GIB, used_traffic: GIB })?.totalGb, 2);
});

test("expiry: the local date, or the first 10 characters of what is no date", () => {
  assert.equal(expiryText("2027-10-15 11:10"), "2027-10-15");
  // Single digits are padded, so a parsed date has the same form whatever the service's spelling.
  assert.equal(expiryText("2027-1-5"), "2027-01-05");
  assert.equal(expiryText("never, unless renewed"), "never, unl");
  // Chromium's and Node's date parser accepts a bare number such as "1" as a date in 2001. These
  // two cases make sure such text comes back unchanged.
  assert.equal(expiryText("-1"), "-1");
  assert.equal(expiryText("1"), "1");
  // Month 13 is no date, and the text has exactly 10 characters, so the cut returns it whole.
  assert.equal(expiryText("2027-13-40"), "2027-13-40");
  assert.equal(expiryText("2027-10-15T11:10:00"), "2027-10-15");
});

let harness: Harness;
let service: ScriptedService;
/**
 * Both replies are variables that the service's callback reads anew for each request. A test
 * changes the answer by assigning, and must do so before the page asks.
 */
let statusReply: unknown = { error_code: 0, data: {} };
let passwordReply: unknown = { error_code: 0, message: "密码修改成功" };

before(async () => {
  harness = await Harness.start();
  // The status request has its own reply; a request by any other name gets the password reply.
  service = await scriptedService((name) => (name === "userstatus" ? statusReply : passwordReply));
});
after(async () => {
  await harness?.close();
  service?.close();
});

/**
 * `main` and `queries` are merged one level deep, so a test can override one entry and still keep
 * the service's address and the cached token.
 */
const open = (options: Parameters<typeof openMain>[1] = {}) =>
  openMain(harness, {
    ...options,
    main: { apiDomain: service.url, ...options.main },
    queries: { "get-cached-token": () => ({ access_token: "t0ken" }), ...options.queries },
  });

/**
 * Reads the texts inside the page. The non-null assertion does not guard anything at run time: a
 * missing element makes the call throw, so a renamed id fails the test.
 */
const fields = (main: MainPage) =>
  main.page.evaluate(() =>
    Object.fromEntries(
      ["user_id", "email", "allow_devices_num", "expireDate", "balance", "speed_level", "reset_day"].map(
        (id) => [id, document.getElementById(id)!.textContent],
      ),
    ),
  );
/**
 * Null stands for a ring that is not drawn, which keeps it distinct from an empty text.
 */
const ring = (main: MainPage) =>
  main.page.evaluate(() => ({
    text: document.querySelector(".progress .ring_text")?.textContent ?? null,
    colour: document.querySelector(".progress .circle-progress-value")?.getAttribute("stroke") ?? null,
  }));
const showAccount = async (main: MainPage) => {
  await main.page.click(".main_nav .open_account");
  await main.page.waitForSelector("#account_page", { state: "visible" });
};

test("notice update: user status with alternative names, then a configuration record", async () => {
  // The fetch gets an error in place of a record, so the values checked below come from the
  // notices.
  statusReply = { error_code: 500, message: "not now" };
  const main = await open();
  await showAccount(main);
  // Past the redraw of the last user status 1 s after start-up.
  await settle(1000);
  await main.notify("user-status", {
    id: 42,
    email: "ann@example.com",
    devices: 3,
    expire_ime: "2027-10-15 11:10",
    level: 2,
    reset_date: 0,
    vipTraffic: 107374182400,
    used_traffic: 14358817879,
  });
  // Level 2 becomes "VIP-2" and the expiry loses its time of day. The reset day 0 and the absent
  // balance both show as "-".
  assert.deepEqual(await fields(main), {
    user_id: "42",
    email: "ann@example.com",
    allow_devices_num: "3",
    expireDate: "2027-10-15",
    balance: "-",
    speed_level: "VIP-2",
    reset_day: "-",
  });
  assert.deepEqual(await ring(main), { text: "13.4GB/100GB", colour: "#00FE3B" });
  // The colour is read again after 600 ms, so a later redraw with another colour would be noticed.
  await settle(600);
  assert.equal((await ring(main)).colour, "#00FE3B");

  // A configuration record: ring, e-mail and expiry follow; the level stays.
  await main.notify("config", {
    vip_traffic: 100 * GIB,
    vip_usedTraffic: 80 * GIB,
    user_email: "bob@example.com",
    expire_time: "2028-01-02 00:00",
  });
  await settle(600);
  // 80 of 100 GB is #FF4444 on the notice scale and #FFC400 on the fetch scale, so the colour also
  // tells which update drew the ring.
  assert.deepEqual(await ring(main), { text: "80.0GB/100GB", colour: "#FF4444" });
  const after = await fields(main);
  assert.equal(after.email, "bob@example.com");
  assert.equal(after.expireDate, "2028-01-02");
  // The configuration record has no level, and a field that is absent must not clear what the user
  // status wrote.
  assert.equal(after.speed_level, "VIP-2");
  assert.deepEqual(main.errors, []);
  await main.close();
});

test("fetch update at start-up: the service's record on the page and to the main process", async () => {
  // Emptied in place because the service goes on adding to this same array. Requests of earlier
  // tests would otherwise satisfy the check for the status request.
  service.seen.length = 0;
  const record = {
    user_id: 7,
    email: "demo@example.com",
    allow_devices_num: 2,
    expireDate: "2027-10-15 11:10",
    balance: "20.00",
    speed_level: "VIP-3",
    reset_day: 15,
    vipTraffic: 100 * GIB,
    vipUsedTraffic: 90 * GIB,
    // A field named like another element of the page is not written there.
    ConnectButton: "hijacked",
  };
  // Set before the page opens, since the page fetches the record while starting.
  statusReply = { error_code: 0, data: record };
  const main = await open();
  const sent = await main.waitForSend("update-user-status");
  // The main process gets the record whole, including the field named like the button; the
  // restriction to known fields applies only to writing on the page.
  assert.deepEqual(sent, record);
  assert.ok(service.seen.includes("GET /api/user/ver1/userstatus"), service.seen.join("\n"));
  await showAccount(main);
  await main.page.waitForFunction(() => document.querySelector(".progress .ring_text"));
  await settle(300);
  assert.deepEqual(await fields(main), {
    user_id: "7",
    email: "demo@example.com",
    allow_devices_num: "2",
    expireDate: "2027-10-15",
    balance: "20.00",
    speed_level: "VIP-3",
    reset_day: "15",
  });
  assert.deepEqual(await ring(main), { text: "90.0GB/100GB", colour: "#E90C31" });
  assert.doesNotMatch((await main.page.textContent("#ConnectButton")) ?? "", /hijacked/);
  assert.deepEqual(main.errors, []);
  await main.close();
});

test("records with absent, null, negative or text values draw without errors and without NaN", async () => {
  // The fetched record is as unusable as the notices below, so both updates are exercised in this
  // one test.
  statusReply = {
    error_code: 0,
    data: {
      vipTraffic: "a lot",
      vipUsedTraffic: -3,
      expireDate: null,
      balance: { amount: 3 },
      user_id: null,
    },
  };
  const main = await open();
  await showAccount(main);
  // The statuses arrive one after another on the same page, so each also meets whatever the
  // previous one left there.
  for (const status of [
    {},
    { vip_traffic: null, vip_usedTraffic: null, expire_time: null, user_level: null },
    { vip_traffic: -100, vip_usedTraffic: -1, expire_time: "", level: "" },
    { vip_traffic: "many", vip_usedTraffic: "some", expire_time: "soon", device_num: Number.NaN },
    { vipTraffic: [1], vipUsedTraffic: {}, id: { nested: true }, reset_day: "" },
  ])
    await main.notify("user-status", status);
  // Long enough to take in the redraw that comes 1 s after start-up, which works on the last
  // status again.
  await settle(1300);
  const text = (await main.page.textContent("#account_page")) ?? "";
  // Searches the whole page for the traces a raw value leaves when turned into text, such as
  // "[object Object]" for the nested id.
  assert.doesNotMatch(text, /NaN|undefined|null|\[object/);
  // "soon" came with the fourth status. The fifth has no expiry, so the earlier text stays.
  assert.equal((await fields(main)).expireDate, "soon");
  assert.deepEqual(main.errors, []);
  await main.close();
});

test("change password: checks, the request, and the service's answers", async () => {
  const main = await open();
  await showAccount(main);
  await main.page.click("#ResetPassword");
  await main.page.waitForSelector("#ResetPage", { state: "visible" });
  // Fills all three fields afresh each time, so no attempt depends on the values of the one
  // before.
  const attempt = async (old: string, next: string, again: string) => {
    await main.page.fill("#old_password", old);
    await main.page.fill("#new_password", next);
    await main.page.fill("#reenter_password", again);
    await main.page.click("#SubmitToUpdatePassword");
  };
  // Drops what the page sent while starting, so the list holds only password requests from here
  // on.
  service.seen.length = 0;
  // The first pair differs; the second agrees but has five characters. Both get the same prompt,
  // while the six characters of "123456" pass further down.
  for (const [next, again] of [
    ["secret1", "secret2"],
    ["12345", "12345"],
  ]) {
    await attempt("old-pass", next, again);
    await waitForPrompt(main.page, "Not match");
    assert.equal((await promptState(main.page)).header, "Error Message");
    await dismissPrompt(main.page);
  }
  // Gives a request sent by mistake the time to arrive before the list is checked for being empty.
  await settle(100);
  assert.equal(service.seen.length, 0, `nothing is sent for a mismatch or a short password: ${service.seen}`);

  // While the service is asked the button is busy: another click or Enter sends nothing more (a
  // second change would be refused, the old password being gone, and hide the success).
  let answer: (reply: unknown) => void = () => {};
  // The promise's function runs at once, so `answer` is already the resolver when the request
  // comes in, and the service does not reply until the test calls it.
  passwordReply = new Promise((resolve) => (answer = resolve));
  await attempt("old-pass", "123456", "123456");
  await main.page.waitForSelector("#SubmitToUpdatePassword[disabled]");
  assert.equal(await main.page.textContent("#SubmitToUpdatePassword"), "Submitting...");
  // Without `force` Playwright would wait for the button to become enabled, which cannot happen
  // before the answer, and the click would time out.
  await main.page.click("#SubmitToUpdatePassword", { force: true });
  await main.page.press("#reenter_password", "Enter");
  answer({ error_code: 0, message: "密码修改成功" });
  await waitForPrompt(main.page, "密码修改成功");
  assert.equal((await promptState(main.page)).header, "successfull");
  // Removing the method and path leaves the JSON body. The list with one entry proves that the
  // extra click and Enter sent nothing, and that the repeated password stays on the page.
  assert.deepEqual(
    service.seen.map((s) => JSON.parse(s.replace(/^POST \S+ /, ""))),
    [{ old_password: "old-pass", new_password: "123456" }],
  );
  assert.equal(await main.page.textContent("#SubmitToUpdatePassword"), "Submit");
  assert.ok(await main.page.isEnabled("#SubmitToUpdatePassword"));
  await dismissPrompt(main.page);

  // A refusal shows the service's own message, under the error header instead of the success one.
  passwordReply = { error_code: 2001, message: "旧密码不正确" };
  await attempt("wrong", "abcdefg", "abcdefg");
  await waitForPrompt(main.page, "旧密码不正确");
  assert.equal((await promptState(main.page)).header, "Error Message");
  await dismissPrompt(main.page);
  // The overlay stays, with its fields as they were.
  assert.ok(await main.page.isVisible("#ResetPage"));
  assert.equal(await main.page.inputValue("#old_password"), "wrong");
  // No answer at all: the user is told, not left guessing whether it changed.
  passwordReply = null;
  // Submits the fields kept from the refused attempt, so nothing is filled in again.
  await main.page.click("#SubmitToUpdatePassword");
  await waitForPrompt(main.page, "网络连接错误，请稍后重试");
  assert.equal((await promptState(main.page)).header, "Error Message");
  await dismissPrompt(main.page);
  await main.page.click("#close_resetPage");
  assert.ok(!(await main.page.isVisible("#ResetPage")));
  assert.deepEqual(main.errors, []);
  await main.close();
});
