// The buy page, the payment dialog, the referral panel, the order and rebate dialogs and check-in
// in real Chromium against a scripted HTTP service: what the user sees and sends, and what a bad
// reply (missing prices, no exchange rate, no order number, hostile markup) does to the page.

import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { yuan } from "../../ui/main/buy/prices.js";
import { newestFirst } from "../../ui/main/orders/orderList.js";
import { dismissPrompt, Harness, promptState, waitForPrompt } from "../ui-login/harness.js";
import {
  checkScreen,
  type MainPage,
  openMain,
  type ScriptedService,
  scriptedService,
  settle,
} from "./mainHarness.js";

/**
 * The amount is unknown so that a test can leave it out: JSON.stringify drops an undefined field,
 * so the page receives plan 4 with no amount at all. The extra fields come last and win over the
 * defaults.
 */
const plan = (id: number, name: string, amount: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  amount,
  traffic: 100,
  days: 30,
  devices: 3,
  free_node: 2,
  vip_node: 5,
  resetday: 30,
  is_hot: false,
  ...extra,
});
/**
 * The second group is the one the page opens on, so it holds the interesting cases: a plan without
 * a price, a hot plan, and a description whose image would rename the page if its handler ran. The
 * first group has harmless markup and serves as the tab to switch to.
 */
export const PLAN_GROUPS = [
  {
    group_name: "Monthly",
    desc: "<b>Billed</b> monthly",
    plans: [plan(1, "Basic", 9.9), plan(2, "Premium", 19.9, { is_hot: true })],
  },
  {
    group_name: "Quarterly",
    desc: "<img src=x onerror=\"document.title='owned'\">Three months",
    plans: [
      plan(3, "Basic Q", 27),
      plan(4, "No price", undefined),
      plan(5, "Premium Q", 54, { is_hot: true }),
    ],
  },
];

/**
 * Browser and service are shared by the tests below. A test changes what the service says through
 * replies, and reads what the page asked from service.seen, which keeps growing until a test
 * empties it.
 */
let harness: Harness;
let service: ScriptedService;
/**
 * Overrides by the last part of the request path, such as "purchase". An entry stays in force
 * until it is deleted, so a test must remove its own or the next one inherits it.
 */
const replies: Record<string, unknown> = {};
/**
 * Filled by the service and never emptied, so once O-2 has been cancelled it is listed as closed
 * in later tests of the same run too.
 */
const cancelled = new Set<string>();
/** A reply that never comes: the connection is dropped. */
const DROP = Symbol("drop");
/**
 * A function rather than a constant, because it is evaluated again for each request without an
 * override: that is how the status of O-2 follows the cancelled set.
 */
const defaults = (): Record<string, unknown> => ({
  goodslist: { error_code: 0, data: PLAN_GROUPS },
  allowpay: {
    error_code: 0,
    data: {
      allowpay_list: [
        { method: "alipay", pay_type: "alipay" },
        { method: "wxpay", pay_type: "wechat" },
        { method: "x", pay_type: "../../etc" },
      ],
    },
  },
  userstatus: { error_code: 0, data: { user_id: 7, balance: 20, dollar_to_rmb: 7.1 } },
  purchase: { error_code: 0, data: { url: "http://127.0.0.1:9/pay/abc", trade_no: "T-1" } },
  share: { error_code: 0, data: { share_link: "http://127.0.0.1:9/invite/ABC123" } },
  orderlist: {
    error_code: 0,
    data: [
      {
        service_sn: "O-1",
        service_name: "Basic",
        created_ate: "2026-01-02 10:00:00",
        service_price: "9.90",
        expire_at: "2026-02-01 10:00:00",
        status: 2,
      },
      {
        service_sn: "O-2",
        service_name: "Premium",
        created_ate: "2026-03-05 09:00:00",
        service_price: "19.90",
        expire_at: "2026-04-04 09:00:00",
        status: cancelled.has("O-2") ? -1 : 0,
      },
      {
        service_sn: "O-3",
        service_name: "Odd",
        created_ate: "2026-02-01 08:00:00",
        service_price: "1",
        expire_at: "",
        status: 4,
      },
    ],
  },
  cancelpay: { error_code: 0, message: "ok" },
  checkin: {
    error_code: 0,
    data: {
      checkInMessage:
        "You got <b>1 day</b><img src=x onerror=\"document.title='owned'\"><script>document.title='owned'</script>",
    },
  },
});

