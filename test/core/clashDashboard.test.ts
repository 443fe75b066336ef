// The Clash API as web dashboards use it, against a running core with a v2ray server behind it:
// the secret on every endpoint, rules, providers, groups and their delay tests, DNS queries
// through the core's DNS, the log, memory, traffic and connections streams (over WebSocket and
// as streamed HTTP answers), and ending connections.

import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createNetServer, type Server as NetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { startUdpDns, type TestDnsServer } from "../core-route/dnsServers.js";
import { api, type MessageStream, openHttpStream, openStream } from "./helpers/clash.js";
import { baseConfig, type CoreProcess, startCore } from "./helpers/core.js";
import { curlThrough } from "./helpers/curl.js";
import { freePort, listenOn } from "./helpers/net.js";
import { type Origin, startOrigin } from "./helpers/origin.js";
import { makeCert } from "./helpers/tls.js";
import { type ServerPorts, serverOutbounds, startV2rayServer, type V2rayProcess } from "./helpers/v2ray.js";

const dir = mkdtempSync(join(tmpdir(), "core-dashboard-"));
/**
 * Serves both as the user id for the v2ray server and as a text that must not show up in the logs.
 */
const uuid = randomUUID();
const secret = `dash-${randomUUID()}`;
/**
 * Spread into the options of the api helper; the WebSocket and fetch calls use the header form,
 * wsAuth, instead.
 */
const auth = { secret };
let origin: Origin;
let drip: { port: number; server: Server };
let server: V2rayProcess & { ports: ServerPorts };
let dns: TestDnsServer;
let hang: NetServer;
let core: CoreProcess;
let apiPort: number;
let mixedPort: number;

/** An origin whose /stream never ends: 16 KiB every 20 ms until the client goes away. */
async function startDrip() {
  const s = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/octet-stream" });
    // 16 KiB fifty times a second is about 800 KiB/s, so a download soon shows a byte count above
    // zero. The timer has to be cleared on close, or it would go on writing to a finished
    // response.
    const timer = setInterval(() => res.write(Buffer.alloc(16 * 1024)), 20);
    res.once("close", () => clearInterval(timer));
  });
  return { port: await listenOn(s), server: s };
}

before(async () => {
  // The servers start before the config is built because their ports are written into it, and the
  // v2ray server needs the certificate first.
  const cert = await makeCert(dir);
  origin = await startOrigin(1024);
  drip = await startDrip();
  server = await startV2rayServer(uuid, dir, cert);
  dns = await startUdpDns({ "svc.test": ["10.1.2.3", "fd00::7"] });
  // A server that accepts and never answers: a member whose test can only time out.
  hang = createNetServer(() => {});
  const hangPort = await listenOn(hang);
  const obs = serverOutbounds(uuid, server.ports);
  const members = ["vless-tcp", "vmess-tcp", "broken"];
  // "broken" and "hang" copy the working vless outbound and change only tag and port. The first
  // points at a free port where connections are refused, the second at the silent server. The test
  // origins are on loopback, a private address, so the ip_is_private rule sends their traffic to
  // "proxy" and its default "vless-tcp". The DNS server "dead" also points at a free port, and the
  // log level is "warn" so that standard output and the log streams can be told apart.
  const base = await baseConfig(
    [
      {
        type: "selector",
        tag: "proxy",
        outbounds: [...members, "hang", "auto", "direct"],
        default: "vless-tcp",
      },
      {
        type: "urltest",
        tag: "auto",
        outbounds: members,
        url: `http://127.0.0.1:${origin.httpPort}/generate_204`,
        interval: "10m",
      },
      obs.vlessTcp,
      obs.vmessTcp,
      { ...obs.vlessTcp, tag: "broken", server_port: await freePort() },
      { ...obs.vlessTcp, tag: "hang", server_port: hangPort },
      { type: "direct", tag: "direct" },
    ],
    {
      log: { level: "warn" },
      route: {
        rules: [
          { clash_mode: "Direct", outbound: "direct" },
          { domain_suffix: ["blocked.test"], action: "reject" },
          { ip_is_private: true, outbound: "proxy" },
        ],
        final: "proxy",
      },
      dns: {
        servers: [
          { tag: "zone", address: `udp://127.0.0.1:${dns.port}` },
          { tag: "dead", address: `tcp://127.0.0.1:${await freePort()}` },
        ],
        rules: [{ domain_suffix: ["dead.test"], server: "dead" }],
        final: "zone",
      },
    },
  );
  (base.config.experimental.clash_api as Record<string, string>).secret = secret;
  ({ apiPort, mixedPort } = base);
  core = await startCore(base.config, dir);
});

