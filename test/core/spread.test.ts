// Connections carried by connection workers (every one handed over, two workers) against a real
// v2ray server: the Clash API's selector, a urltest group's pick and the mode decide for
// connections on every worker, fake-IP addresses are mapped back to their names, the
// connection table and byte counts cover them, DELETE ends them, DNS and notifications reach
// the main thread's resolver and stream.

import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { QTYPE } from "../../core/dns/queryType.js";
import { answerAddresses, encodeQuery, parseMessage } from "../../core/dns/wire.js";
import { WORKER_THREAD_NAME } from "../../core/spread/messages.js";
import { startUdpDns, type TestDnsServer } from "../core-route/dnsServers.js";
import { api, openNotifications, openStream } from "./helpers/clash.js";
import { baseConfig, type CoreProcess, startCore, threadNames } from "./helpers/core.js";
import { curlThrough } from "./helpers/curl.js";
import { freePort } from "./helpers/net.js";
import { type Origin, startOrigin } from "./helpers/origin.js";
import { makeCert } from "./helpers/tls.js";
import { socksAssociate } from "./helpers/udp.js";
import { serverOutbounds, startV2rayServer } from "./helpers/v2ray.js";

const dir = mkdtempSync(join(tmpdir(), "core-spread-"));
const uuid = randomUUID();
let origin: Origin;
let server: Awaited<ReturnType<typeof startV2rayServer>>;
let dns: TestDnsServer;
let core: CoreProcess;
let mixedPort: number;
let apiPort: number;

before(async () => {
  const cert = await makeCert(dir);
  origin = await startOrigin(256 * 1024);
  server = await startV2rayServer(uuid, dir, cert);
  dns = await startUdpDns({ "spread.test": ["10.9.8.7"], "fake.test": ["127.0.0.1"] });
  const obs = serverOutbounds(uuid, server.ports);
  const base = await baseConfig(
    [
      { type: "selector", tag: "proxy", outbounds: ["vless", "vmess", "down"], default: "vless" },
      // starts on its first member; its first test (as the core starts) picks the one that answers
      {
        type: "urltest",
        tag: "auto",
        outbounds: ["down", "vless"],
        url: `http://127.0.0.1:${origin.httpPort}/data`,
        interval: "10m",
      },
      { ...obs.vlessTcp, tag: "vless" },
      { ...obs.vmessTcp, tag: "vmess" },
      { type: "vless", tag: "down", server: "127.0.0.1", server_port: await freePort(), uuid },
      { type: "direct", tag: "direct" },
    ],
    {
      log: { level: "debug" },
      dns: {
        servers: [
          { tag: "test", address: `udp://127.0.0.1:${dns.port}` },
          { tag: "fake", address: "fakeip" },
        ],
        rules: [{ domain: ["fake.test"], server: "fake" }],
        fakeip: { enabled: true, inet4_range: "198.18.0.0/15" },
      },
      route: {
        final: "proxy",
        rules: [
          { action: "hijack-dns", protocol: ["dns"] },
          { clash_mode: "Direct", outbound: "direct" },
          { domain: ["fake.test"], outbound: "direct" },
          { ip_cidr: ["::1/128"], outbound: "auto" },
        ],
      },
    },
  );
  ({ mixedPort, apiPort } = base);
  // the start line waits for the workers when every connection is handed over
  core = await startCore(base.config, dir, { TARVEX_CORE_SPREAD: "always", TARVEX_CORE_WORKERS: "2" });
  assert.match(core.stdout(), /connection worker ready \(2 of 2\)/);
  // named, so per-thread views of the process (top -H, ps -L) tell them apart
  const names = threadNames(core.child.pid!);
  assert.equal(names.filter((n) => n === WORKER_THREAD_NAME).length, 2, names.join());
});

after(async () => {
  await core?.stop();
  await server?.stop();
  await dns?.close();
  origin?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Conn {
  id: string;
  chains: string[];
  download: number;
  metadata: { host: string; destinationPort: string };
}
const connections = async () =>
  (await api(apiPort, "/connections")).json as { connections: Conn[]; downloadTotal: number };

/** An HTTP CONNECT tunnel (to the origin), held open; resolves once the core answered it. */
function tunnel(to = `127.0.0.1:${origin.httpPort}`): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(mixedPort, "127.0.0.1", () => s.write(`CONNECT ${to} HTTP/1.1\r\nHost: ${to}\r\n\r\n`));
    s.once("data", (d) => (String(d).startsWith("HTTP/1.1 200") ? resolve(s) : reject(new Error(String(d)))));
    s.once("error", reject);
  });
}