before(async () => {
  harness = await Harness.start();
  service = await scriptedService((name, body) => {
    // The service closes a cancelled order.
    if (name === "cancelpay") cancelled.add(JSON.parse(body).order_sn);
    // An override is found by its key. DROP becomes null, which makes scriptedService cut the
    // connection, and a name without any answer gets error_code 404 in a normal reply. A promise
    // is passed on and awaited there, so a test can hold an answer back.
    const reply = name in replies ? replies[name] : defaults()[name];
    return reply === DROP ? null : (reply ?? { error_code: 404 });
  });
});
// The browser goes first, since closing the HTTP server stops new connections but does not cut
// requests still in progress. The optional calls cover a failed start.
after(async () => {
  await harness?.close();
  service?.close();
});

/** The main window; unless told otherwise, once the pay dialog's methods are built. */
const open = async (options: Parameters<typeof openMain>[1] = {}, built = true) => {
  // Both lists are filled by the call handlers below and returned with the window, so a test can
  // check what the page asked the main process to open or to watch.
  const opened: string[] = [];
  const watched: string[] = [];
  // main, queries and calls are merged one by one after the options, so a test that passes only
  // main.lang still gets the service's address, and its own entries win over the defaults. push()
  // returns the new length, so "> 0" makes a handler answer true. For an address that is not http
  // or https, the first handler answers false and records nothing.
  const main = await openMain(harness, {
    ...options,
    main: { apiDomain: service.url, ...options.main },
    queries: { "get-cached-token": () => ({ access_token: "t0ken" }), ...options.queries },
    calls: {
      // The main process opens only http and https addresses.
      "open-external": (url) => /^https?:/.test(String(url)) && opened.push(String(url)) > 0,
      "watch-payment": (order) => watched.push(String(order)) > 0,
      ...options.calls,
    },
  });
  // Counts elements instead of waiting for a visible one, because the methods sit in a dialog that
  // is still closed. A test that withholds the plans must pass built = false, or this wait would
  // run into its timeout.
  if (built) await main.page.waitForFunction(() => document.querySelectorAll(".pay_method").length > 0);
  return Object.assign(main, { opened, watched });
};
/**
 * Waits until the page is visible, as the callers click its cards right afterwards.
 */
const showBuy = async (main: MainPage) => {
  await main.page.click(".main_nav .Go_buy");
  await main.page.waitForSelector("#buy_page", { state: "visible" });
};
/**
 * Reads the cards of the active tab only, since the other groups carry the class hidden. A ribbon
 * marks a hot plan, and a plan counts as buyable when its button is enabled.
 */
const visibleCards = (main: MainPage) =>
  main.page.$$eval(".plan:not(.hidden) .plan_card", (cards) =>
    cards.map((c) => ({
      name: c.querySelector(".plan_name")!.textContent,
      features: [...c.querySelectorAll(".feature")].map((f) => f.textContent),
      price: c.querySelector(".plan_price")!.textContent,
      hot: !!c.querySelector(".ribbon"),
      buyable: !(c.querySelector(".buy_plan") as HTMLButtonElement).disabled,
    })),
  );

test("yuan amounts to two decimals; order records newest first, ties in the service's order", () => {
  // 9.9 × 7.1 = 70.29 and 19.9 × 7.2 = 143.28. The rate may come as a number or as a numeric
  // string.
  assert.equal(yuan(9.9, 7.1), "￥70.29");
  assert.equal(yuan(19.9, "7.2"), "￥143.28");
  // A rate that is missing, unreadable, zero or negative gives null rather than an amount of zero.
  // The payment dialog shows a dash in that case.
  for (const rate of [0, null, undefined, "", "abc", -1]) assert.equal(yuan(10, rate), null, String(rate));
  const records = [
    { service_sn: "a", created_ate: "2026-01-01 10:00:00" },
    { service_sn: "b", created_ate: "2026-03-01 10:00:00" },
    { service_sn: "c", created_ate: "2026-01-01 10:00:00" },
    { service_sn: "d", created_ate: "garbage" },
  ];
  // b is the newest. a and c have the same time and keep their given order, and d, whose date
  // cannot be read, goes to the end instead of upsetting the sort.
  assert.deepEqual(
    newestFirst(records).map((r) => r.service_sn),
    ["b", "a", "c", "d"],
  );
});