after(async () => {
  // The core stops before the servers it connects to. The optional calls cover a setup that failed
  // halfway, when some of these were not assigned.
  await core?.stop();
  await server?.stop();
  await dns?.close();
  hang?.close();
  // The endless responses do not finish by themselves, so their sockets are cut; otherwise close
  // would wait for them.
  drip?.server.closeAllConnections();
  drip?.server.close();
  origin?.close();
  rmSync(dir, { recursive: true, force: true });
});

const wsAuth = { Authorization: `Bearer ${secret}` };

test("without the secret every endpoint answers 401, over HTTP and on a WebSocket upgrade; CORS for dashboards", async () => {
  // Includes an unknown path and an unknown connection id. Both must give 401 and not 404, so a
  // caller without the secret cannot learn which endpoints exist.
  const plain: [string, string][] = [
    ["GET", "/"],
    ["GET", "/version"],
    ["GET", "/configs"],
    ["PUT", "/configs"],
    ["PATCH", "/configs"],
    ["GET", "/proxies"],
    ["GET", "/proxies/proxy"],
    ["PUT", "/proxies/proxy"],
    ["GET", "/proxies/proxy/delay?timeout=100"],
    ["GET", "/group"],
    ["GET", "/group/proxy"],
    ["GET", "/group/proxy/delay?timeout=100"],
    ["GET", "/rules"],
    ["GET", "/providers/proxies"],
    ["GET", "/providers/rules"],
    ["GET", "/connections"],
    ["DELETE", "/connections"],
    ["DELETE", "/connections/some-id"],
    ["GET", "/dns/query?name=svc.test"],
    ["GET", "/logs"],
    ["GET", "/memory"],
    ["GET", "/traffic"],
    ["GET", "/no-such-endpoint"],
  ];
  for (const [method, path] of plain)
    for (const secretTried of [undefined, "wrong"]) {
      const r = await api(apiPort, path, { method, ...(secretTried ? { secret: secretTried } : {}) });
      assert.equal(r.status, 401, `${method} ${path} with ${secretTried ?? "no"} secret`);
      assert.deepEqual(r.json, { message: "Unauthorized" });
    }
  // A dashboard on another origin: its browser's preflight passes without the secret, and any
  // origin may read the answers (the secret still guards them).
  const preflight = await fetch(`http://127.0.0.1:${apiPort}/configs`, {
    method: "OPTIONS",
    headers: {
      Origin: "https://dash.example",
      "Access-Control-Request-Method": "PATCH",
      "Access-Control-Request-Headers": "authorization,content-type",
    },
  });
  // Browsers send a preflight without the Authorization header, so demanding the secret here would
  // lock out dashboards on other origins.
  assert.equal(preflight.status, 204);
  assert.equal(preflight.headers.get("access-control-allow-origin"), "*");
  const fromDashboard = await fetch(`http://127.0.0.1:${apiPort}/version`, {
    headers: { Origin: "https://dash.example", ...wsAuth },
  });
  assert.equal(fromDashboard.headers.get("access-control-allow-origin"), "*");
  // A token in the query only counts on a WebSocket upgrade.
  assert.equal((await api(apiPort, `/rules?token=${secret}`)).status, 401);
  // The same three attempts for each stream: no secret, a wrong token, the right token. The
  // accepted stream is closed straight away so that it does not keep receiving in later tests.
  for (const path of ["/logs", "/memory", "/traffic", "/connections", "/notifications"]) {
    await assert.rejects(openStream(apiPort, path), /HTTP 401/, path);
    await assert.rejects(openStream(apiPort, path, "?token=wrong"), /HTTP 401/, path);
    (await openStream(apiPort, path, `?token=${encodeURIComponent(secret)}`)).close();
  }
});

