// Routing end to end: our core as a child process with the default configuration, DNS over
// HTTPS and over TLS served by the test, Debian's v2ray as the proxy server. v2ray sends its
// traffic from 127.0.0.2, so each origin sees whether a request came direct or through the proxy.

import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { QTYPE } from "../../core/dns/queryType.js";
import { answerAddresses, encodeQuery, parseMessage } from "../../core/dns/wire.js";
import { nodeCommandRunner } from "../../platform/command.js";
import { api } from "../core/helpers/clash.js";
import { type CoreProcess, runCoreToExit, startCore } from "../core/helpers/core.js";
import { curlThrough } from "../core/helpers/curl.js";
import { freePort, portOpen } from "../core/helpers/net.js";
import { makeCert, type TestCert } from "../core/helpers/tls.js";
import { startV2ray, type V2rayProcess } from "../core/helpers/v2ray.js";
import { defaultConfig, type ModeName } from "./defaultConfig.js";
import { startDoh, startDot, startUdpDns, type TestDnsServer } from "./dnsServers.js";

// a mainland-China site outside the client's own domain lists, so the rule sets decide it
const CN_SITE = "www.163.com";
const OVERSEAS_SITE = "www.wikipedia.org";
const engineDir = fileURLToPath(new URL("../../xray_dev/", import.meta.url));
/**
 * Holds the certificate and the engine folders; removed as a whole once everything is stopped.
 */
const dir = mkdtempSync(join(tmpdir(), "tarvex-route-e2e-"));
/**
 * Given both to v2ray's inbound and to the generated configuration; the proxy accepts the core
 * because the two agree.
 */
const uuid = randomUUID();

interface Origin {
  port: number;
  /** "source-address host" of each request. */
  seen: string[];
  server: Server;
}

/**
 * Plain HTTP origin that stands for both sites. The source address tells the path and the Host
 * header tells the site, so one server is enough.
 */
async function startOrigin(): Promise<Origin> {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(`${req.socket.remoteAddress} ${req.headers.host?.split(":")[0]}`);
    res.writeHead(200, { "content-type": "text/plain" }).end("hello");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { port: (server.address() as AddressInfo).port, seen, server };
}

let cert: TestCert;
let doh: TestDnsServer;
let dot: TestDnsServer;
let v2rayDns: TestDnsServer;
let origin: Origin;
let v2ray: V2rayProcess;
let v2rayPort: number;
/**
 * startWith adds the cores it starts here, so that `after` stops them even when a test fails
 * halfway.
 */
const cores: CoreProcess[] = [];

// The order matters: both DNS servers with TLS need the certificate, and v2ray's configuration
// needs the port of the UDP server, so v2ray comes last.
before(async () => {
  cert = await makeCert(dir);
  // localhost is listed because configFor names the direct DNS server by that host name, which has
  // to be looked up before it can be reached.
  const zone = { [CN_SITE]: ["127.0.0.1"], [OVERSEAS_SITE]: ["127.0.0.1"], localhost: ["127.0.0.1"] };
  doh = await startDoh(cert, zone);
  dot = await startDot(cert, zone);
  v2rayDns = await startUdpDns(zone);
  origin = await startOrigin();
  v2rayPort = await freePort();
  v2ray = await startV2ray(
    {
      log: { loglevel: "warning", access: "none" },
      // names are answered by the test's own server, never by the system's resolver
      dns: { servers: [{ address: "127.0.0.1", port: v2rayDns.port }] },
      inbounds: [
        {
          listen: "127.0.0.1",
          port: v2rayPort,
          protocol: "vless",
          settings: { clients: [{ id: uuid }], decryption: "none" },
        },
      ],
      outbounds: [{ protocol: "freedom", sendThrough: "127.0.0.2", settings: { domainStrategy: "UseIP" } }],
    },
    dir,
    "route-server",
    [v2rayPort],
  );
});

