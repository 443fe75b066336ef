// UDP through the core: SOCKS5 UDP ASSOCIATE on the mixed inbound, carried over VLESS, VMess and
// VMess/WebSocket to the v2ray server and on to a local echo server; DNS answered by the hijack
// rule or carried through the proxy; routing and the idle time-out of UDP sessions.

import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { QTYPE } from "../../core/dns/queryType.js";
import { answerAddresses, encodeQuery, parseMessage } from "../../core/dns/wire.js";
import { startUdpDns, type TestDnsServer } from "../core-route/dnsServers.js";
import { api } from "./helpers/clash.js";
import { baseConfig, type CoreProcess, startCore } from "./helpers/core.js";
import { makeCert } from "./helpers/tls.js";
import { type Association, type EchoServer, socksAssociate, startUdpEcho } from "./helpers/udp.js";
import { serverOutbounds, startV2rayServer } from "./helpers/v2ray.js";

/**
 * The certificate, the v2ray server and the core share this directory, so it is removed only after
 * both processes have stopped.
 */
const dir = mkdtempSync(join(tmpdir(), "core-udp-"));
const uuid = randomUUID();
let server: Awaited<ReturnType<typeof startV2rayServer>>;
let core: CoreProcess;
let echo: EchoServer;
let directEcho: EchoServer;
let rejected: EchoServer;
let dns: TestDnsServer;
let mixedPort: number;
let apiPort: number;

// The order matters: the server needs the certificate, and the ports of the server, the echo
// servers and the DNS server must be known before the core's config can name them. The core comes
// last, since it is started with the finished config.
before(async () => {
  const cert = await makeCert(dir);
  server = await startV2rayServer(uuid, dir, cert);
  [echo, directEcho, rejected] = await Promise.all([startUdpEcho(), startUdpEcho(), startUdpEcho()]);
  dns = await startUdpDns({ "udp.test": ["10.1.2.3"] });
  const all = serverOutbounds(uuid, server.ports);
  const obs = [all.vlessTcp, all.vmessTcp, all.vmessWs, all.vlessWsTls];
  const base = await baseConfig(
    [
      { type: "selector", tag: "proxy", outbounds: obs.map((o) => o.tag) },
      ...obs,
      { type: "direct", tag: "direct" },
    ],
    {
      dns: { servers: [{ tag: "test", address: `udp://127.0.0.1:${dns.port}` }] },
      route: {
        final: "proxy",
        rules: [
          { action: "hijack-dns", protocol: ["dns"], ip_cidr: ["127.0.0.2/32"] },
          { action: "reject", network: ["udp"], port: [rejected.port] },
          { outbound: "direct", network: ["udp"], port: [directEcho.port] },
        ],
      },
    },
  );
  // A short limit lets the idle test see a session expire well inside its 20 s wait.
  Object.assign(base.config.inbounds[0]!, { udp_timeout: "2s" });
  ({ mixedPort, apiPort } = base);
  // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the certificate has to be in the
  // core's environment here and cannot be added later.
  core = await startCore(base.config, dir, { NODE_EXTRA_CA_CERTS: cert.certFile });
});