test("rules, providers, groups and configs have the shapes dashboards read", async () => {
  const rules = (await api(apiPort, "/rules", auth)).json;
  // The payload is the rule's condition as key=value, with lists in square brackets. The proxy
  // field holds the outbound tag, or the action when the rule has no outbound, as for "reject".
  assert.deepEqual(rules, {
    rules: [
      { type: "default", payload: "clash_mode=Direct", proxy: "direct" },
      { type: "default", payload: "domain_suffix=[blocked.test]", proxy: "reject" },
      { type: "default", payload: "ip_is_private=true", proxy: "proxy" },
    ],
  });
  for (const path of ["/providers/proxies", "/providers/rules"])
    assert.deepEqual((await api(apiPort, path, auth)).json, { providers: {} }, path);
  assert.equal((await api(apiPort, "/providers/proxies/any", auth)).status, 404);

  // Only the selector and the urltest count as groups. That is why "vless-tcp", which exists as an
  // outbound, is answered like an unknown name when asked for under /group below.
  const groups = (await api(apiPort, "/group", auth)).json as { proxies: { name: string; type: string }[] };
  assert.deepEqual(
    groups.proxies.map((g) => [g.name, g.type]),
    [
      ["proxy", "Selector"],
      ["auto", "URLTest"],
    ],
  );
  const one = (await api(apiPort, "/group/proxy", auth)).json as Record<string, unknown>;
  assert.equal(one.now, "vless-tcp");
  assert.deepEqual(one.all, ["vless-tcp", "vmess-tcp", "broken", "hang", "auto", "direct"]);
  for (const path of ["/group/vless-tcp", "/group/nothing"])
    assert.deepEqual((await api(apiPort, path, auth)).json, { message: "Resource not found" }, path);

  const configs = async () => (await api(apiPort, "/configs", auth)).json as Record<string, unknown>;
  // The config says "warn", but the API reports the level under the name "warning".
  assert.equal((await configs())["log-level"], "warning");
  // A dashboard's reload: answered, nothing changes.
  const reload = await api(apiPort, "/configs?force=true", { ...auth, method: "PUT", body: { path: "" } });
  assert.equal(reload.status, 204);
  assert.equal((await configs()).mode, "Rule");
});

test("/dns/query answers from the core's DNS, with its errors", async () => {
  const q = async (query: string) => api(apiPort, `/dns/query?${query}`, auth);
  const a = await q("name=svc.test");
  assert.equal(a.status, 200);
  // No type was given, so the query defaults to type 1, an A record. Names come back fully
  // qualified with a trailing dot.
  assert.deepEqual(a.json, {
    Status: 0,
    Question: [{ Name: "svc.test.", Qtype: 1, Qclass: 1 }],
    Server: "internal",
    TC: false,
    RD: true,
    RA: true,
    AD: false,
    CD: false,
    Answer: [{ name: "svc.test.", type: 1, TTL: 300, data: "10.1.2.3" }],
  });
  // The name is sent partly in capitals and must still find the zone's entry. AAAA is record type
  // 28.
  const aaaa = (await q("name=SVC.test&type=AAAA")).json as { Answer: { data: string; type: number }[] };
  assert.deepEqual(
    aaaa.Answer.map((r) => [r.type, r.data]),
    [[28, "fd00::7"]],
  );
  assert.ok(dns.asked.includes("svc.test A") && dns.asked.includes("svc.test AAAA"), "asked the zone");

  const missing = (await q("name=nothing.test")).json as Record<string, unknown>;
  // A name that does not exist is a DNS answer with its own status code, not an API error.
  assert.equal(missing.Status, 3, "NXDOMAIN");
  assert.equal("Answer" in missing, false, "an empty section is left out");

  // A bad or missing parameter is the caller's fault and gives 400. "x.dead.test" is routed by its
  // suffix to the DNS server whose port refuses connections, so the failure lies upstream and
  // gives 500 with the cause in the message.
  const errors: [string, number, RegExp][] = [
    ["name=svc.test&type=BOGUS", 400, /^invalid query type$/],
    ["type=A", 400, /name/],
    ["name=x.dead.test", 500, /ECONNREFUSED/],
  ];
  for (const [query, status, text] of errors) {
    const r = await q(query);
    assert.equal(r.status, status, query);
    assert.match((r.json as { message: string }).message, text, query);
  }
});

