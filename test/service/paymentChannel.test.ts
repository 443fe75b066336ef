// The payment channel against the local service's real channel server (pusher-js as the client):
// connect, the private channel's authorisation through our service transport, the service's payment
// event, a refused authorisation, and disconnect. Then the payment watch: confirmed by the channel,
// and by the order list when the channel cannot connect.

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { nodeHttpTransport } from "../../app/service/httpTransport.js";
import {
  authEndpointOf,
  type ChannelSettings,
  hostOf,
  WebSocketManager,
} from "../../app/service/paymentChannel.js";
import { PaymentWatch, STATUS_CHECK_MS } from "../../app/service/paymentWatch.js";
import { ManualClock } from "../../platform/clock.js";
import { admin, call, login, serviceForSuite } from "../localservice/helpers.js";

test("channel host and authorisation endpoint from the service address", () => {
  assert.equal(hostOf("https://api.example.com/"), "api.example.com");
  assert.equal(hostOf("http://127.0.0.1:8787//"), "127.0.0.1:8787");
  assert.equal(authEndpointOf("https://api.example.com/"), "https://api.example.com/api/broadcasting/auth");
});

const service = serviceForSuite(["--seed", "demo"]);
/**
 * The default port is read from the running service's URL at each call. Passing another port moves
 * only the channel connection; the HTTP calls below still go to `service.url`.
 */
const settings = (port = Number(new URL(service.url).port)): ChannelSettings => ({
  key: service.channelKey,
  cluster: "mt1",
  host: "127.0.0.1",
  port,
  tls: false,
  path: "/ws",
  authUrl: "",
});
/**
 * Each call builds a separate manager with its own log lines, so one test's connection and
 * subscriptions cannot show up in another.
 */
const manager = (s = settings()) => {
  const lines: string[] = [];
  const m = new WebSocketManager({
    settings: s,
    transport: nodeHttpTransport,
    log: (...a) => lines.push(a.join(" ")),
  });
  return { m, lines };
};
/**
 * Call this before the step that causes the event: `once` hears only events emitted after it is
 * attached, so a late call would wait out the 10 seconds and reject.
 */
const next = (m: WebSocketManager, event: string, ms = 10_000) =>
  new Promise<unknown>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    m.once(event, (data) => {
      // A pending timer keeps the Node process alive, so without this a passing run would linger
      // until the timeout ran out.
      clearTimeout(timer);
      resolve(data);
    });
  });

/** Creates an order of the demo account and gives its number. */
async function order(token: string): Promise<string> {
  const api = `${service.url}/api/user/ver1`;
  // The first plan of the first goods entry and the first payment method are used, so the seeded
  // catalogue must hold at least one of each.
  const plan = (await call(`${api}/goodslist`, { token })).body.data[0].plans[0];
  const method = (await call(`${api}/allowpay`, { token })).body.data.allowpay_list[0];
  const reply = await call(`${api}/purchase`, {
    token,
    body: {
      allow_credit: false,
      client: "desktop",
      goods_id: plan.id,
      method: method.method,
      pay_type: method.pay_type,
      pay_mode: "session",
    },
  });
  // The whole reply serves as the message, so a refused purchase shows its reason instead of a
  // bare code mismatch.
  assert.equal(reply.body.error_code, 0, JSON.stringify(reply.body));
  return reply.body.data.trade_no;
}
/**
 * Marks the order as paid through the service's admin call. This is what sets off the payment
 * event, so listeners must be in place before it runs.
 */
const pay = async (tradeNo: string) =>
  assert.equal((await admin(service, `/orders/${tradeNo}/pay`, { method: "POST" })).body.error_code, 0);

describe("payment channel", () => {
  test("connect, subscribe, the service's payment event, disconnect", async () => {
    const { token_data, userstatus } = await login(service);
    const { m, lines } = manager();
    m.subscribePayment(userstatus.user_id);
    assert.ok(
      lines.some((l) => l.includes("未连接")),
      "subscribing before connect only logs",
    );

    const connected = next(m, "connected");
    m.connect(service.url, token_data.access_token, userstatus.user_id);
    // A second connect while the first is still under way must change nothing. If its token and
    // user id 1 took over, the subscription below would not come back with the logged-in user's
    // id.
    m.connect(service.url, "other", 1);
    await connected;
    assert.equal(m.isConnected, true);
    const subscribed = next(m, "subscribed");
    // The order number goes into the manager's own list, while the "subscribed" event carries only
    // the user id: the channel belongs to the user, not to a single order.
    m.subscribeOrder("A1");
    assert.deepEqual(await subscribed, { user_id: userstatus.user_id });

    const tradeNo = await order(token_data.access_token);
    // The listener is attached before paying, because the event may arrive while `pay` is still
    // waiting for its own HTTP reply.
    const paid = next(m, "payment_success");
    await pay(tradeNo);
    const event = (await paid) as Record<string, any>;
    assert.equal(event.trade_no, tradeNo);
    assert.equal(typeof event.goods_name, "string");
    assert.equal(event.user_status.user_id, userstatus.user_id);

    // A2 is added before A1 is taken out, so the list is never empty in between and the result
    // shows that just the named order was removed.
    m.subscribeOrder("A2");
    m.unsubscribeOrder("A1");
    assert.deepEqual(m.getStatus().subscribedOrders, ["A2"]);
    m.disconnect();
    // Disconnecting also empties the order list: A2 was still in it a moment before.
    assert.deepEqual(m.getStatus(), { isConnected: false, isAuthenticated: false, subscribedOrders: [] });
  });

  test("a refused authorisation is a subscription error", async () => {
    const { userstatus } = await login(service);
    const { m } = manager();
    const connected = next(m, "connected");
    // Opening the connection does not check the token. It is first used when the private channel
    // is authorised, so "connected" still arrives and the refusal shows up only after subscribing.
    m.connect(service.url, "not-a-token", userstatus.user_id);
    await connected;
    const refused = next(m, "subscription_error");
    m.subscribePayment(userstatus.user_id);
    assert.equal(((await refused) as { user_id: number }).user_id, userstatus.user_id);
    m.disconnect();
  });
});