test("buy page: tabs, cards in both languages, sanitised markup, a plan without a price", async () => {
  for (const [lang, day] of [
    ["en", "30 days"],
    ["zh", "30 天"],
  ] as const) {
    // Each language gets a window of its own, so the second round starts again from the initial
    // tab.
    const main = await open({ main: { lang: { code: lang } } });
    await showBuy(main);
    // The second group's tab is active at first.
    assert.deepEqual(
      await main.page.$$eval(".plan_tab", (tabs) =>
        tabs.map((t) => [t.textContent, t.classList.contains("tab_active")]),
      ),
      [
        ["Monthly", false],
        ["Quarterly", true],
      ],
    );
    if (lang === "en") {
      // one Tab stop, the active tab; the arrows switch, and back
      const stops = () =>
        main.page.$$eval(".plan_tab", (tabs) => tabs.map((t) => (t as HTMLElement).tabIndex));
      // The 0 marks the tab that the Tab key reaches. It starts on the second tab, ArrowLeft moves
      // it to the first ([0, -1]) and ArrowRight brings it back.
      assert.deepEqual(await stops(), [-1, 0]);
      await main.page.locator(".plan_tab").nth(1).focus();
      await main.page.keyboard.press("ArrowLeft");
      assert.deepEqual(await stops(), [0, -1]);
      assert.equal(await main.page.getAttribute(".plan_tab >> nth=0", "aria-selected"), "true");
      await main.page.keyboard.press("ArrowRight");
      assert.deepEqual(await stops(), [-1, 0]);
    }
    // The cards can be there before their texts are in the chosen language. Waiting for the
    // translated day count keeps the reads below from racing against that.
    await main.page.waitForFunction(
      (d) => document.querySelector(".plan:not(.hidden) .feature:nth-child(2)")?.textContent === d,
      day,
    );
    const cards = await visibleCards(main);
    // The plan without a price stays in the list, but its button is disabled, so no order can be
    // started from it.
    assert.deepEqual(
      cards.map((c) => [c.name, c.hot, c.buyable]),
      [
        ["Basic Q", false, true],
        ["No price", false, false],
        ["Premium Q", true, true],
      ],
    );
    assert.equal(cards[0]!.features[1], day);
    assert.equal(cards[0]!.price, "$27USD");
    assert.match(cards[1]!.price!, lang === "en" ? /Price not available/ : /价格暂不可用/);
    assert.notEqual(await main.page.title(), "owned");
    // The image itself may remain in the description; what must be gone is its handler. The title
    // check before this shows that the handler did not run either.
    assert.equal(await main.page.$$eval(".plan_desc img[onerror]", (e) => e.length), 0);
    // The first card's name tells the groups apart: "Basic" belongs to Monthly, "Basic Q" to
    // Quarterly.
    await main.page.click(".plan_tab >> text=Monthly");
    await main.page.waitForFunction(
      () => document.querySelector(".plan:not(.hidden) .plan_name")?.textContent === "Basic",
    );
    // A method name that is no plain name gets the generic picture, never a path of its own.
    assert.deepEqual(
      await main.page.$$eval(".pay_method img", (imgs) =>
        imgs.map((i) => new URL((i as HTMLImageElement).src).pathname.split("/").at(-1)),
      ),
      ["alipay.svg", "wechat.svg", "pay.svg"],
    );
    assert.deepEqual(main.errors, []);
    await main.close();
  }
});

test("plans that could not be read leave a note; the buy page asks again when shown, until built", async () => {
  // Set before the window opens, because the page asks for the plans while it starts.
  replies.goodslist = DROP;
  const main = await open({ main: { lang: { code: "zh" } } }, false);
  try {
    await showBuy(main);
    await main.page.waitForSelector(".plans_unavailable");
    assert.equal(
      await main.page.textContent(".plans_unavailable"),
      "套餐加载失败，请稍后重新打开此页面重试。",
    );
  } finally {
    // In a finally block, so that a failed check above does not leave the later tests without
    // plans.
    delete replies.goodslist;
  }
  // The list of requests is not emptied in this test, so the count is only of use when compared
  // with an earlier one.
  const goodslistRequests = () => service.seen.filter((s) => s.includes("/goodslist")).length;
  const again = async () => {
    await main.page.click(".main_nav .Go_home");
    await main.page.waitForSelector("#HomePage", { state: "visible" });
    await showBuy(main);
  };
  await again();
  // The methods are in the closed payment dialog and would never become visible here, so being
  // attached is enough.
  await main.page.waitForSelector(".pay_method", { state: "attached" });
  assert.equal(await main.page.$$eval(".plans_unavailable", (e) => e.length), 0);
  assert.equal(await main.page.$$eval(".plan_tab", (e) => e.length), 2);
  // Built: showing the page again asks nothing and adds nothing.
  const asked = goodslistRequests();
  await again();
  // Gives an unwanted request time to reach the service; without the pause the count could be
  // compared too early and pass by luck.
  await settle(300);
  assert.equal(goodslistRequests(), asked);
  // Two tabs and three methods, as after the first build: a second build would have doubled them.
  assert.deepEqual(
    [
      await main.page.$$eval(".plan_tab", (e) => e.length),
      await main.page.$$eval(".pay_method", (e) => e.length),
    ],
    [2, 3],
  );
  assert.deepEqual(main.errors, []);
  await main.close();
});

