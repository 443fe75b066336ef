/*
 * Checks the payment page in two ways: orderPage is rendered directly from a hand-made order to
 * look at its escaping, and the other tests talk over HTTP to a service started for the suite with
 * the demo seed. Those tests share one access token, taken before they run, and make their own
 * orders by purchase. An order is then settled either through the form of its page or through the
 * admin interface, and the user's status or order list is read to see the result.
 */
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import type { Order } from "../../localservice/orders.js";
import { orderPage } from "../../localservice/payPage.js";
import { admin, call, login, serviceForSuite } from "./helpers.js";

describe("payment page", () => {
  const s = serviceForSuite(["--seed", "demo"]);
  let token: string;
  before(async () => {
    token = (await login(s)).token_data.access_token;
  });

  // The token is set by the before hook, so this works inside tests and not while the suite is
  // being declared.
  const buy = async () =>
    (await call(`${s.api}/purchase`, { token, body: { goods_id: 3, method: "wxpay", pay_type: "wechat" } }))
      .body.data;
  const post = (url: string, body: string) =>
    fetch(url, { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body });

  test("everything shown is escaped", () => {
    const order: Order = {
      id: 1,
      trade_no: "<b>T1</b>",
      user_id: 1,
      plan_id: 1,
      goods_name: `<script>alert("x")</script>`,
      amount: 1,
      method: "a'b",
      pay_type: "&c",
      status: 0,
      created_at: 0,
      closed_at: null,
      expire_at: null,
    };
    const html = orderPage(order, "<img src=x>");
    // The page has markup of its own, so the check names the raw openings that came in with the
    // goods name, the second argument and the trade number.
    assert.ok(!html.includes("<script>") && !html.includes("<img") && !html.includes("<b>T1"));
    assert.match(html, /&#60;script&#62;alert\(&#34;x&#34;\)/);
    // Characters become decimal references: ' is 39 and & is 38. Escaping twice would give
    // "&#38;#38;c" and fail here.
    assert.match(html, /a&#39;b \(&#38;c\)/);
  });

  test("the page offers pay and fail, posting to itself; a settled order cannot be paid again", async () => {
    const order = await buy();
    const page = await fetch(order.url);
    assert.equal(page.status, 200);
    assert.match(page.headers.get("content-type")!, /text\/html/);
    const html = await page.text();
    assert.match(html, /<form method="post">/);
    assert.match(html, /value="pay"/);
    assert.match(html, /value="fail"/);
    assert.ok(html.includes(order.trade_no));

    // The order of the posts matters: the unknown action must leave the order pending, or the
    // payment after it would not get 200.
    assert.equal((await post(order.url, "action=steal")).status, 400);
    assert.equal((await post(order.url, "action=pay")).status, 200);
    const again = await post(order.url, "action=fail");
    assert.equal(again.status, 409);
    assert.match(await again.text(), /no longer pending/);
    const st = (await call(`${s.api}/userstatus`, { token })).body.data;
    assert.equal(st.device_num, 2, "Basic Quarterly applied once");

    const unknown = await fetch(`${s.url}/pay/not-a-real-token`);
    assert.equal(unknown.status, 404);
  });

  test("the operator can mark orders paid or failed", async () => {
    const paid = await buy();
    const failed = await buy();
    assert.equal((await admin(s, `/orders/${paid.trade_no}/pay`, { method: "POST" })).body.data.status, 2);
    assert.equal(
      (await admin(s, `/orders/${failed.trade_no}/fail`, { method: "POST" })).body.data.status,
      -2,
    );
    // An order settled as paid refuses the opposite outcome here too, with an error code where the
    // page answers 409.
    assert.equal((await admin(s, `/orders/${paid.trade_no}/fail`, { method: "POST" })).body.error_code, 3003);
    assert.equal((await admin(s, "/orders/none/pay", { method: "POST" })).status, 404);
    const list = (await call(`${s.api}/orderlist`, { token })).body.data;
    // The user's list carries the trade number as service_sn. The expiry is checked for its form,
    // not for its moment.
    const paidRow = list.find((o: any) => o.service_sn === paid.trade_no);
    assert.match(paidRow.expire_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});