// The optional calls matter when the set-up failed halfway: what was not started is undefined, and
// the rest must still be stopped.
after(async () => {
  await core?.stop();
  await server?.stop();
  for (const e of [echo, directEcho, rejected]) e?.close();
  await dns?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Conn {
  chains: string[];
  metadata: { network: string; sourcePort: string; destinationPort: string };
}

/** UDP sessions listed by the Clash API from the association `a` to `port`. */
async function udpConnections(a: Association, port: number): Promise<Conn[]> {
  const { json } = await api(apiPort, "/connections");
  // The API gives ports as strings, so both ports are compared as strings. The client's local port
  // tells this association's sessions from those of other tests.
  const from = String(a.localPort);
  return (json as { connections: Conn[] }).connections.filter(
    (c) =>
      c.metadata.network === "udp" &&
      c.metadata.sourcePort === from &&
      c.metadata.destinationPort === String(port),
  );
}

for (const tag of ["vless-tcp", "vmess-tcp", "vmess-ws", "vless-ws-tls"]) {
  test(`${tag}: datagrams come back from the echo server whole, and the session is listed`, async () => {
    assert.equal((await api(apiPort, "/proxies/proxy", { method: "PUT", body: { name: tag } })).status, 204);
    const a = await socksAssociate(mixedPort);
    try {
      // distinct contents, sizes from one byte to a full Ethernet payload
      const sent = [1, 100, 1200, 1472, 7, 1472, 600, 1200].map((n) => randomBytes(n).toString("hex"));
      for (const p of sent) a.send("127.0.0.1", echo.port, Buffer.from(p, "hex"));
      const got: string[] = [];
      for (const _ of sent) {
        const m = await a.next();
        // The reply must name the echo server as its sender, not the relay it came through.
        assert.deepEqual([m.host, m.port], ["127.0.0.1", echo.port]);
        got.push(m.payload.toString("hex"));
      }
      // UDP promises no order, so both lists are sorted; hex strings make the sort and the
      // comparison work by content.
      assert.deepEqual(got.sort(), [...sent].sort());
      const [conn] = await udpConnections(a, echo.port);
      // The chain is listed from the outbound that carried the session up to the group that chose
      // it.
      assert.deepEqual(conn?.chains, [tag, "proxy"]);
    } finally {
      a.close();
    }
    assert.match(
      readFileSync(server.accessLog, "utf8"),
      new RegExp(`accepted udp:127\\.0\\.0\\.1:${echo.port}`),
    );
  });
}

test("DNS over UDP: answered by the hijack rule, or carried through the proxy to the server asked", async () => {
  await api(apiPort, "/proxies/proxy", { method: "PUT", body: { name: "vmess-tcp" } });
  const a = await socksAssociate(mixedPort);
  try {
    for (const host of ["127.0.0.2", "127.0.0.1"]) {
      const query = encodeQuery(0x1234, "udp.test", QTYPE.A);
      const before = dns.asked.length;
      a.send(host, host === "127.0.0.2" ? 53 : dns.port, query);
      const answer = parseMessage((await a.next()).payload);
      assert.equal(answer.id, query.readUInt16BE(0));
      assert.deepEqual(answerAddresses(answer, QTYPE.A), ["10.1.2.3"]);
      // Both ways end at the same DNS server, as the core's own DNS is pointed at it too; hence
      // one more question in either case.
      assert.equal(dns.asked.length, before + 1, "the test server was asked once");
    }
  } finally {
    a.close();
  }
  const log = readFileSync(server.accessLog, "utf8");
  assert.match(
    log,
    new RegExp(`accepted udp:127\\.0\\.0\\.1:${dns.port}`),
    "the proxied query passed the server",
  );
  assert.doesNotMatch(log, /udp:127\.0\.0\.2/, "the hijacked query never left the core");
});

test("UDP routing: direct and reject rules; the relay takes datagrams from its client only", async () => {
  const a = await socksAssociate(mixedPort);
  const stranger = createSocket("udp4");
  try {
    a.send("127.0.0.1", rejected.port, Buffer.from("dropped"));
    // the same bytes from another socket than the client's are not relayed either
    await new Promise<void>((r) => stranger.bind(0, "127.0.0.1", r));
    // The SOCKS5 UDP header by hand: two reserved bytes, fragment 0, address type 1 for IPv4, the
    // address, and the port with its high byte first. Port 5353 would end it with 20, 233.
    const header = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, directEcho.port >> 8, directEcho.port & 255]);
    stranger.send(Buffer.concat([header, Buffer.from("stranger")]), a.relay.port, a.relay.address);
    a.send("127.0.0.1", directEcho.port, Buffer.from("direct"));
    const m = await a.next();
    assert.equal(m.payload.toString(), "direct");
    assert.deepEqual(
      (await udpConnections(a, directEcho.port)).map((c) => c.chains),
      [["direct"]],
    );
    assert.deepEqual(await udpConnections(a, rejected.port), []);
    // The quiet 300 ms show that neither the rejected datagram nor the stranger's brought a reply
    // after the direct one.
    await assert.rejects(a.next(300), /no datagram/);
  } finally {
    stranger.close();
    a.close();
  }
});

test("an idle UDP session is closed after the inbound's udp_timeout; the association goes on", async () => {
  const a = await socksAssociate(mixedPort);
  try {
    a.send("127.0.0.1", directEcho.port, Buffer.from("one"));
    assert.equal((await a.next()).payload.toString(), "one");
    assert.equal((await udpConnections(a, directEcho.port)).length, 1);
    const until = Date.now() + 20_000;
    while ((await udpConnections(a, directEcho.port)).length > 0) {
      assert.ok(Date.now() < until, "the session stayed open");
      await new Promise((r) => setTimeout(r, 200));
    }
    // The association and the target are the same as before, but the old session is gone, so this
    // datagram has to open a new one.
    a.send("127.0.0.1", directEcho.port, Buffer.from("two"));
    assert.equal((await a.next()).payload.toString(), "two");
  } finally {
    a.close();
  }
  // the association's end closes its sessions
  const until = Date.now() + 10_000;
  while ((await udpConnections(a, directEcho.port)).length > 0) {
    assert.ok(Date.now() < until, "a session outlived its association");
    await new Promise((r) => setTimeout(r, 100));
  }
});