test("/logs sends entries at and above its level, masked, from requests the core serves", async () => {
  // The streams differ in level, transport and the way the secret is sent; the first names no
  // level and gets info entries. They are opened before the download so that its log entry can
  // reach them live.
  const info = await openStream(apiPort, "/logs", `?token=${encodeURIComponent(secret)}`);
  const warning = await openStream(apiPort, "/logs", "?level=warning", wsAuth);
  const debug = await openHttpStream(apiPort, "/logs?level=debug", secret);
  try {
    const r = await curlThrough(
      `http://127.0.0.1:${mixedPort}`,
      `http://127.0.0.1:${origin.httpPort}/data`,
      dir,
    );
    assert.equal(r.code, 0, r.stderr);
    const connection = `outbound/vless-tcp: connection to 127.0.0.1:${origin.httpPort}`;
    const isConnection = (m: Record<string, unknown>) => m.payload === connection;
    // deepEqual also shows that an entry consists of just a type and a payload.
    assert.deepEqual(await info.waitFor(isConnection), { type: "info", payload: connection });
    // A mode nobody knows is logged as a warning; one that carries a secret shows it masked.
    for (const mode of ["sideways", uuid, uuid.toUpperCase(), secret])
      await api(apiPort, "/configs", { ...auth, method: "PATCH", body: { mode } });
    const masked = 'clash-api: unknown mode "[redacted]" ignored';
    // Three of the four modes sent hold a secret: the uuid, its upper-case form and the API
    // secret. They produce the same masked text, so the entries are counted. Waiting for them here
    // also gives the checks below their force: the connection entry was logged earlier, so a
    // stream that was going to receive it already has.
    for (const s of [info, warning, debug]) {
      await s.waitFor((m) => m.payload === 'clash-api: unknown mode "sideways" ignored');
      await s.waitFor(() => s.messages.filter((m) => m.payload === masked).length === 3);
    }
    assert.ok(
      warning.messages.every((m) => m.type === "warning" || m.type === "error"),
      `nothing below the filter: ${JSON.stringify(warning.messages)}`,
    );
    assert.ok(info.messages.every((m) => m.type !== "debug"));
    assert.ok(debug.messages.some(isConnection), "a lower filter gets the info entries as well");
    // The uuid and the secret consist of letters, digits and dashes, which JSON leaves unescaped,
    // so a plain text search would find them.
    const everything = JSON.stringify([info.messages, warning.messages, debug.messages]) + core.stdout();
    for (const text of [uuid, uuid.toUpperCase(), secret]) assert.equal(everything.includes(text), false);
    // Standard output keeps the configured level (warn): the warning, not the connection.
    assert.match(core.stdout(), /WARN\[\d+\] clash-api: unknown mode "sideways" ignored/);
    assert.equal(core.stdout().includes(connection), false);
  } finally {
    for (const s of [info, warning, debug]) s.close();
  }
  // Wrapped in functions so that each attempt starts only when the loop reaches it and its
  // rejection is handled at once. A bad level is refused on opening, before the stream starts.
  for (const open of [
    () => openStream(apiPort, "/logs", "?level=loud", wsAuth),
    () => openHttpStream(apiPort, "/logs?level=loud", secret),
  ])
    await assert.rejects(open(), /HTTP 400/);
});