test("payment dialog: prices, balance, no method chosen, the order, its payment page and the wait", async () => {
  const main = await open();
  await showBuy(main);
  await main.page.click(".plan:not(.hidden) .plan_card:nth-child(1) .buy_plan");
  // The amount shows "…" until the user status with the exchange rate has arrived.
  await main.page.waitForFunction(() => document.getElementById("Total_amount_rmb")?.textContent !== "…");
  // The first card of the open tab is Basic Q at $27, and 27 × 7.1 = 191.70. The $20 is the
  // balance from the same status reply.
  assert.deepEqual(
    await main.page.evaluate(() =>
      ["Total_amount_usd", "Total_amount_rmb", "current_b"].map(
        (id) => document.getElementById(id)!.textContent,
      ),
    ),
    ["$27", "￥191.70", "$20"],
  );
  // The status fetched for the dialog is also handed to the main process, unchanged.
  assert.deepEqual(main.sent("update-user-status").at(-1), { user_id: 7, balance: 20, dollar_to_rmb: 7.1 });
  // The balance of 20 is below the price of 27 here. The order sent further down carries
  // allow_credit false.
  assert.equal(await main.page.isDisabled("#allow_credit"), true);

  await main.page.click("#submit_pay");
  await waitForPrompt(main.page, "请先选择一种支付方式再继续");
  assert.equal((await promptState(main.page)).header, "请选择支付方式");
  await dismissPrompt(main.page);

  // the methods are one radio group: one Tab stop, the arrow keys choose
  const methods = () =>
    main.page.$$eval(".pay_method", (tiles) =>
      tiles.map((t) => `${t.textContent} ${t.getAttribute("aria-checked")} ${(t as HTMLElement).tabIndex}`),
    );
  // Each entry is the label, whether it is checked, and its tabIndex. With nothing chosen, the
  // first tile holds the Tab stop so that the group can still be reached by keyboard.
  assert.deepEqual(await methods(), ["alipay false 0", "wechat false -1", "../../etc false -1"]);
  await main.page.locator(".pay_method").first().focus();
  await main.page.keyboard.press("ArrowRight");
  // The arrow key moves choice, Tab stop and focus together, as in a native radio group.
  assert.deepEqual(await methods(), ["alipay false -1", "wechat true 0", "../../etc false -1"]);
  assert.equal(await main.page.evaluate(() => document.activeElement?.textContent), "wechat");

  // Emptied in place: the service keeps pushing to this same array, so putting a new one here
  // would cut the test off from later requests.
  service.seen.length = 0;
  await main.page.click(".pay_method >> text=wechat");
  await main.page.click("#submit_pay");
  await waitForPrompt(main.page, "创建订单成功，请在浏览器中完成支付。支付成功后将自动更新账户状态。");
  // A recorded request reads "METHOD path body"; the pattern strips the first two words and leaves
  // the JSON. The tile is labelled with the pay_type, but the order must carry the method as well,
  // and for this tile the two differ: wechat and wxpay.
  assert.deepEqual(
    JSON.parse(
      service.seen.find((s) => s.startsWith("POST /api/user/ver1/purchase"))!.replace(/^\S+ \S+ /, ""),
    ),
    {
      allow_credit: false,
      client: "desktop",
      goods_id: 3,
      method: "wxpay",
      pay_type: "wechat",
      pay_mode: "session",
    },
  );
  assert.deepEqual(main.opened, ["http://127.0.0.1:9/pay/abc"]);
  await main.page.waitForFunction(() => document.getElementById("pay_alert")!.style.display === "none");
  // The call that starts the watch may come shortly after the dialog has closed, so it gets a
  // moment before the list is checked.
  await settle(100);
  assert.deepEqual(main.watched, ["T-1"]);
  assert.equal(await main.page.textContent("#submit_pay"), "Pay");
  await dismissPrompt(main.page);

  // The main process reports the order paid: the account takes the event's status, the user is told.
  await main.notify("payment-success", { trade_no: "OTHER", goods_name: "x" });
  await main.notify("payment-success", {
    trade_no: "T-1",
    goods_name: "Basic Q",
    user_status: { user_id: 7, vipTraffic: 10, vipUsedTraffic: 0, speed_level: "VIP-1" },
  });
  await waitForPrompt(main.page, "恭喜！您已成功购买 Basic Q，账户已更新。");
  assert.deepEqual(main.sent("unwatch-payment"), ["T-1"]);
  // The level comes straight from the event's user_status; the scripted userstatus reply has no
  // such field.
  assert.equal(await main.page.textContent("#speed_level"), "VIP-1");
  await dismissPrompt(main.page);

  // The next plan starts with no method chosen, and its tiles show none as chosen.
  await main.page.click(".plan:not(.hidden) .plan_card:nth-child(3) .buy_plan");
  await main.page.waitForFunction(() => document.getElementById("Total_amount_rmb")?.textContent !== "…");
  // wechat was chosen for the previous order. Both the attribute for assistive technology and the
  // class for the eye must be reset, or a tile would look chosen when it is not.
  assert.deepEqual(
    await main.page.$$eval(".pay_method", (tiles) =>
      tiles.map((t) => `${t.getAttribute("aria-checked")} ${t.classList.contains("active_method")}`),
    ),
    ["false false", "false false", "false false"],
  );
  // The prompt proves that the choice itself is empty, and not just the look of the tiles.
  await main.page.click("#submit_pay");
  await waitForPrompt(main.page, "请先选择一种支付方式再继续");
  assert.deepEqual(main.errors, []);
  await main.close();
});