/** Opens `n` tunnels at once and answers the chains the table lists for them. */
async function chainsOfNew(n: number, to?: string): Promise<{ chains: string[][]; sockets: Socket[] }> {
  const before = new Set((await connections()).connections.map((c) => c.id));
  const sockets = await Promise.all(Array.from({ length: n }, () => tunnel(to)));
  const until = Date.now() + 5000;
  for (;;) {
    const fresh = (await connections()).connections.filter((c) => !before.has(c.id));
    if (fresh.length === n) return { chains: fresh.map((c) => c.chains), sockets };
    assert.ok(Date.now() < until, `listed ${fresh.length} of ${n} tunnels`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const closed = (s: Socket) => new Promise<void>((r) => (s.destroyed ? r() : s.once("close", () => r())));

test("a urltest group's new pick reaches every worker", async () => {
  // the workers started with the group on its first member, before its first test had ended
  const until = Date.now() + 5000;
  while (((await api(apiPort, "/proxies/auto")).json as { now: string }).now !== "vless") {
    assert.ok(Date.now() < until, "the urltest group did not pick vless");
    await new Promise((r) => setTimeout(r, 50));
  }
  // the first test: nothing else has changed since the workers started, so only the pick can have told them
  const { chains, sockets } = await chainsOfNew(4, `[::1]:${origin.http6Port}`);
  for (const s of sockets) s.destroy();
  assert.deepEqual(chains, Array(4).fill(["vless", "auto"]));
});

test("selector and mode decide for connections on every worker; DELETE ends them there", async () => {
  const held: Socket[] = [];
  try {
    const first = await chainsOfNew(6);
    held.push(...first.sockets);
    assert.deepEqual(first.chains, Array(6).fill(["vless", "proxy"]));

    assert.equal(
      (await api(apiPort, "/proxies/proxy", { method: "PUT", body: { name: "vmess" } })).status,
      204,
    );
    const second = await chainsOfNew(6);
    held.push(...second.sockets);
    assert.deepEqual(second.chains, Array(6).fill(["vmess", "proxy"]));

    assert.equal((await api(apiPort, "/configs", { method: "PATCH", body: { mode: "Direct" } })).status, 204);
    const third = await chainsOfNew(6);
    held.push(...third.sockets);
    assert.deepEqual(third.chains, Array(6).fill(["direct"]));

    assert.equal((await api(apiPort, "/connections", { method: "DELETE" })).status, 204);
    await Promise.all(held.map(closed));
    // the workers report the ends a moment later
    let left = (await connections()).connections.length;
    for (let i = 0; i < 50 && left > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
      left = (await connections()).connections.length;
    }
    assert.equal(left, 0);
  } finally {
    for (const s of held) s.destroy();
    await api(apiPort, "/configs", { method: "PATCH", body: { mode: "Rule" } });
    await api(apiPort, "/proxies/proxy", { method: "PUT", body: { name: "vless" } });
  }
});

test("downloads on workers arrive whole and count in the table's totals and the log", async () => {
  const before = (await connections()).downloadTotal;
  const results = await Promise.all(
    Array.from({ length: 4 }, () =>
      curlThrough(`http://127.0.0.1:${mixedPort}`, `http://127.0.0.1:${origin.httpPort}/data`, dir, {
        timeoutS: 10,
      }),
    ),
  );
  for (const r of results) assert.deepEqual([r.code, r.sha256], [0, origin.sha256]);
  // counts come up in reports every quarter second
  const until = Date.now() + 3000;
  while ((await connections()).downloadTotal - before < 4 * 256 * 1024) {
    assert.ok(Date.now() < until, "the downloads were not counted");
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.match(core.stdout(), new RegExp(`outbound/vless: connection to 127\\.0\\.0\\.1:${origin.httpPort}`));
});

test("DNS over UDP from a worker is answered by the main thread's resolver", async () => {
  const a = await socksAssociate(mixedPort);
  try {
    const query = encodeQuery(0x4242, "spread.test", QTYPE.A);
    a.send("127.0.0.1", 53, query);
    const answer = parseMessage((await a.next()).payload);
    assert.equal(answer.id, 0x4242);
    assert.deepEqual(answerAddresses(answer, QTYPE.A), ["10.9.8.7"]);
  } finally {
    a.close();
  }
});

test("a worker's connection to a fake-IP address is decided for the name the main thread gave it", async () => {
  const a = await socksAssociate(mixedPort);
  let fake: string | undefined;
  try {
    a.send("127.0.0.1", 53, encodeQuery(0x4343, "fake.test", QTYPE.A));
    [fake] = answerAddresses(parseMessage((await a.next()).payload), QTYPE.A);
  } finally {
    a.close();
  }
  assert.match(fake ?? "", /^198\.1[89]\./);
  // the name's rule sends it direct; decided for the bare address, it would go to the proxy
  const { chains, sockets } = await chainsOfNew(1, `${fake}:${origin.httpPort}`);
  sockets[0]!.destroy();
  assert.deepEqual(chains, [["direct"]]);
});

test("a server that refuses a worker's connection is reported on the notification stream", async () => {
  const stream = await openNotifications(apiPort);
  try {
    await api(apiPort, "/proxies/proxy", { method: "PUT", body: { name: "down" } });
    const r = await curlThrough(
      `http://127.0.0.1:${mixedPort}`,
      `http://127.0.0.1:${origin.httpPort}/data`,
      dir,
      {
        timeoutS: 10,
      },
    );
    assert.notEqual(r.code, 0);
    const n = await stream.waitFor((m) => m.server === "down");
    assert.deepEqual([n.type, (n.details as { action: string }).action], ["vless_auth_error", "server_down"]);
  } finally {
    stream.close();
    await api(apiPort, "/proxies/proxy", { method: "PUT", body: { name: "vless" } });
  }
});

test("a /logs listener below the configured level gets the entries of connections on workers", async () => {
  const base = await baseConfig([{ type: "direct", tag: "proxy" }], { log: { level: "error" } });
  const quiet = await startCore(base.config, dir, { TARVEX_CORE_SPREAD: "always", TARVEX_CORE_WORKERS: "1" });
  const logs = await openStream(base.apiPort, "/logs", "?level=info");
  try {
    const url = `http://127.0.0.1:${origin.httpPort}/data`;
    const r = await curlThrough(`http://127.0.0.1:${base.mixedPort}`, url, dir, { timeoutS: 10 });
    assert.equal(r.sha256, origin.sha256);
    const entry = await logs.waitFor(
      (m) => String(m.payload).includes("outbound/proxy: connection to"),
      5000,
    );
    assert.equal(entry.type, "info");
    assert.doesNotMatch(quiet.stdout(), /outbound\/proxy: connection to/, "standard output keeps its level");
  } finally {
    logs.close();
    await quiet.stop();
  }
});
