/*
 * Runs the service client over real HTTP against small local servers and checks its headers,
 * fail-over, time-outs and session handling. setup builds a client whose transport notes each URL
 * before passing the exchange on, with time held by a manual clock and login flags, logout reports
 * and log lines kept for inspection. Requests to a silent server end only when that clock moves,
 * so tests first wait until a request has arrived and then advance it; settle repeats this for
 * calls with several attempts. Servers passed through keep are closed after the last test.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { nodeHttpTransport } from "../../app/service/httpTransport.js";
import {
  ApiFailure,
  type ClientDeps,
  createApiModule,
  createServiceClient,
  type ForceLogoutReport,
  joinUrl,
  normalizeBackupAddresses,
  normalizeServiceAddress,
  type Transport,
} from "../../common/apiClient.js";
import { ManualClock } from "../../platform/clock.js";
import {
  captureLog,
  deadPort,
  hangingServer,
  scriptedServer,
  statusServer,
  type TestServer,
  track,
  until,
} from "./helpers.js";

const TOKEN = "tok-secret-123";
const servers: TestServer[] = [];
after(() => Promise.all(servers.map((s) => s.close())));
const keep = async (s: Promise<TestServer>) => {
  const server = await s;
  servers.push(server);
  return server;
};

/**
 * Fields in over are spread last and replace the defaults, even with null, as forceLogout: null
 * does further down.
 */
function setup(over: Partial<ClientDeps> & { serviceAddress: string }) {
  const clock = new ManualClock();
  const urls: string[] = [];
  const reports: ForceLogoutReport[] = [];
  const flags = { client: true, process: true as boolean | undefined };
  const logs = captureLog();
  // Notes the URL before sending, so attempts that are refused or time out are counted too.
  const recording: Transport = (ex, signal) => {
    urls.push(ex.url);
    return nodeHttpTransport(ex, signal);
  };
  const client = createServiceClient({
    transport: recording,
    clock,
    platform: "linux",
    channelType: () => "internal",
    machineId: () => "machine-1",
    readToken: async () => ({ access_token: TOKEN }),
    forceLogout: (r) => void reports.push(r),
    login: {
      setLoggedIn: (v) => {
        flags.client = v;
        flags.process = v;
      },
      // The ?? falls through only on null or undefined: a process flag of false still wins over a
      // client flag of true.
      getLoginStatus: () => flags.process ?? flags.client,
    },
    log: logs.apiLog,
    ...over,
  });
  return { clock, client, urls, reports, flags, logs };
}

/** Drives a call whose attempts may hang: each time a new request waits at `hang`, time moves on by `step`. */
async function settle<T>(p: Promise<T>, clock: ManualClock, hang: TestServer, step = 5000) {
  const s = track(p);
  let seen = 0;
  for (;;) {
    // open() alone is not enough: the request that just timed out may still count as open, and the
    // clock would move again before the next attempt arrives. A hit beyond seen proves a new
    // attempt.
    await until(() => s.settled || (hang.open() > 0 && hang.hits.length > seen), "attempt");
    if (s.settled) return s;
    seen = hang.hits.length;
    await clock.advance(step);
  }
}

describe("addresses", () => {
  test("normalisation and joining", () => {
    assert.equal(normalizeServiceAddress("http://127.0.0.1:9"), "http://127.0.0.1:9/");
    assert.equal(normalizeServiceAddress("api.example"), "api.example/", "no scheme added to the primary");
    assert.deepEqual(normalizeBackupAddresses(" 10.0.0.1:8080 , http://b.example/,https://c.example, "), [
      "https://10.0.0.1:8080/",
      "http://b.example/",
      "https://c.example/",
    ]);
    // An array is accepted as well; entries that are not strings, here 7, and empty ones are
    // dropped.
    assert.deepEqual(normalizeBackupAddresses(["x.example", 7, ""]), ["https://x.example/"]);
    assert.equal(joinUrl("http://h/api/user/ver1/", "/nodelist"), "http://h/api/user/ver1/nodelist");
  });
});