test("bad replies: refusal, no order number, no exchange rate, no user status, no reply", async () => {
  const main = await open();
  await showBuy(main);
  // Waits a fixed time rather than for the amount to change, because some of the replies below
  // bring no amount to wait for.
  const buy = async () => {
    await main.page.click(".plan:not(.hidden) .plan_card:nth-child(1) .buy_plan");
    await settle(200);
  };
  // The rate is missing and the balance is a string. The amount in yuan becomes a dash, while the
  // balance is still shown as $3.
  replies.userstatus = { error_code: 0, data: { user_id: 7, balance: "3" } };
  await buy();
  assert.equal(await main.page.textContent("#Total_amount_rmb"), "—");
  assert.equal(await main.page.textContent("#current_b"), "$3");

  // A refusal's own message is shown to the user as it came.
  replies.purchase = { error_code: 3001, message: "This plan is sold out" };
  await main.page.click(".pay_method >> text=alipay");
  await main.page.click("#submit_pay");
  await waitForPrompt(main.page, "This plan is sold out");
  assert.equal((await promptState(main.page)).header, "系统信息");
  await dismissPrompt(main.page);

  // There is a payment page but no trade_no, so the order cannot be watched. The prompt therefore
  // says that the account is updated at the next refresh, not automatically after payment.
  replies.purchase = { error_code: 0, data: { url: "http://127.0.0.1:9/pay/xyz" } };
  await buy();
  await main.page.click(".pay_method >> text=alipay");
  await main.page.click("#submit_pay");
  await waitForPrompt(
    main.page,
    "创建订单成功，请在浏览器中完成支付。支付完成后，账户状态将在下次数据刷新时更新。",
  );
  await dismissPrompt(main.page);
  assert.deepEqual(main.watched, [], "nothing to await without an order number");

  // The open-external handler answers false for this address. The user must be told that there is
  // no page to open, rather than that the order was created.
  replies.purchase = { error_code: 0, data: { url: "javascript:alert(1)", trade_no: "T-9" } };
  await buy();
  await main.page.click(".pay_method >> text=alipay");
  await main.page.click("#submit_pay");
  await waitForPrompt(main.page, "服务没有给出可以打开的支付页面，请稍后再试");
  await dismissPrompt(main.page);

  delete replies.purchase;
  replies.userstatus = { error_code: 500, message: "down" };
  await buy();
  // Without a user status the dialog shows its failure note and blocks the pay button, so no order
  // can be sent from this state.
  assert.ok(await main.page.isVisible("#pay_status_failure"));
  assert.equal(await main.page.isDisabled("#submit_pay"), true);
  // A click on the backdrop, clear of the box, closes the dialog; otherwise it would cover the
  // card that the next buy() clicks.
  await main.page.click("#pay_alert", { position: { x: 5, y: 5 } });

  // No reply at all: the dialog stays for another try.
  delete replies.userstatus;
  replies.purchase = DROP;
  await buy();
  await main.page.click(".pay_method >> text=alipay");
  await main.page.click("#submit_pay");
  await waitForPrompt(main.page, "请检查网络连接或稍后再试");
  assert.equal((await promptState(main.page)).header, "支付请求错误");
  await dismissPrompt(main.page);
  assert.ok(await main.page.isVisible("#pay_alert"));
  // The button must be usable again after the failed request, or the dialog would stay open with
  // no way to retry.
  assert.equal(await main.page.isDisabled("#submit_pay"), false);
  delete replies.purchase;
  assert.deepEqual(main.errors, []);
  await main.close();
});

