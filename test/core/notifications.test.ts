// The /notifications stream against real failures: a v2ray server that does not know our id, a
// closed server port, a WebSocket server that refuses the upgrade with a reason, a server that
// takes connections and carries nothing, and a working server whose destination is closed or
// never answers (which must not be reported), nor a server nobody has chosen that fails a test.

import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createNetServer, type Server as NetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { api, type NotificationStream, openNotifications } from "./helpers/clash.js";
import { baseConfig, type CoreProcess, startCore } from "./helpers/core.js";
import { curlThrough } from "./helpers/curl.js";
import { delayingRelay, freePort, listenOn } from "./helpers/net.js";
import { type Origin, startOrigin } from "./helpers/origin.js";
import { makeCert } from "./helpers/tls.js";
import { serverOutbounds, startV2rayServer, type V2rayProcess } from "./helpers/v2ray.js";

const dir = mkdtempSync(join(tmpdir(), "core-notify-"));
let origin: Origin;
let server: V2rayProcess;
let refuser: Server;
let core: CoreProcess;
let mixedPort: number;
let apiPort: number;
let closedPort: number;
let hanging: Awaited<ReturnType<typeof delayingRelay>>;
let silentPort: number;
let silent: NetServer;
let stream: NotificationStream;

/** A WebSocket endpoint that refuses every upgrade: /expired with 402, /origin-down with 502, anything else with 403. */
function refusingServer(): Server {
  const srv = createServer((_q, res) => res.writeHead(404).end());
  srv.on("upgrade", (req, sock) => {
    if (req.url === "/origin-down")
      return void sock.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n");
    const body =
      req.url === "/expired" ? '{"type":"account_expired"}' : '{"error_code":2,"message":"expired"}';
    const status = req.url === "/expired" ? "402 Payment Required" : "403 Forbidden";
    sock.end(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
  });
  return srv;
}

before(async () => {
  const cert = await makeCert(dir);
  origin = await startOrigin(1024);
  const serverUuid = randomUUID();
  const v = await startV2rayServer(serverUuid, dir, cert);
  server = v;
  refuser = refusingServer();
  const refuserPort = await listenOn(refuser);
  closedPort = await freePort();
  hanging = await delayingRelay(v.ports.vlessTcp, 0);
  // a destination that takes the request and never answers
  silent = createNetServer((s) => s.on("error", () => {}));
  silentPort = await listenOn(silent);
  const other = serverOutbounds(randomUUID(), v.ports);
  const good = serverOutbounds(serverUuid, v.ports);
  const wrong = [
    { ...other.vlessTcp, tag: "wrong-vless" },
    { ...other.vmessTcp, tag: "wrong-vmess" },
    { ...other.vlessTcp, tag: "wrong-chosen" },
  ];
  const members = [
    ...wrong,
    { ...good.vlessTcp, tag: "good-vless" },
    { ...good.vlessTcp, tag: "hanging", server_port: hanging.port },
    { type: "vless", tag: "down", server: "127.0.0.1", server_port: closedPort, uuid: randomUUID() },
    { type: "vless", tag: "down-tested", server: "127.0.0.1", server_port: closedPort, uuid: randomUUID() },
    { type: "vless", tag: "down-chosen", server: "127.0.0.1", server_port: closedPort, uuid: randomUUID() },
    {
      type: "vless",
      tag: "refused-ws",
      server: "127.0.0.1",
      server_port: refuserPort,
      uuid: randomUUID(),
      transport: { type: "ws", path: "/ws" },
    },
    {
      type: "vless",
      tag: "cdn-502",
      server: "127.0.0.1",
      server_port: refuserPort,
      uuid: randomUUID(),
      transport: { type: "ws", path: "/origin-down" },
    },
    {
      type: "vmess",
      tag: "expired-ws",
      server: "127.0.0.1",
      server_port: refuserPort,
      uuid: randomUUID(),
      transport: { type: "ws", path: "/expired" },
    },
  ];
  // The urltest group gives the servers their check URL, kept on loopback.
  const base = await baseConfig([
    { type: "selector", tag: "proxy", outbounds: members.map((m) => m.tag) },
    {
      type: "urltest",
      tag: "auto",
      outbounds: members.map((m) => m.tag),
      url: `http://127.0.0.1:${origin.httpPort}/generate_204`,
      interval: "10m",
    },
    ...members,
    { type: "direct", tag: "direct" },
  ]);
  ({ mixedPort, apiPort } = base);
  core = await startCore(base.config, dir);
  stream = await openNotifications(apiPort);
});

after(async () => {
  stream?.close();
  await core?.stop();
  await server?.stop();
  refuser?.close();
  hanging?.close();
  silent?.close();
  origin?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function through(tag: string, url = `http://127.0.0.1:${origin.httpPort}/data`) {
  assert.equal((await api(apiPort, "/proxies/proxy", { method: "PUT", body: { name: tag } })).status, 204);
  // A rejecting VMess server keeps a small request waiting; the report does not depend on it.
  return curlThrough(`socks5h://127.0.0.1:${mixedPort}`, url, dir, { timeoutS: 4 });
}

test("the stream opens with a heartbeat", async () => {
  assert.deepEqual(await stream.waitFor((m) => m.type === "ping"), { type: "ping" });
});

test("a server that does not know our id gives the auth error of its protocol", async () => {
  for (const [tag, type] of [
    ["wrong-vless", "vless_auth_error"],
    ["wrong-vmess", "vmess_auth_error"],
  ] as const) {
    const r = await through(tag);
    assert.notEqual(r.code, 0, `${tag}: download should fail`);
    const n = await stream.waitFor((m) => m.server === tag, 25_000);
    assert.equal(n.type, type);
    assert.equal((n.details as { action: string }).action, "auth_error");
  }
});

test("a closed server port gives server_down", async () => {
  const r = await through("down");
  assert.notEqual(r.code, 0);
  const n = await stream.waitFor((m) => m.server === "down");
  assert.equal(n.type, "vless_auth_error");
  assert.deepEqual(n.details, { action: "server_down" });
});

test("a failed delay request reports its server down only while a selector has chosen that server", async () => {
  const delay = () =>
    api(
      apiPort,
      `/proxies/down-tested/delay?url=http://127.0.0.1:${origin.httpPort}/generate_204&timeout=2000`,
    );
  // the client's latency tests reach every server; the urltest group's tests did so at the start
  assert.equal(
    (await api(apiPort, "/proxies/proxy", { method: "PUT", body: { name: "good-vless" } })).status,
    204,
  );
  assert.notEqual((await delay()).status, 200);
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(
    stream.messages.filter((m) => m.server === "down-tested"),
    [],
  );

  assert.equal(
    (await api(apiPort, "/proxies/proxy", { method: "PUT", body: { name: "down-tested" } })).status,
    204,
  );
  assert.notEqual((await delay()).status, 200);
  const n = await stream.waitFor((m) => m.server === "down-tested");
  assert.deepEqual(n.details, { action: "server_down" });
});

test("a chosen server that does not answer or drops our requests is reported at the start and at a switch, before any traffic", async () => {
  // at the start: a core whose selector has chosen it
  const startDir = mkdtempSync(join(tmpdir(), "core-notify-start-"));
  const dead = {
    type: "vless",
    tag: "dead",
    server: "127.0.0.1",
    server_port: closedPort,
    uuid: randomUUID(),
  };
  const small = await baseConfig([
    { type: "selector", tag: "proxy", outbounds: ["dead", "direct"] },
    dead,
    { type: "direct", tag: "direct" },
  ]);
  const fresh = await startCore(small.config, startDir);
  const freshStream = await openNotifications(small.apiPort);
  try {
    const n = await freshStream.waitFor((m) => m.server === "dead");
    assert.deepEqual([n.type, n.details], ["vless_auth_error", { action: "server_down" }]);
  } finally {
    freshStream.close();
    await fresh.stop();
    rmSync(startDir, { recursive: true, force: true });
  }
  // at a switch, with no connection through it
  assert.equal(
    (await api(apiPort, "/proxies/proxy", { method: "PUT", body: { name: "down-chosen" } })).status,
    204,
  );
  const n = await stream.waitFor((m) => m.server === "down-chosen");
  assert.deepEqual(n.details, { action: "server_down" });
  // a server that answers but drops our requests (it does not know our id): the same
  assert.equal(
    (await api(apiPort, "/proxies/proxy", { method: "PUT", body: { name: "wrong-chosen" } })).status,
    204,
  );
  const auth = await stream.waitFor((m) => m.server === "wrong-chosen");
  assert.deepEqual([auth.type, auth.details], ["vless_auth_error", { action: "auth_error" }]);
});

test("an upgrade refused with a reason passes the server's code or account state on; one refused with a server error is a server down", async () => {
  await through("refused-ws");
  const auth = await stream.waitFor((m) => m.server === "refused-ws");
  assert.equal(auth.type, "vless_auth_error");
  assert.deepEqual(auth.details, { action: "auth_error", error_code: 2 });
  await through("expired-ws");
  const expired = await stream.waitFor((m) => m.server === "expired-ws");
  assert.equal(expired.type, "account_expired");
  // a server error on the upgrade (a CDN whose origin is down): the server is down
  await through("cdn-502");
  const down = await stream.waitFor((m) => m.server === "cdn-502");
  assert.deepEqual(down.details, { action: "server_down" });
});

test("a working server whose destination is closed is not reported", async () => {
  const r = await through("good-vless", `http://127.0.0.1:${closedPort}/`);
  assert.notEqual(r.code, 0);
  const ok = await through("good-vless");
  assert.equal(ok.code, 0, ok.stderr);
  // The check request of the first attempt has had time to finish and found the server working.
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(
    stream.messages.filter((m) => m.server === "good-vless").length,
    0,
    JSON.stringify(stream.messages),
  );
});

test("a server that takes connections and stops carrying anything is reported once a client gives up on it; a slow destination is not", async () => {
  // a destination that never answers, through a working server: checked, answered, not reported
  assert.equal(
    (await api(apiPort, "/proxies/proxy", { method: "PUT", body: { name: "good-vless" } })).status,
    204,
  );
  const waited = await curlThrough(
    `socks5h://127.0.0.1:${mixedPort}`,
    `http://127.0.0.1:${silentPort}/`,
    dir,
    {
      timeoutS: 6,
    },
  );
  assert.notEqual(waited.code, 0);
  // working at the switch: its check is answered
  const ok = await through("hanging");
  assert.equal(ok.code, 0, ok.stderr);
  // the server stops carrying: the client waits, gives up, and the check gets no answer either
  // (a connection the core opened to it beforehand may still carry one request)
  hanging.hang();
  const fetch = () =>
    curlThrough(`socks5h://127.0.0.1:${mixedPort}`, `http://127.0.0.1:${origin.httpPort}/data`, dir, {
      timeoutS: 6,
    });
  if ((await fetch()).code === 0) assert.notEqual((await fetch()).code, 0);
  // its connection ends 5 s after the client gave up, and the check waits 10 s for an answer
  const n = await stream.waitFor((m) => m.server === "hanging", 25_000);
  assert.deepEqual([n.type, n.details], ["vless_auth_error", { action: "server_down" }]);
  assert.match(String(n.message), /got no answer/);
  assert.deepEqual(
    stream.messages.filter((m) => m.server === "good-vless"),
    [],
  );
});