describe("payment watch", () => {
  // Joins a payment watch to a real channel manager and the real service, but gives it a manual
  // clock: its periodic status checks run only when a test advances the time. Confirmations are
  // collected in an array so that tests can count them.
  const watch = async (s: ChannelSettings) => {
    const { token_data, userstatus } = await login(service);
    const { m } = manager(s);
    const clock = new ManualClock();
    const confirmed: Record<string, unknown>[] = [];
    const w = new PaymentWatch({
      channel: m,
      session: async () => ({
        token: token_data.access_token,
        userId: userstatus.user_id,
        apiDomain: `${service.url}/`,
      }),
      orderList: async () =>
        (await call(`${service.url}/api/user/ver1/orderlist`, { token: token_data.access_token })).body.data,
      confirm: (data) => confirmed.push(data),
      clock,
      log: () => {},
    });
    return { w, m, clock, confirmed, token: token_data.access_token };
  };
  // Polls in real time, every 25 ms, because replies from the service arrive in real time whatever
  // the manual clock says. The condition is tested before the deadline, so one that already holds
  // never times out.
  const until = async (what: string, check: () => boolean, ms = 10_000) => {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };

  test("the channel confirms the order once; the channel closes when no order is left", async () => {
    const { w, m, clock, confirmed, token } = await watch(settings());
    const tradeNo = await order(token);
    const subscribed = next(m, "subscribed");
    await w.watch(tradeNo);
    // Paying has to wait for the subscription: a channel event is delivered only to those
    // subscribed when it is sent, and is not repeated for later ones.
    await subscribed;
    await pay(tradeNo);
    await until("the confirmation", () => confirmed.length > 0);
    // Two more check intervals pass, giving the order list a chance to report the same paid order
    // again. The count must stay at one.
    await clock.advance(STATUS_CHECK_MS * 2);
    assert.equal(confirmed.length, 1);
    assert.equal(confirmed[0]!.trade_no, tradeNo);
    assert.ok(confirmed[0]!.user_status, "the channel's fresh user status comes along");
    assert.deepEqual(m.getStatus(), { isConnected: false, isAuthenticated: false, subscribedOrders: [] });
  });

  test("with the channel unreachable, the order list finds the paid order", async () => {
    // Nothing listens on port 9 of loopback.
    const { w, clock, confirmed, token } = await watch(settings(9));
    // The array's elements are awaited one after the other, so `first` really is the older order.
    const [first, second] = [await order(token), await order(token)];
    await w.watch(first);
    await w.watch(second);
    // Only the newer order is paid while both are watched, so the confirmation has to match by
    // order number and not by position in the list.
    await pay(second);
    // Advancing the clock starts the status check, but its HTTP request still takes real time,
    // hence the polling wait after it.
    await clock.advance(STATUS_CHECK_MS);
    await until("the confirmation", () => confirmed.length > 0);
    assert.deepEqual(
      confirmed.map((c) => c.trade_no),
      [second],
    );
    assert.equal(typeof confirmed[0]!.goods_name, "string");
    // The other order stays awaited until 5 minutes have passed, then it is given up.
    await clock.advance(5 * 60_000);
    await pay(first);
    await clock.advance(STATUS_CHECK_MS * 2);
    // A real pause of 200 ms lets a stray order-list reply arrive before the count is checked;
    // without it a late second confirmation could go unnoticed.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(confirmed.length, 1);
    w.stop();
  });

  test("no token or no user id: nothing is awaited", async () => {
    const { m } = manager();
    const w = new PaymentWatch({
      channel: m,
      session: async () => ({ token: null, userId: 1, apiDomain: `${service.url}/` }),
      orderList: async () => [],
      confirm: () => {},
      clock: new ManualClock(),
      log: () => {},
    });
    // The missing token makes `watch` itself reject, and the channel is left unconnected, so the
    // caller learns of the problem directly rather than waiting for a confirmation.
    await assert.rejects(w.watch("X"), /令牌/);
    assert.equal(m.getStatus().isConnected, false);
  });
});