test("a share link that could not be read is asked for again every 30 s, until it comes", async () => {
  const shareRequests = () => service.seen.filter((s) => s.includes("/share")).length;
  /** Waits for requests beyond `n` (the client itself may try a dropped one more than once). */
  const askedAfter = async (n: number) => {
    // Polls for up to 100 × 20 ms = 2 s. settle() runs on Node's timers, so this goes on even
    // while the page's clock is paused. The 200 ms at the end let repeated tries of a dropped
    // request arrive, so that the returned count is a steady base for the next comparison.
    for (let i = 0; i < 100 && shareRequests() <= n; i++) await settle(20);
    assert.ok(shareRequests() > n, "asked again");
    await settle(200);
    return shareRequests();
  };
  // Earlier windows asked for the share link too; askedAfter(0) is meaningful only from an empty
  // list.
  service.seen.length = 0;
  replies.share = DROP;
  const main = await open({ clock: true });
  let n: number;
  try {
    n = await askedAfter(0);
    // From here the page's time moves only through runFor, so the 30 s between tries pass without
    // a real wait.
    await main.page.clock.pauseAt(Date.now() + 60_000);
    // a refusal is asked again as well
    replies.share = { error_code: 5001, message: "busy" };
    await main.page.clock.runFor(30_000);
    n = await askedAfter(n);
    // A refusal leaves the field empty; its message must not end up where the link belongs.
    assert.equal(await main.page.inputValue("#aff_link"), "");
  } finally {
    delete replies.share;
  }
  // The override is gone, so the next try gets the default reply with the link.
  await main.page.clock.runFor(30_000);
  n = await askedAfter(n);
  await main.page.waitForFunction(
    () => !document.getElementById("qrcode_container")!.classList.contains("pending"),
  );
  assert.equal(await main.page.inputValue("#aff_link"), "http://127.0.0.1:9/invite/ABC123");
  // Read: nothing more is asked.
  await main.page.clock.runFor(60_000);
  await settle(100);
  assert.equal(shareRequests(), n);
  assert.deepEqual(main.errors, []);
  await main.close();
});