test("/memory and /traffic stream over WebSocket and as HTTP answers", async () => {
  const memory = await openStream(apiPort, "/memory", "", wsAuth);
  const memoryHttp = await openHttpStream(apiPort, "/memory", secret);
  const traffic = await openHttpStream(apiPort, "/traffic", secret);
  try {
    for (const s of [memory, memoryHttp]) {
      // Two messages are needed, because the first is a fixed zero and only the second carries a
      // measured value.
      await s.waitFor(() => s.messages.length >= 2);
      assert.deepEqual(s.messages[0], { inuse: 0, oslimit: 0 }, "the first message starts the chart at 0");
      assert.ok((s.messages[1]!.inuse as number) > 1e6 && s.messages[1]!.oslimit === 0);
    }
    const t = await traffic.waitFor(() => true);
    assert.deepEqual(Object.keys(t).sort(), ["down", "up"]);
    // Only the type is checked, since both rates may be 0 while nothing is being transferred.
    assert.ok(Number.isInteger(t.up) && Number.isInteger(t.down));
  } finally {
    for (const s of [memory, memoryHttp, traffic]) s.close();
  }
});

/**
 * Just the connection fields that the tests read. The metadata is left loosely typed because it is
 * compared as a whole.
 */
type Conn = {
  id: string;
  download: number;
  chains: string[];
  rule: string;
  metadata: Record<string, unknown>;
};

/** Downloads the endless /stream through the core until the core ends the connection. */
const endlessDownload = () =>
  curlThrough(`socks5h://127.0.0.1:${mixedPort}`, `http://127.0.0.1:${drip.port}/stream`, dir, {
    timeoutS: 30,
  });

/** The downloads of /stream in the first snapshot from now on that has `count` of them, all moving. */
async function running(stream: MessageStream, count: number): Promise<Conn[]> {
  // Snapshots received before the call are skipped. After a DELETE, an older one could still list
  // the ended connection, or show a count that is no longer true.
  const from = stream.messages.length;
  const snapshot = await stream.waitFor((m) => {
    if (stream.messages.indexOf(m) < from) return false;
    // The origin's port is unique to these downloads, so other connections through the core are
    // not counted.
    const mine = (m.connections as Conn[]).filter((c) => c.metadata.destinationPort === String(drip.port));
    // Requiring received bytes proves that a download is under way before a test cuts it. With a
    // count of 0 the second condition holds for the empty list, so the call waits for a snapshot
    // without any download.
    return mine.length === count && mine.every((c) => c.download > 0);
  });
  return (snapshot.connections as Conn[]).filter((c) => c.metadata.destinationPort === String(drip.port));
}