// Cores stop before the servers they talk to, and the folder goes last because cores run inside
// it. The optional calls cover a `before` that failed before everything was started.
after(async () => {
  await Promise.all(cores.map((c) => c.stop()));
  await v2ray?.stop();
  await Promise.all([doh?.close(), dot?.close(), v2rayDns?.close()]);
  // Kept-alive connections would otherwise leave the origin's close pending and the test process
  // running.
  origin?.server.closeAllConnections();
  origin?.server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** An engine folder with the shipped rule sets. */
function engineFolder(): string {
  // A fresh folder for each call keeps what one core stores away from the next. The restart test
  // passes its first folder again for the opposite effect.
  const cwd = mkdtempSync(join(dir, "engine-"));
  for (const f of readdirSync(engineDir))
    if (f.endsWith(".srs")) copyFileSync(join(engineDir, f), join(cwd, f));
  return cwd;
}

/** The generated configuration of `mode` on free ports, with the test's DNS servers and v2ray. */
async function configFor(mode: ModeName) {
  const mixedPort = await freePort();
  const apiPort = await freePort();
  // Both tags lead to the same v2ray, so choosing "spare" changes what the API reports while
  // traffic still arrives.
  const server = (tag: string) => ({ name: tag, tag, type: "vless", host: "127.0.0.1", port: v2rayPort });
  // The proxy and direct DNS entries share one server, reached by address and by name. Its `asked`
  // list therefore shows that a name was looked up, not which of the two entries was used.
  const config = await defaultConfig(
    mode,
    {
      proxy: `https://127.0.0.1:${doh.port}/dns-query`,
      direct: `https://localhost:${doh.port}/dns-query`,
      resolver: `tls://127.0.0.1:${dot.port}`,
    },
    {
      servers: [server("server"), server("spare")],
      selectedTag: "server",
      uuid,
      webPort: mixedPort,
      clashApiAddr: `127.0.0.1:${apiPort}`,
    },
  );
  // The secret is made by the generator, so it is read back from the result; `clash` adds it to
  // each request.
  const secret = config.experimental?.clash_api?.secret;
  assert.ok(secret, "the generator sets a Clash API secret");
  /** A Clash API request with the configuration's secret. */
  const clash = (path: string, init: Parameters<typeof api>[2] = {}) =>
    api(apiPort, path, { ...init, secret });
  return { config, mixedPort, clash };
}

type Clash = Awaited<ReturnType<typeof configFor>>["clash"];

/** Starts the core on the default configuration of `mode`, in its own engine folder. */
async function startWith(mode: ModeName, cwd = engineFolder()) {
  const { config, mixedPort, clash } = await configFor(mode);
  // Node reads this variable when a process starts, so it has to be in the child's environment for
  // the core to accept the test's certificate.
  const core = await startCore(config, cwd, { NODE_EXTRA_CA_CERTS: cert.certFile });
  cores.push(core);
  return { core, mixedPort, clash, cwd };
}

/** Where a request for `site` went: "direct" or "proxy", as its origin saw it. */
async function pathOf(mixedPort: number, site: string): Promise<string> {
  // The origin is shared by all tests, so just the entries added after this point belong to this
  // request.
  const before = origin.seen.length;
  // With socks5h curl hands the name to the proxy unresolved, so the core decides by name. The URL
  // carries the origin's real port, since the zone gives an address alone.
  const r = await curlThrough(`socks5h://127.0.0.1:${mixedPort}`, `http://${site}:${origin.port}/`, dir, {
    timeoutS: 10,
  });
  assert.equal(r.code, 0, `curl ${site}: ${r.stderr}`);
  const seen = origin.seen.slice(before);
  // Exactly one entry is expected; a request repeated or sent both ways would fail here.
  assert.equal(seen.length, 1, seen.join());
  const [source, host] = seen[0]!.split(" ");
  assert.equal(host, site);
  return source === "127.0.0.2" ? "proxy" : source === "127.0.0.1" ? "direct" : `unknown ${source}`;
}

/** A SOCKS5 tunnel through the mixed inbound to `host` (a name) or `ip` (IPv4), port `port`. */
function socksTunnel(
  mixedPort: number,
  target: { host: string } | { ip: number[] },
  port: number,
): Promise<Socket> {
  const address =
    "host" in target
      ? Buffer.concat([Buffer.from([3, target.host.length]), Buffer.from(target.host)])
      : Buffer.from([1, ...target.ip]);
  return new Promise((resolve, reject) => {
    const s = connect(mixedPort, "127.0.0.1");
    // Covers a core that accepts the connection but never completes the handshake.
    const timer = setTimeout(() => {
      s.destroy();
      reject(new Error("SOCKS handshake timed out"));
    }, 8000);
    let got = Buffer.alloc(0);
    let greeted = false;
    // Version 5, one method offered, method 0: no authentication.
    s.on("connect", () => s.write(Buffer.from([5, 1, 0])));
    s.on("error", reject);
    const onData = (c: Buffer) => {
      got = Buffer.concat([got, c]);
      // The two-byte method reply is cut off once, leaving `got` to hold the connect reply alone.
      // Data may arrive in pieces, so lengths are checked on what has gathered, not on a chunk.
      if (!greeted && got.length >= 2) {
        greeted = true;
        got = got.subarray(2);
        // A connect request: version 5, command 1, a reserved zero, the address, then the port
        // with its high byte first. Port 8080 is sent as 31, 144.
        s.write(Buffer.concat([Buffer.from([5, 1, 0]), address, Buffer.from([port >> 8, port & 0xff])]));
      }
      // Ten bytes make a whole reply with an IPv4 bound address: four of header, four of address,
      // two of port.
      if (greeted && got.length >= 10) {
        clearTimeout(timer);
        // From here the stream belongs to the caller, whose data must not go through the handshake
        // parser.
        s.off("data", onData);
        // The second byte is the reply code; anything but 0 means that the connection was not
        // made.
        if (got[1] !== 0) reject(new Error(`SOCKS reply ${got[1]}`));
        else resolve(s);
      }
    };
    s.on("data", onData);
  });
}

/** One DNS-over-TCP question sent through the SOCKS side of the mixed inbound to 127.0.0.53:53. */
async function dnsThroughSocks(mixedPort: number, name: string): Promise<string[]> {
  // The test runs no DNS server at this address, so an answer shows that the core handled the
  // question itself instead of connecting onward.
  const s = await socksTunnel(mixedPort, { ip: [127, 0, 0, 53] }, 53);
  const query = encodeQuery(0x4242, name, QTYPE.A);
  // DNS over TCP puts the message length in two bytes before the message, high byte first.
  s.write(Buffer.concat([Buffer.from([query.length >> 8, query.length & 0xff]), query]));
  let got = Buffer.alloc(0);
  for await (const chunk of s) {
    got = Buffer.concat([got, chunk as Buffer]);
    // Stops at the first whole message; waiting for the end of the stream would depend on the
    // other side closing it.
    if (got.length >= 2 && got.length >= 2 + got.readUInt16BE(0)) break;
  }
  s.destroy();
  const answer = parseMessage(got.subarray(2, 2 + got.readUInt16BE(0)));
  assert.equal(answer.id, 0x4242);
  return answerAddresses(answer, QTYPE.A);
}

/**
 * Accepts nothing but status 204, so a mode change that the API refused fails here and not in a
 * later, misleading path check.
 */
const setMode = async (clash: Clash, mode: string) =>
  assert.equal((await clash("/configs", { method: "PATCH", body: { mode } })).status, 204);

describe("routing through the core", () => {
  it("smart mode: mainland site direct, overseas site by proxy; the Clash mode switches new connections", async () => {
    const { mixedPort, clash } = await startWith("web_smart");
    // Earlier lookups stay in the shared list, so the check below looks just at names asked from
    // here on.
    const dohBefore = doh.asked.length;
    assert.equal(await pathOf(mixedPort, CN_SITE), "direct");
    assert.ok(
      doh.asked.slice(dohBefore).includes(`${CN_SITE} A`),
      "the direct site was looked up by our DNS",
    );
    assert.equal(await pathOf(mixedPort, OVERSEAS_SITE), "proxy");
    assert.ok(
      v2rayDns.asked.includes(`${OVERSEAS_SITE} A`),
      "the proxy server found the site through the test's DNS",
    );

    // The core keeps running through the mode changes. Each pathOf call starts a new curl and so a
    // new connection, which is what the new mode applies to.
    await setMode(clash, "Global");
    assert.equal(await pathOf(mixedPort, CN_SITE), "proxy");
    assert.equal(await pathOf(mixedPort, OVERSEAS_SITE), "proxy");

    // The API takes the mode name in lower case too, as the direct paths below show.
    await setMode(clash, "direct");
    assert.equal(await pathOf(mixedPort, CN_SITE), "direct");
    assert.equal(await pathOf(mixedPort, OVERSEAS_SITE), "direct");

    // Back in Rule mode the two sites part again, so the earlier switches left nothing behind.
    await setMode(clash, "Rule");
    assert.equal(await pathOf(mixedPort, CN_SITE), "direct");
    assert.equal(await pathOf(mixedPort, OVERSEAS_SITE), "proxy");
  });

  it("routes a connection to an address by the name it carries", async () => {
    const { mixedPort } = await startWith("web_smart");
    const before = origin.seen.length;
    // to 127.0.0.1 (a private address, direct by itself), but the request names the overseas site
    const r = await nodeCommandRunner.run("curl", [
      "-sS",
      "--fail",
      "--noproxy",
      "",
      "--max-time",
      "10",
      "--proxy",
      `socks5://127.0.0.1:${mixedPort}`,
      "-H",
      `Host: ${OVERSEAS_SITE}:${origin.port}`,
      "-o",
      "/dev/null",
      `http://127.0.0.1:${origin.port}/`,
    ]);
    assert.equal(r.code, 0, r.stderr);
    assert.deepEqual(origin.seen.slice(before), [`127.0.0.2 ${OVERSEAS_SITE}`]);
  });

  it("lists open connections with the rule and chain that carried them", async () => {
    const { mixedPort, clash } = await startWith("web_smart");
    // keep-alive requests hold each tunnel open while the list is read
    const tunnels = await Promise.all(
      [CN_SITE, OVERSEAS_SITE].map(async (site) => {
        const t = await socksTunnel(mixedPort, { host: site }, origin.port);
        t.write(`GET / HTTP/1.1\r\nHost: ${site}\r\n\r\n`);
        // The first bytes of the reply prove that the tunnel reaches the origin, so the connection
        // is established before the list is requested.
        await once(t, "data");
        return t;
      }),
    );
    const { json } = await clash("/connections");
    const conns = (json as { connections: { metadata: { host: string }; rule: string; chains: string[] }[] })
      .connections;
    // Found by host, since the order of the list is not relied on. A missing entry gives undefined
    // fields and a readable difference instead of a thrown error.
    const entry = (host: string) => conns.find((c) => c.metadata.host === host);
    assert.deepEqual(
      { rule: entry(CN_SITE)?.rule, chains: entry(CN_SITE)?.chains },
      { rule: "clash_mode=Rule rule_set=[geoip-cn geosite-cn] => route(direct)", chains: ["direct"] },
    );
    // "final" means that no rule matched. The chain runs from the server that carried the
    // connection to the group that chose it.
    assert.deepEqual(
      { rule: entry(OVERSEAS_SITE)?.rule, chains: entry(OVERSEAS_SITE)?.chains },
      { rule: "final", chains: ["server", "proxy"] },
    );
    for (const t of tunnels) t.destroy();
  });

  it("global mode: both sites by proxy", async () => {
    // The Clash mode is left as generated here, so the result comes from the global configuration
    // itself; the same mainland site goes direct under web_smart.
    const { mixedPort } = await startWith("web_global");
    assert.equal(await pathOf(mixedPort, CN_SITE), "proxy");
    assert.equal(await pathOf(mixedPort, OVERSEAS_SITE), "proxy");
  });

  it("keeps the Clash mode and the selection in the cache file across a restart", async () => {
    const first = await startWith("web_smart");
    await setMode(first.clash, "Global");
    assert.equal(
      (await first.clash("/proxies/proxy", { method: "PUT", body: { name: "spare" } })).status,
      204,
    );
    // The first core has to be gone before another uses its folder. `after` calls stop on it once
    // more, so stop has to bear a second call.
    await first.core.stop();

    // The configuration is generated anew on other ports; the folder is what the two runs share,
    // so a mode or selection that survives comes from there.
    const second = await startWith("web_smart", first.cwd);
    assert.equal(((await second.clash("/configs")).json as { mode: string }).mode, "Global");
    assert.equal(((await second.clash("/proxies/proxy")).json as { now: string }).now, "spare");
    // Under the default Rule mode this site goes direct, so "proxy" shows that the restored mode
    // is applied and not merely reported.
    assert.equal(await pathOf(second.mixedPort, CN_SITE), "proxy");
  });

  it("answers DNS traffic from the inbound itself: mainland names for real, the rest with fake addresses", async () => {
    const { mixedPort } = await startWith("web_smart");
    assert.deepEqual(await dnsThroughSocks(mixedPort, CN_SITE), ["127.0.0.1"]);
    const [fake] = await dnsThroughSocks(mixedPort, OVERSEAS_SITE);
    assert.match(fake ?? "", /^198\.1[89]\./);
  });

  it("refuses to check or start on a damaged rule-set file, naming it", async () => {
    const cwd = engineFolder();
    // Overwrites the copy in this test's own folder; the shipped file stays as it is.
    writeFileSync(join(cwd, "geosite-cn.srs"), "SRS\x01damaged");
    const { config } = await configFor("web_smart");
    for (const command of ["check", "run"]) {
      const r = await runCoreToExit([command, "-c", "stdin"], cwd, JSON.stringify(config));
      assert.equal(r.code, 1, command);
      // The index is the place of geosite-cn in the generated rule_set list, so a change of order
      // in the generator changes this expectation.
      assert.match(r.stderr, /route\.rule_set\[3\]: rule-set file .*geosite-cn\.srs: damaged rule-set data/);
      // A single line on stderr: the message without a stack trace.
      assert.equal(r.stderr.trim().split("\n").length, 1, r.stderr);
      assert.doesNotMatch(r.stdout, /sing-box started/);
    }
  });

  it("routes a connection that comes as soon as the port accepts, before the start line", async () => {
    const { config, mixedPort } = await configFor("web_smart");
    // Not awaited, because the test has to connect while the start is still under way.
    const starting = startCore(config, engineFolder(), { NODE_EXTRA_CA_CERTS: cert.certFile });
    void starting.then((c) => cores.push(c));
    const deadline = Date.now() + 10_000;
    // Polls every millisecond to catch the port soon after it opens; the ten-second limit turns a
    // core that never listens into a clear failure.
    while (!(await portOpen(mixedPort))) {
      assert.ok(Date.now() < deadline, "the mixed port never opened");
      await new Promise((r) => setTimeout(r, 1));
    }
    const before = origin.seen.length;
    const s = await socksTunnel(mixedPort, { host: CN_SITE }, origin.port);
    // "Connection: close" makes the origin end the connection, which is what ends the reading loop
    // below.
    s.write(`GET / HTTP/1.1\r\nHost: ${CN_SITE}\r\nConnection: close\r\n\r\n`);
    let reply = "";
    for await (const chunk of s) reply += chunk;
    // The origin sets no Content-Length, so Node sends the body as a chunk, with a line break on
    // each side of "hello".
    assert.match(reply, /^HTTP\/1\.1 200 [\s\S]*\r\nhello\r\n/);
    assert.deepEqual(origin.seen.slice(before), [`127.0.0.1 ${CN_SITE}`], "by the rule sets: direct");
    // and the start completes
    await starting;
  });
});