test("referral link, QR code, copy; orders newest first with cancel; rebates; check-in", async () => {
  const main = await open();
  await main.page.waitForFunction(
    () => (document.getElementById("aff_link") as HTMLInputElement).value !== "",
  );
  assert.equal(await main.page.inputValue("#aff_link"), "http://127.0.0.1:9/invite/ABC123");
  // the QR code is drawn after the link is shown
  await main.page.locator("#qrcode_container:not(.pending)").waitFor();

  await main.page.click(".Go_orderPage");
  const rows = () =>
    main.page.$$eval("#simple-order-content tbody tr", (trs) =>
      trs.map((tr) => [...tr.children].map((td) => td.textContent)),
    );
  // Newest first: March, February, January. Status 0 is shown as pending and has a cancel button,
  // 2 as completed. The page has no text for status 4, so it shows the number itself, and the
  // missing expiry date stays an empty cell.
  assert.deepEqual(await rows(), [
    ["O-2", "Premium", "2026-03-05 09:00:00", "19.90", "2026-04-04 09:00:00", "Pending payment", "Cancel"],
    ["O-3", "Odd", "2026-02-01 08:00:00", "1", "", "4", ""],
    ["O-1", "Basic", "2026-01-02 10:00:00", "9.90", "2026-02-01 10:00:00", "Completed", "Action"],
  ]);
  service.seen.length = 0;
  const cancel = "#simple-order-content button.order_cancel";
  const cancelState = () =>
    main.page.$eval(cancel, (b) => `${b.textContent} ${(b as HTMLButtonElement).disabled}`);
  const cancels = () => service.seen.filter((s) => s.includes("/cancelpay"));
  // A refused cancel is offered again.
  replies.cancelpay = { error_code: 3001, message: "refused" };
  await main.page.click(cancel);
  // The button is disabled while the request runs; that no cancel button is disabled any more
  // means the refusal has been handled.
  await main.page.waitForFunction(
    () => !document.querySelector<HTMLButtonElement>("button.order_cancel[disabled]"),
  );
  assert.equal(await cancelState(), "Cancel false");
  delete replies.cancelpay;
  // A double click sends one request; the cancelled order's button offers nothing more.
  await main.page.dblclick(cancel);
  await main.page.waitForFunction((s) => document.querySelector(s)?.textContent === "Canceled", cancel);
  assert.equal(await cancelState(), "Canceled true");
  // One request from the refused attempt and one from the double click. The second entry is the
  // one whose body is checked next.
  assert.equal(cancels().length, 2);
  assert.deepEqual(JSON.parse(cancels()[1]!.replace(/^\S+ \S+ /, "")), { order_sn: "O-2" });
  // A click inside the box keeps the dialog; the backdrop closes it; opening again shows one dialog.
  await main.page.click("#simple-order-modal .records_box");
  assert.ok(await main.page.isVisible("#simple-order-modal"));
  await main.page.click("#simple-order-modal", { position: { x: 5, y: 5 } });
  assert.ok(!(await main.page.isVisible("#simple-order-modal")));
  // Opening again shows one dialog, with the orders as the service lists them now.
  await main.page.click(".Go_orderPage");
  assert.equal(await main.page.$$eval("#simple-order-modal", (e) => e.length), 1);
  // The reopened dialog may first show the rows it had, so this waits for the sixth column, the
  // status, of the first row. O-2 now comes with status -1, shown as "Closed", and its action cell
  // must be empty.
  await main.page.waitForFunction(
    () => document.querySelector("#simple-order-content tbody td:nth-child(6)")?.textContent === "Closed",
  );
  assert.equal((await rows())[0]![6], "");
  await main.page.click("#simple-order-modal .records_close");
  // No answer or a refusal keeps the orders shown; an empty list says there are none.
  for (const reply of [DROP, { error_code: 5001, message: "busy" }]) {
    replies.orderlist = reply;
    // The wait is set up before the click and awaited after it, so that a log line written at once
    // is not missed. This line is the sign that the failed read has been handled, since the rows
    // themselves do not change.
    const failed = main.page.waitForEvent("console", (m) => m.text().includes("获取订单列表失败"));
    await main.page.click(".Go_orderPage");
    await failed;
    await settle(50);
    assert.equal((await rows()).length, 3, JSON.stringify(reply));
    await main.page.click("#simple-order-modal .records_close");
  }
  replies.orderlist = { error_code: 0, data: [] };
  await main.page.click(".Go_orderPage");
  await main.page.waitForFunction(
    () => document.querySelectorAll("#simple-order-content tbody tr").length === 1,
  );
  // The empty list is shown as one row with a single cell.
  assert.deepEqual(await rows(), [["No records yet"]]);
  delete replies.orderlist;
  await main.page.click("#simple-order-modal .records_close");

  await main.page.click(".Go_rebates");
  assert.deepEqual(
    await main.page.$$eval("#simple-rebate-content tbody td", (tds) => tds.map((t) => t.textContent)),
    ["No records yet"],
  );
  await main.page.click("#simple-rebate-modal .records_close");

  // A check-in that worked brings the account's new figures to the account page and the main process.
  const rewarded = { user_id: 7, balance: 20, dollar_to_rmb: 7.1, expireDate: "2027-03-04 10:00:00" };
  // This override must be in place before the check-in, because the page fetches the status right
  // after a successful one.
  replies.userstatus = { error_code: 0, data: rewarded };
  // A double click opens it once and leaves it open (its second click lands on the backdrop).
  await main.page.dblclick(".opn_checkin");
  // A text alone is not enough, as the dialog also shows one while it waits. The answer is in
  // place once the dcode attribute is gone and the text is not empty.
  await main.page.waitForFunction(() => {
    const message = document.getElementById("checkin_message")!;
    return !message.hasAttribute("dcode") && message.textContent !== "";
  });
  assert.ok(await main.page.isVisible("#check_indialog"));
  assert.equal(service.seen.filter((s) => s.includes("/checkin")).length, 1);
  // The bold text stays, the script is gone together with its content, and the image has lost its
  // handler and has an empty alt.
  assert.equal(await main.page.innerHTML("#checkin_message"), 'You got <b>1 day</b><img src="x" alt="">');
  // The reply holds date and time; the page shows the date part only.
  await main.page.waitForFunction(() => document.getElementById("expireDate")!.textContent === "2027-03-04");
  assert.deepEqual(main.sent("update-user-status").at(-1), rewarded);
  delete replies.userstatus;
  // While the service is asked, the dialog says so; the answer replaces it.
  let refuse!: (reply: unknown) => void;
  // The service awaits this promise before it answers, so the request stays open until refuse() is
  // called and the waiting text can be checked without a race.
  replies.checkin = new Promise((resolve) => (refuse = resolve));
  await main.page.click("#check_indialog", { position: { x: 5, y: 5 } });
  const statusSends = () => main.sent("update-user-status").length;
  // Taken before the refused check-in, so that the later comparison covers that check-in alone.
  const sendsAfterReward = statusSends();
  await main.page.click(".opn_checkin");
  await main.page.waitForFunction(
    () => document.getElementById("checkin_message")!.textContent === "Checking in...",
  );
  refuse({ error_code: 3005, message: "You have already checked in today" });
  await main.page.waitForFunction(
    () => document.getElementById("checkin_message")!.textContent === "You have already checked in today",
  );
  // Gives an unwanted status request time to finish before the sends are counted.
  await settle(100);
  assert.equal(statusSends(), sendsAfterReward, "a refused check-in changes nothing to fetch");
  // a translation pass leaves the answer
  await main.notify("language-changed");
  await settle(100);
  assert.equal(await main.page.textContent("#checkin_message"), "You have already checked in today");
  // No answer: the dialog says so instead of an empty congratulation.
  replies.checkin = DROP;
  await main.page.click("#check_indialog", { position: { x: 5, y: 5 } });
  await main.page.click(".opn_checkin");
  await main.page.waitForFunction(
    () => document.getElementById("checkin_message")!.textContent === "网络连接错误，请稍后重试",
  );
  delete replies.checkin;
  await settle(100);
  // Covers the whole test: neither the image handler nor the script in the first check-in message
  // may have run.
  assert.notEqual(await main.page.title(), "owned");
  assert.deepEqual(main.errors, []);
  await main.close();
});

