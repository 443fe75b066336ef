/*
 * Tests the payment channel from both ends: with the real pusher-js client, with plain requests to
 * the auth endpoint, and with a bare WebSocket speaking the protocol by hand. All tests share one
 * service and two registered users, where the first user acts and the second only supplies a
 * channel that the first may not join. Paying or failing an order on its payment page has to come
 * back as an event on the buyer's channel.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import PusherPackage from "pusher-js";
import WebSocket from "ws";
import { call, type Running, register, removeDir, startService, tempDir } from "./helpers.js";

// pusher-js's Node build exports the client class itself; its type declarations describe it as `default`.
const Pusher = PusherPackage as unknown as typeof PusherPackage.default;
type Pusher = InstanceType<typeof Pusher>;

/**
 * Turns a callback registration into a promise for its first value. bind runs at once, inside the
 * Promise constructor, so the listener is in place when once() returns. Later values are ignored,
 * and without a value the promise rejects after ms with the name of what was awaited.
 */
const once = <T>(bind: (cb: (v: T) => void) => void, what: string, ms = 5000) =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    bind((v) => {
      clearTimeout(timer);
      resolve(v);
    });
  });

describe("payment channel", () => {
  const dataDir = tempDir();
  let s: Running;
  let user: { token: string; id: number };
  let other: { id: number };
  const clients: Pusher[] = [];

  // Points pusher-js at the local service. wsHost takes the place of the host that the cluster
  // would give, and wsPath makes the client open /ws/app/ followed by the key. The token goes only
  // to the auth endpoint, not into the socket.
  const connect = (key: string, token: string) => {
    const port = Number(new URL(s.url).port);
    const pusher = new Pusher(key, {
      cluster: "mt1",
      wsHost: "127.0.0.1",
      wsPort: port,
      wssPort: port,
      wsPath: "/ws",
      forceTLS: false,
      enabledTransports: ["ws"],
      disableStats: true,
      channelAuthorization: {
        endpoint: `${s.url}/api/broadcasting/auth`,
        transport: "ajax",
        headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
      },
    });
    clients.push(pusher);
    return pusher;
  };

  before(async () => {
    s = await startService(["--seed", "demo"], dataDir);
    const a = await register(s, "gina@example.com", "gina-pass");
    const b = await register(s, "hank@example.com", "hank-pass");
    user = { token: a.token_data.access_token, id: a.userstatus.user_id };
    other = { id: b.userstatus.user_id };
  });
  after(async () => {
    // Clients are closed before the service stops, so they do not try to reconnect to it. The
    // optional call below covers a start that failed and left s unset.
    for (const c of clients) c.disconnect();
    await s?.stop();
    removeDir(dataDir);
  });

  test("pusher-js is authorised for its own payment channel, refused for another's, and hears the payment", async () => {
    const pusher = connect(s.channelKey, user.token);
    await once<void>((cb) => pusher.connection.bind("connected", cb), "connected");

    // The private- prefix makes pusher-js ask the auth endpoint for a signature before it
    // subscribes.
    const own = pusher.subscribe(`private-payment.${user.id}`);
    await once<void>((cb) => own.bind("pusher:subscription_succeeded", cb), "own subscription");

    const foreign = pusher.subscribe(`private-payment.${other.id}`);
    const refusal = await once<any>((cb) => foreign.bind("pusher:subscription_error", cb), "refusal");
    // The error event carries the HTTP status of the auth endpoint's reply.
    assert.equal(refusal.status, 403);

    const buy = (goods_id: number) =>
      call(`${s.api}/purchase`, {
        token: user.token,
        body: {
          allow_credit: false,
          client: "desktop",
          goods_id,
          method: "alipay",
          pay_type: "alipay",
          pay_mode: "session",
        },
      });
    const order = (await buy(2)).body.data;
    // Bound before the payment is posted, because the event may arrive before the page's reply has
    // been read. Awaiting the promise only afterwards loses nothing.
    const success = once<any>((cb) => own.bind("payment.success", cb), "payment.success");
    const page = await fetch(order.url, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "action=pay",
    });
    assert.equal(page.status, 200);
    assert.match(await page.text(), /Paid/);
    const event = await success;
    assert.equal(event.goods_name, "Premium Monthly");
    assert.equal(event.user_status.user_id, user.id);
    assert.equal(event.user_status.user_level, 2, "the plan was applied");
    // Traffic is counted in bytes: 300 GB is 300 * 1,073,741,824 = 322,122,547,200.
    assert.equal(event.user_status.vip_traffic, 300 * 1024 ** 3);
    assert.equal(event.user_status.device_num, 3);

    const failing = (await buy(1)).body.data;
    const failed = once<any>((cb) => own.bind("payment.failed", cb), "payment.failed");
    await fetch(failing.url, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "action=fail",
    });
    assert.equal((await failed).trade_no, failing.trade_no);
    const orders = (await call(`${s.api}/orderlist`, { token: user.token })).body.data;
    // The newest order comes first: -2 is the one that just failed, 2 the one paid before it.
    assert.deepEqual(
      orders.map((o: any) => o.status),
      [-2, 2],
    );
    pusher.disconnect();
  });

  test("the auth endpoint checks the token and the channel", async () => {
    // Without a token the Authorization header is left out altogether, which differs from sending
    // a forged one; both have to give 401.
    const auth = (token: string | undefined, body: string) =>
      fetch(`${s.url}/api/broadcasting/auth`, {
        method: "POST",
        headers: {
          "Content-Type": "application/x-www-form-urlencoded",
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body,
      });
    const good = `socket_id=1.2&channel_name=private-payment.${user.id}`;
    assert.equal((await auth(undefined, good)).status, 401);
    assert.equal((await auth("forged", good)).status, 401);
    assert.equal((await auth(user.token, "socket_id=1.2&channel_name=private-orders")).status, 403);
    // The channel is the user's own here, so the 400 comes from the malformed socket id alone.
    assert.equal((await auth(user.token, `socket_id=x&channel_name=private-payment.${user.id}`)).status, 400);
    const ok = await auth(user.token, good);
    assert.equal(ok.status, 200);
    // The reply is the channel key, a colon and 64 hex digits, the length of a SHA-256 based
    // signature.
    assert.match((await ok.json()).auth, new RegExp(`^${s.channelKey}:[0-9a-f]{64}$`));
  });

  test("raw protocol: wrong key is closed with 4001, a forged signature is refused, ping gets pong", async () => {
    const port = new URL(s.url).port;
    const wrong = new WebSocket(`ws://127.0.0.1:${port}/ws/app/NOSUCHKEY?protocol=7&client=js&version=8.6.0`);
    const code = await once<number>((cb) => wrong.on("close", (c) => cb(c)), "close");
    assert.equal(code, 4001);

    const ws = new WebSocket(
      `ws://127.0.0.1:${port}/ws/app/${s.channelKey}?protocol=7&client=js&version=8.6.0`,
    );
    const messages: any[] = [];
    // Looks through all messages received so far every 10 ms, so an event that came in before the
    // call is found too. Messages are not removed, so asking twice for the same event gives the
    // first one again.
    const next = (event: string) =>
      once<any>((cb) => {
        const check = () => {
          const m = messages.find((x) => x.event === event);
          if (m) cb(m);
          else setTimeout(check, 10);
        };
        check();
      }, event);
    ws.on("message", (raw) => messages.push(JSON.parse(raw.toString())));
    const hello = await next("pusher:connection_established");
    // In the Pusher protocol the data field is itself a JSON string, so it needs a second parse.
    const { socket_id, activity_timeout } = JSON.parse(hello.data);
    assert.match(socket_id, /^\d+\.\d+$/);
    assert.equal(activity_timeout, 120);
    ws.send(JSON.stringify({ event: "pusher:ping", data: {} }));
    await next("pusher:pong");
    // The auth value has the right form, key and 64 hex digits, so the refusal has to come from
    // checking the signature.
    ws.send(
      JSON.stringify({
        event: "pusher:subscribe",
        data: { channel: `private-payment.${user.id}`, auth: `${s.channelKey}:${"0".repeat(64)}` },
      }),
    );
    const refused = await next("pusher:subscription_error");
    assert.equal(refused.channel, `private-payment.${user.id}`);
    ws.close();
  });
});