describe("requests", () => {
  test("fixed headers, token only off the account paths, no token in any log line", async () => {
    const ok = await keep(scriptedServer(() => ({ body: { error_code: 0, data: { x: 1 } } })));
    const { client, logs } = setup({ serviceAddress: ok.url });
    const res = await client.get<{ data: { x: number } }>("/nodelist");
    assert.equal(res.status, 200);
    assert.equal(res.data.data.x, 1);
    await client.post("/login", { email: "a@b.c", password: "pw-secret" });
    const [nodelist, login] = ok.hits;
    assert.equal(nodelist!.url, "/api/user/ver1/nodelist");
    assert.equal(nodelist!.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(nodelist!.headers.device, "linux");
    assert.equal(nodelist!.headers.channel, "internal");
    assert.equal(nodelist!.headers.appkey, "machine-1");
    // The header counts whole seconds, so the clock's milliseconds are divided by 1000; the value
    // is the manual clock's start.
    assert.equal(nodelist!.headers.timestamp, String(Math.floor(Date.UTC(2026, 0, 1) / 1000)));
    assert.equal(nodelist!.headers["content-type"], "application/json");
    assert.equal(login!.headers.authorization, undefined);
    assert.deepEqual(JSON.parse(login!.body), { email: "a@b.c", password: "pw-secret" });
    assert.ok(logs.lines.every((l) => !l.includes(TOKEN) && !l.includes("pw-secret")));
  });

  test("a missing token or machine id never blocks a request", async () => {
    const ok = await keep(scriptedServer(() => ({ body: { error_code: 0 } })));
    const { client } = setup({
      serviceAddress: ok.url,
      // A throwing readToken just leaves the authorization header out, while a rejected machine id
      // is replaced by a fixed appkey.
      readToken: async () => {
        throw new Error("store down");
      },
      machineId: () => Promise.reject(new Error("no id")),
    });
    await client.get("/userstatus");
    assert.equal(ok.hits[0]!.headers.authorization, undefined);
    assert.equal(ok.hits[0]!.headers.appkey, "default-unique-id");
  });
});

describe("fail-over", () => {
  test("order primary, primary, B1, B1, B2, B2 over a 500, a dead port and a silent server", async () => {
    const s500 = await keep(statusServer(500));
    const dead = await deadPort();
    const hang = await keep(hangingServer());
    const { client, clock, urls, logs } = setup({
      serviceAddress: s500.url,
      backupAddresses: `127.0.0.1:${dead},${hang.url}`,
    });
    // The 500 and the dead port fail without the clock. Only the last two attempts hang, and
    // settle ends each by moving time on 5000 ms, the time-out used when the caller gives none.
    const s = await settle(client.get("/nodelist"), clock, hang);
    assert.ok(s.error instanceof ApiFailure);
    assert.equal(s.error.message, "所有重试和备用域名尝试均已失败");
    assert.equal(s.error.status, "error");
    // The error describes the last attempt: the silent server timed out, after one resend at the
    // second backup.
    assert.equal(s.error.error.kind, "timeout");
    assert.deepEqual([s.error.retryCount, s.error.backupIndex], [1, 2]);
    const base = (a: string) => `${a}/api/user/ver1/nodelist`;
    assert.deepEqual(urls, [
      base(s500.url),
      base(s500.url),
      base(`https://127.0.0.1:${dead}`),
      base(`https://127.0.0.1:${dead}`),
      base(hang.url),
      base(hang.url),
    ]);
    assert.ok(logs.lines.some((l) => l.startsWith("[API工厂] 请求失败: 状态 500")));
  });

  test("a 200 answer without the service's JSON (a portal's page) fails over like a 5xx", async () => {
    const portal = await keep(
      scriptedServer(() => ({
        type: "text/html",
        body: "<html><body>Please sign in to the Wi-Fi</body></html>",
      })),
    );
    // Valid JSON is not enough: an array is not the service's envelope and is refused as well.
    const notEnvelope = await keep(scriptedServer(() => ({ body: ["not", "an", "envelope"] })));
    const service = await keep(scriptedServer(() => ({ body: { error_code: 0, data: { ok: true } } })));
    const { client, urls, logs } = setup({
      serviceAddress: portal.url,
      backupAddresses: `${notEnvelope.url},${service.url}`,
    });
    const answer = await client.get<{ data: { ok: boolean } }>("/nodelist");
    assert.deepEqual(answer.data.data, { ok: true });
    // Ports identify the servers: two tries at the portal, two at the array server and one at the
    // service, whose first answer is accepted. Five requests in all.
    assert.deepEqual(
      urls.map((u) => new URL(u).port),
      [portal, portal, notEnvelope, notEnvelope, service].map((s) => String(s.port)),
    );
    const line = logs.lines.find((l) => l.startsWith("[API工厂] 响应不是服务的 JSON"));
    assert.ok(
      line?.includes("状态 200") && line.includes("类型 text/html") && line.includes("Please sign in"),
      line,
    );
  });

  test("without backups a failing request goes twice to the primary; used-up counters hold until a success", async () => {
    let healthy = false;
    const flaky = await keep(
      scriptedServer(() => (healthy ? { body: { error_code: 0 } } : { status: 503, body: "down" })),
    );
    const { client, urls } = setup({ serviceAddress: flaky.url });
    await assert.rejects(client.get("/nodelist"), { message: "所有重试和备用域名尝试均已失败" });
    assert.equal(urls.length, 2);
    // The retry counter is still at 1 from the call before, so this call has no resend left and
    // adds one request: 2 + 1 = 3.
    await assert.rejects(client.get("/userstatus"), (e: ApiFailure) => e.retryCount === 1);
    assert.equal(urls.length, 3, "the next failing call fails at its first failure");
    healthy = true;
    await client.get("/userstatus");
    healthy = false;
    await assert.rejects(client.get("/nodelist"));
    // 3 so far, 1 for the success, which resets the counters, and 2 for the last failing call: 6.
    assert.equal(urls.length, 6, "after a success the full sequence applies again");
  });

  test("overlapping requests share the counters", async () => {
    const hang = await keep(hangingServer());
    const { client, clock } = setup({ serviceAddress: hang.url });
    const a = track(client.get("/nodelist"));
    const b = track(client.get("/userstatus"));
    await until(() => hang.open() === 2, "both requests");
    await clock.advance(5000);
    await until(() => [a, b].filter((x) => x.settled).length === 1, "one failure");
    // One of the two took the only retry; the other found it used and failed at once.
    await until(() => hang.open() === 1, "the resend");
    await clock.advance(5000);
    await until(() => a.settled && b.settled, "both failures");
    // Two first attempts and a single resend; separate counters would have given four.
    assert.equal(hang.hits.length, 3);
  });

  test("payment paths time out at 15 s and are never resent", async () => {
    const hang = await keep(hangingServer());
    const ok = await keep(scriptedServer(() => ({ body: { error_code: 0 } })));
    const { client, clock } = setup({ serviceAddress: hang.url, backupAddresses: ok.url });
    for (const path of ["/purchase", "/cancelpay"]) {
      // The caller's 1000 ms is ignored for these paths: the call is still pending at 14999 ms and
      // fails at 15000.
      const s = track(client.post(path, { order_sn: "1" }, { timeout: 1000 }));
      await until(() => hang.open() === 1, "payment request");
      await clock.advance(14999);
      assert.equal(s.settled, false);
      await clock.advance(1);
      await until(() => s.settled, "payment failure");
      assert.equal((s.error as ApiFailure).message, "支付请求失败，请检查订单状态或重新发起支付");
      // Without this wait the next pass could take the aborted request for its own and move the
      // clock too early.
      await until(() => hang.open() === 0, "abort");
    }
    assert.equal(hang.hits.length, 2);
    assert.equal(ok.hits.length, 0);
  });

  test("a caller's time-out applies per attempt", async () => {
    const hang = await keep(hangingServer());
    const { client, clock } = setup({ serviceAddress: hang.url });
    const s = track(client.get("/nodelist", { timeout: 10000 }));
    await until(() => hang.open() === 1, "request");
    // Still one request at 9999 ms, so the default of 5000 is not in force. The resend then gets a
    // full 10000 ms of its own.
    await clock.advance(9999);
    assert.equal(hang.hits.length, 1);
    await clock.advance(1);
    await until(() => hang.hits.length === 2, "retry");
    await clock.advance(10000);
    await until(() => s.settled, "failure");
  });
});

describe("4003", () => {
  test("with a 200 the call succeeds, with a 401 it fails without retry; both end the session", async () => {
    // msg and data.reason travel into the logout report; the 401 body below leaves them out, so
    // its report carries the built-in reason and text.
    const body = { error_code: 4003, msg: "too many devices", data: { reason: "revoked" } };
    const s200 = await keep(scriptedServer(() => ({ status: 200, body })));
    const s401 = await keep(scriptedServer(() => ({ status: 401, body: { error_code: 4003 } })));
    const ok = await keep(scriptedServer(() => ({ body: { error_code: 0 } })));

    const first = setup({ serviceAddress: s200.url });
    const res = await first.client.get<{ error_code: number }>("/nodelist");
    assert.equal(res.data.error_code, 4003);
    assert.deepEqual(first.reports, [{ error_code: 4003, reason: "revoked", message: "too many devices" }]);
    assert.deepEqual([first.flags.client, first.flags.process], [false, false]);

    const second = setup({ serviceAddress: s401.url, backupAddresses: ok.url });
    await assert.rejects(second.client.get("/nodelist"), { message: "发生意外错误" });
    assert.equal(s401.hits.length, 1);
    assert.equal(ok.hits.length, 0);
    assert.deepEqual(second.reports, [
      { error_code: 4003, reason: "session_expired", message: "设备会话已失效，请重新登录" },
    ]);
    assert.equal(second.client.getLoginStatus(), false);
  });

  test("without a way to the forced logout only the flags are cleared", async () => {
    const s = await keep(scriptedServer(() => ({ body: { error_code: 4003 } })));
    const { client, logs, flags } = setup({ serviceAddress: s.url, forceLogout: null });
    // The call itself still resolves: the missing handler is only logged, and the flags are
    // cleared all the same.
    await client.get("/nodelist");
    assert.ok(logs.lines.includes("无法触发强制登出：找不到处理函数"));
    assert.equal(flags.process, false);
  });
});

describe("module", () => {
  test("one client per module; login flags mirrored; the process flag wins once set", () => {
    let processFlag: boolean | undefined;
    let created = 0;
    const api = createApiModule({
      // The port in the address is the creation count, so a base URL with port 1 shows that the
      // client is the first one built.
      clientDeps: () => {
        created++;
        return {
          transport: async () => ({ ok: false, kind: "network", message: "x" }),
          clock: new ManualClock(),
          serviceAddress: `http://127.0.0.1:${created}`,
          platform: "darwin",
          channelType: () => undefined,
          machineId: null,
          readToken: async () => null,
          forceLogout: null,
          log: captureLog().apiLog,
        };
      },
      processLogin: { get: () => processFlag, set: (v) => void (processFlag = v) },
      log: captureLog().apiLog,
    });
    assert.equal(api.isApiInitialized(), false);
    const a = api.createApiInstance();
    assert.equal(api.createApiInstance(), a);
    // Updating the configuration keeps the existing client and does not call clientDeps again.
    assert.equal(api.updateApiConfig(), a);
    assert.equal(created, 1);
    assert.equal(a.baseURL, "http://127.0.0.1:1/api/user/ver1/");
    a.setLoggedIn(true);
    // A flag set on the client reaches the process flag, and one set on the module is seen by the
    // client, since both go through processLogin.
    assert.deepEqual([processFlag, api.getLoginStatus()], [true, true]);
    api.setLoggedIn(false);
    assert.equal(a.getLoginStatus(), false);
  });
});