// Registers one test per language, so a fault in one is reported by itself. The language is also
// part of the screenshot names, which keeps the two sets from overwriting each other.
for (const lang of ["en", "zh"] as const)
  test(`${lang} screens: buy page, payment dialog, order and rebate dialogs, check-in, referral panel`, async () => {
    const main = await open({ main: { lang: { code: lang } } });
    await main.page.locator("#qrcode_container:not(.pending)").waitFor();
    await checkScreen(main, `${lang}-home-referral`);
    await showBuy(main);
    // In English this passes at once. In Chinese it holds until the first buy button no longer
    // reads "Buy", so the picture is not taken before the translation.
    await main.page.waitForFunction(
      () =>
        document.querySelector(".plan:not(.hidden) .buy_plan")?.textContent !== "Buy" ||
        document.documentElement.lang !== "zh",
    );
    await settle(300);
    await checkScreen(main, `${lang}-buy-plans`);
    await main.page.click(".plan:not(.hidden) .plan_card:nth-child(1) .buy_plan");
    // Without this the picture could show "…" in place of the amount.
    await main.page.waitForFunction(() => document.getElementById("Total_amount_rmb")?.textContent !== "…");
    await main.page.click(".pay_method >> text=alipay");
    await checkScreen(main, `${lang}-pay-dialog`);
    // Each dialog is closed before the next step, since an open one would cover the button to be
    // clicked and appear in the next picture.
    await main.page.click("#pay_alert", { position: { x: 5, y: 5 } });
    await main.page.click(".main_nav .Go_home");
    await main.page.click(".Go_orderPage");
    await checkScreen(main, `${lang}-orders`);
    await main.page.click("#simple-order-modal .records_close");
    await main.page.click(".Go_rebates");
    await checkScreen(main, `${lang}-rebates`);
    await main.page.click("#simple-rebate-modal .records_close");
    await main.page.click(".opn_checkin");
    await main.page.waitForFunction(() => {
      const message = document.getElementById("checkin_message")!;
      return !message.hasAttribute("dcode") && message.textContent !== "";
    });
    // The answer contains an image that cannot load. A broken image counts as complete in the
    // browser, so the wait for images in checkScreen still ends.
    await checkScreen(main, `${lang}-checkin`);
    assert.deepEqual(main.errors, []);
    await main.close();
  });
