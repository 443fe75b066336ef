/*
 * Runs the Clash API client and its notification stream against a real HTTP and WebSocket peer on
 * loopback, so headers, status codes and close events pass through actual sockets. The request
 * tests share one TestClashServer and steer it through its switches, which they put back
 * afterwards because the next test meets the same object. The stream tests start from a server or
 * port of their own, since they count sockets and retries from zero. Where a delay matters, a
 * ManualClock replaces the system clock: the test first polls in real time until the network part
 * has happened, then moves the clock by hand.
 */
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { after, before, describe, test } from "node:test";
import { ClashApiClient, clashModeFor } from "../../app/engine/clashApi.js";
import { ClashNotifications, reconnectDelay } from "../../app/engine/clashNotifications.js";
import { type Clock, ManualClock, systemClock } from "../../platform/clock.js";
import { TestClashServer } from "./clashServer.js";
import { LineLogger } from "./helpers.js";

const SECRET = "s3cret-for-tests";

/**
 * Only undefined triggers the default secret, so a test passes null to get a client without one;
 * the key is then left out of the settings altogether. The switched array collects what
 * onNodeSwitched reports, so tests can check when that callback fires.
 */
function client(server: TestClashServer, clock: Clock = systemClock, secret: string | null = SECRET) {
  const log = new LineLogger();
  const switched: string[] = [];
  const api = new ClashApiClient({
    currentSettings: () => ({ external_controller: server.addr, ...(secret ? { secret } : {}) }),
    clock,
    log,
    onNodeSwitched: (n) => switched.push(n),
  });
  return { api, log, switched };
}

/** A loopback port with nothing listening. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number is read before closing because address()
  // gives nothing once the server is closed.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Polls against real time even when a test uses a ManualClock, because socket events do not depend
 * on manual time. The condition is checked before the deadline, so one that already holds returns
 * without a delay.
 */