test("the connections stream follows its interval; DELETE ends one running download or all", async () => {
  // Zero, negative and non-numeric intervals are refused during the upgrade, so the stream never
  // opens.
  for (const bad of ["0", "-5", "soon"])
    await assert.rejects(openStream(apiPort, "/connections", `?interval=${bad}`, wsAuth), /HTTP 400/, bad);
  const stream = await openStream(apiPort, "/connections", "?interval=100", wsAuth);
  try {
    const opened = Date.now();
    await stream.waitFor(() => stream.messages.length >= 5);
    // With the default interval of a second, five snapshots would take four seconds.
    assert.ok(Date.now() - opened < 3500, "snapshots come at the asked interval");

    // Not awaited, because the promise settles only when curl exits, and the download has to run
    // while the stream is observed.
    const first = endlessDownload();
    const [conn] = await running(stream, 1);
    // The chain runs from the outbound that carries the traffic to the group that chose it.
    assert.deepEqual(conn!.chains, ["vless-tcp", "proxy"]);
    assert.match(conn!.rule, /ip_is_private=true => route\(proxy\)/);
    // The source port is picked by the system and differs on each run, so only its type is
    // compared. The host is empty because curl was given an IP address, not a name.
    assert.deepEqual(
      { ...conn!.metadata, sourcePort: typeof conn!.metadata.sourcePort },
      {
        network: "tcp",
        type: "mixed",
        sourceIP: "127.0.0.1",
        sourcePort: "string",
        destinationIP: "127.0.0.1",
        destinationPort: String(drip.port),
        host: "",
      },
    );
    // With a second download running, the test can tell ending one connection from ending them
    // all.
    const other = endlessDownload();
    await running(stream, 2);
    assert.equal((await api(apiPort, `/connections/${conn!.id}`, { ...auth, method: "DELETE" })).status, 204);
    const ended = (await first).code;
    // curl exits with 0 when a transfer completes and with 28 when it reaches its time limit, here
    // 30 seconds. Another code means that the connection was broken from outside.
    assert.ok(ended !== 0 && ended !== 28, `the download was cut, not timed out (curl exit ${ended})`);
    const [left] = await running(stream, 1);
    assert.notEqual(left!.id, conn!.id, "only the named connection ended");

    // An unknown id gets the same answer as a known one, so deleting a connection that has just
    // ended is not an error.
    assert.equal((await api(apiPort, "/connections/no-such-id", { ...auth, method: "DELETE" })).status, 204);
    assert.equal((await api(apiPort, "/connections", { ...auth, method: "DELETE" })).status, 204);
    const otherEnded = (await other).code;
    assert.ok(otherEnded !== 0 && otherEnded !== 28, `curl exit ${otherEnded}`);
    await running(stream, 0);
  } finally {
    stream.close();
  }
});

test("/group/{name}/delay tests every member at once", async () => {
  // Encoded because the address is itself passed as a query parameter of another URL.
  const url = encodeURIComponent(`http://127.0.0.1:${origin.httpPort}/generate_204`);
  const probes = () => origin.seen.filter((s) => s === "HEAD /generate_204").length;
  // The urltest group asks the same URL for its own tests, so earlier probes are subtracted. Later
  // ones could still overlap, which is why the check below asks for at least four and not exactly
  // four. Inside this test the name hides the imported before hook.
  const before = probes();
  // The timeout bounds the wait for "hang", which accepts the connection and then stays silent.
  const r = await api(apiPort, `/group/proxy/delay?url=${url}&timeout=1500`, auth);
  assert.equal(r.status, 200);
  const delays = r.json as Record<string, number>;
  // "broken" refuses and "hang" never answers: both are left out; a group member is tested
  // through the member it uses.
  assert.deepEqual(Object.keys(delays).sort(), ["auto", "direct", "vless-tcp", "vmess-tcp"]);
  for (const [m, d] of Object.entries(delays)) assert.ok(Number.isInteger(d) && d > 0, `${m}: ${d}`);
  assert.ok(probes() - before >= 4, "each member asked the URL");
  const history = (await api(apiPort, "/proxies/vmess-tcp", auth)).json as { history: { delay: number }[] };
  assert.equal(history.history.at(-1)?.delay, delays["vmess-tcp"], "the result joins the member's history");

  // No URL is given, since a urltest group has one in its config. The same request to the selector
  // is an error, as it has none to fall back on.
  const auto = await api(apiPort, "/group/auto/delay?timeout=3000", auth);
  assert.equal(auto.status, 200);
  assert.deepEqual(Object.keys(auto.json as object).sort(), ["vless-tcp", "vmess-tcp"], "its own test");

  // 400 is for a group that exists but got a missing or unusable parameter; an ftp address is not
  // accepted as a test URL. 404 is for a name that is not a group, even when an outbound carries
  // it, as with "vless-tcp".
  const errors: [string, number][] = [
    ["/group/proxy/delay", 400],
    ["/group/proxy/delay?timeout=soon", 400],
    ["/group/proxy/delay?timeout=100&url=ftp://x", 400],
    ["/group/vless-tcp/delay?timeout=100", 404],
    ["/group/nothing/delay?timeout=100", 404],
  ];
  for (const [path, status] of errors) assert.equal((await api(apiPort, path, auth)).status, status, path);
});