async function until(cond: () => boolean, what: string, ms = 3000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("Clash API requests", () => {
  let server: TestClashServer;
  before(async () => {
    server = new TestClashServer(SECRET);
    await server.listen();
  });
  after(() => server.close());

  test("mode names: our names translated case-insensitively, others unchanged", () => {
    const cases: [string, string][] = [
      ["GLOBAL", "Global"],
      ["global", "Global"],
      ["smart", "Rule"],
      ["Direct", "Direct"],
      ["Rule", "Rule"],
      ["weird", "weird"],
    ];
    // The input doubles as the failure message, which tells the rows of the loop apart.
    for (const [input, expected] of cases) assert.equal(clashModeFor(input), expected, input);
  });

  test("requests carry the secret and JSON; a 204 gives an empty record; errors carry status and text", async () => {
    const { api } = client(server);
    // The server answers this PATCH with 204 and no body, which would throw if parsed as JSON; the
    // client has to give {} instead.
    assert.deepEqual(await api.clashApiRequest("/configs", "PATCH", { mode: "Rule" }), {});
    // The server records a request before it answers, so after the awaited call the last entry is
    // the one just made.
    const last = server.requests.at(-1)!;
    assert.equal(last.authorization, `Bearer ${SECRET}`);
    assert.equal(last.contentType, "application/json");
    assert.equal(last.body, '{"mode":"Rule"}');
    // A pattern given to assert.rejects is matched against the error as a string, hence the
    // leading "Error: ".
    await assert.rejects(
      api.clashApiRequest("/nothing"),
      /^Error: HTTP 404: \{"message":"Resource not found"\}$/,
    );
    await assert.rejects(client(server, systemClock, null).api.clashApiRequest("/configs"), /HTTP 401/);
  });

  test("setClashMode switches by PATCH and verifies; falls back to PUT only when a request fails", async () => {
    server.mode = "Rule";
    const { api, log } = client(server);
    assert.equal(await api.setClashMode("GLOBAL"), true);
    assert.equal(server.mode, "Global");
    assert.ok(log.has("✅ 模式切换成功: Rule -> Global"));
    // The log may say that a secret is set but must not contain its text.
    assert.ok(log.has("secret: 已设置") && !log.has(SECRET));

    // PATCH still gets its 204, but the mode stays Global. Since smart translates to Rule, the
    // check after the switch finds the wrong mode and the call gives false.
    server.ignorePatch = true;
    // The slice from this index holds just the requests of the next call. Inside this test the
    // name hides the imported before hook.
    const before = server.requests.length;
    assert.equal(await api.setClashMode("smart"), false, "a wrong mode after PATCH is not retried");
    assert.ok(!server.requests.slice(before).some((r) => r.method === "PUT"));
    server.ignorePatch = false;

    // PATCH now gets a 500, so the client turns to PUT, which the server still carries out: the
    // mode goes from Global to Rule.
    server.failing.add("PATCH");
    assert.equal(await api.setClashMode("smart"), true);
    assert.equal(server.mode, "Rule");
    assert.ok(log.has("✅ 备用方法成功: -> Rule"));
    // With both methods failing, setClashMode reports false instead of throwing.
    server.failing.add("PUT");
    assert.equal(await api.setClashMode("global"), false);
    assert.ok(log.has("备用API方法也失败:"));
    server.failing.clear();
  });

  test("test, current mode and node selection", async () => {
    server.mode = "Rule";
    const { api, switched, log } = client(server);
    assert.equal(await api.testClashApi(), true);
    assert.equal(await api.getCurrentClashMode(), "Rule");
    assert.deepEqual(await api.selectNode("hk-1"), { success: true });
    assert.equal(server.selected, "hk-1");
    assert.deepEqual(switched, ["hk-1"]);
    // The name is not among the server's members, so the answer is 400. Unlike setClashMode,
    // selectNode passes the failure on as a rejection.
    await assert.rejects(api.selectNode("missing"), /HTTP 400/);
    assert.ok(log.has("节点切换失败:"));
    // Still one entry: a refused switch must not fire the callback.
    assert.deepEqual(switched, ["hk-1"]);

    // A failing GET on /configs is turned into false by one method and null by the other; neither
    // throws.
    server.failing.add("GET");
    assert.equal(await api.testClashApi(), false);
    assert.equal(await api.getCurrentClashMode(), null);
    assert.ok(log.has("Clash API测试失败:") && log.has("获取Clash模式失败:"));
    server.failing.clear();
  });

  test("a core that never answers fails the request at the time limit", async () => {
    const clock = new ManualClock();
    const { api } = client(server, clock);
    server.hang = true;
    try {
      const pending = api.clashApiRequest("/configs");
      // Both conditions are needed: the request has arrived and the client's time limit is set on
      // the manual clock. Advancing earlier would move the time before there is a timer to fire.
      await until(() => server.requests.at(-1)?.path === "/configs" && clock.pending() === 1, "request");
      await clock.advance(4999);
      let settled = false;
      // Either outcome sets the flag, so an early rejection is caught as well as an unexpected
      // answer.
      pending.then(
        () => (settled = true),
        () => (settled = true),
      );
      // Moves the time by nothing; the await gives the handlers just attached a chance to run
      // before the flag is read.
      await clock.advance(0);
      assert.equal(settled, false);
      // 4999 + 0 + 1 reaches exactly the 5000 ms named in the error.
      await clock.advance(1);
      await assert.rejects(pending, /no answer within 5000 ms/);
    } finally {
      // Reset in finally because the server is shared; left on, later requests would get no
      // answer.
      server.hang = false;
    }
  });

  test("the cached address and secret fill in when the configuration has none", () => {
    let settings: { external_controller?: string; secret?: string } | undefined = {
      external_controller: "127.0.0.1:1234",
      secret: "abc",
    };
    const api = new ClashApiClient({
      currentSettings: () => settings,
      clock: systemClock,
      log: new LineLogger(),
      onNodeSwitched: () => {},
    });
    assert.deepEqual(api.getClashApiConfig(), { addr: "127.0.0.1:1234", secret: "abc" });
    // The callback now gives nothing, so the same result can only come from what the client kept
    // after the first call.
    settings = undefined;
    assert.deepEqual(api.getClashApiConfig(), { addr: "127.0.0.1:1234", secret: "abc" });
    // A second client gets the default address rather than port 1234, so the cached values belong
    // to one instance.
    const fresh = new ClashApiClient({
      currentSettings: () => undefined,
      clock: systemClock,
      log: new LineLogger(),
      onNodeSwitched: () => {},
    });
    assert.deepEqual(fresh.getClashApiConfig(), { addr: "127.0.0.1:10888", secret: null });
  });
});

describe("notification stream", () => {
  test("forwards messages with the secret, drops pings, warns on invalid ones", async () => {
    const server = new TestClashServer(SECRET);
    await server.listen();
    const log = new LineLogger();
    const forwarded: unknown[] = [];
    const stream = new ClashNotifications({
      apiConfig: () => ({ addr: server.addr, secret: SECRET }),
      forward: (m) => forwarded.push(m),
      clock: systemClock,
      log,
    });
    try {
      stream.connect();
      // Called again before the first handshake can finish; the socket count must still end at 1.
      stream.connect();
      await until(() => server.sockets.length === 1 && log.has("[clash] notifications connected"), "open");
      const ws = server.sockets[0];
      // The ping and the invalid text go first. One socket keeps the order of its messages, so
      // when the valid one has been forwarded both were already handled, and finding it alone
      // proves that neither got through.
      ws.send(JSON.stringify({ type: "ping" }));
      ws.send("not json");
      const message = {
        type: "account_expired",
        title: "Expired",
        message: "renew",
        details: { error_code: 1 },
      };
      ws.send(JSON.stringify(message));
      await until(() => forwarded.length === 1, "forward");
      assert.deepEqual(forwarded, [message]);
      assert.ok(log.has("[clash] invalid message"));
      assert.equal(server.sockets.length, 1, "a second connect while open does nothing");

      stream.disconnect(true);
      assert.equal(stream.ws, null);
      // Leaves real time for a late close event; without it the two checks below could pass before
      // the event arrived.
      await new Promise((r) => setTimeout(r, 50));
      assert.ok(!log.has("[clash] notifications closed"), "a closed-for-good stream schedules nothing");
      assert.equal(stream.reconnectTimer, null);
    } finally {
      stream.disconnect(true);
      await server.close();
    }
  });

  test("refused without the secret, and retried with doubling delays capped at 30 s", async () => {
    // The delay is 1000 ms doubled once per earlier failure: 4 gives 16000, while 5 would give
    // 32000 and is held at 30000.
    assert.deepEqual(
      [0, 1, 2, 3, 4, 5, 6, 9].map(reconnectDelay),
      [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000],
    );
    const server = new TestClashServer(SECRET);
    await server.listen();
    const clock = new ManualClock();
    const log = new LineLogger();
    const stream = new ClashNotifications({
      // Without the secret the server refuses the upgrade, so each attempt ends in an error.
      apiConfig: () => ({ addr: server.addr, secret: null }),
      forward: () => assert.fail("nothing may be forwarded"),
      clock,
      log,
    });
    const errors = () => log.lines.filter((l) => l.startsWith("[clash] ws error")).length;
    try {
      stream.connect();
      // Error and close of one failed attempt ask twice; only one timer is set.
      await until(() => errors() === 1 && log.has("[clash] notifications closed"), "first failure");
      assert.equal(stream.retry, 1);
      assert.equal(clock.pending(), 1);
      // The first delay is reconnectDelay(0) = 1000 ms: at 999 no second attempt may have started,
      // and one more millisecond starts it.
      await clock.advance(999);
      assert.equal(errors(), 1);
      await clock.advance(1);
      // The error line alone is not enough, because the next advance has to find the new timer
      // already set.
      await until(() => errors() === 2 && stream.reconnectTimer !== null, "second failure");
      assert.equal(stream.retry, 2);
      // The second delay is 2000 ms, so at 1999 its timer is still waiting, and the disconnect has
      // to clear it and reset the count.
      await clock.advance(1999);
      assert.equal(errors(), 2);
      stream.disconnect(true);
      assert.equal(stream.retry, 0);
      assert.equal(clock.pending(), 0);
    } finally {
      stream.disconnect(true);
      await server.close();
    }
  });

  test("a stream to a port with nothing behind it keeps retrying", async () => {
    const port = await closedPort();
    const clock = new ManualClock();
    const log = new LineLogger();
    const stream = new ClashNotifications({
      apiConfig: () => ({ addr: `127.0.0.1:${port}`, secret: null }),
      forward: () => {},
      clock,
      log,
    });
    try {
      stream.connect();
      // Each round waits for failure i and then advances by exactly its delay: 1000 in round 1,
      // 30000 in round 6, together 61 seconds of manual time.
      for (let i = 1; i <= 6; i++) {
        await until(() => stream.retry === i && stream.reconnectTimer !== null, `attempt ${i}`);
        await clock.advance(reconnectDelay(i - 1));
      }
      await until(() => stream.retry === 7, "attempt 7");
      // The seventh failure uses reconnectDelay(6), which is still at the cap.
      assert.equal(reconnectDelay(stream.retry - 1), 30000);
    } finally {
      stream.disconnect(true);
    }
  });
});
