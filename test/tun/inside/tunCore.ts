// Run inside the client namespace of ../tun.test.ts (never directly): our core with the client's
// generated TUN configuration, Debian's v2ray as the proxy server and the test's DNS servers on
// this namespace's loopback, a direct origin in the upstream namespace. Plain curl, with no
// proxy setting, must reach names through the device.

import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createSocket } from "node:dgram";
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { api } from "../../core/helpers/clash.js";
import { type CoreProcess, REPO, startCore } from "../../core/helpers/core.js";
import { freePort } from "../../core/helpers/net.js";
import { makeCert, type TestCert } from "../../core/helpers/tls.js";
import { startVlessServer, type VlessServer } from "../../core/helpers/v2ray.js";
import { defaultConfig, type ModeName } from "../../core-route/defaultConfig.js";
import { startDoh, startDot, startUdpDns, type TestDnsServer } from "../../core-route/dnsServers.js";
import { routingState, UPSTREAM_HOST } from "../helpers/netns.js";
import { curl as curlPort, lookup } from "../helpers/traffic.js";

const NS = process.env.TARVEX_TUN_NS!;
/**
 * The direct origin upstream and the one on this loopback share this port number, so one URL can
 * reach either and the body tells which. An unset variable gives NaN, which the assert in `before`
 * refuses.
 */
const PORT = Number(process.env.TARVEX_TUN_ORIGIN_PORT);
const CN_SITE = "www.163.com";
const OVERSEAS_SITE = "www.wikipedia.org";
const DEVICE = "tarvex";
const dir = mkdtempSync(join(tmpdir(), "tarvex-tun-"));
const uuid = randomUUID();
let cert: TestCert;
let doh: TestDnsServer;
let dot: TestDnsServer;
let v2rayDns: TestDnsServer;
let v2ray: VlessServer;
let origin: ReturnType<typeof createServer>;
let before0: string;
/**
 * Holds the cores that started, so `after` also stops one whose test failed early. For cores run
 * through `withTun` this is a second stop.
 */
const cores: CoreProcess[] = [];

before(async () => {
  assert.ok(NS && PORT, "run through test/tun/tun.test.ts");
  cert = await makeCert(dir);
  // For the core's own lookups the domestic name is the upstream host, where the "direct" origin
  // answers. `localhost` is listed because the direct DNS URL in `startTun` uses that name, and it
  // has to be resolved first.
  doh = await startDoh(cert, { [CN_SITE]: [UPSTREAM_HOST], localhost: ["127.0.0.1"] });
  dot = await startDot(cert, { [CN_SITE]: [UPSTREAM_HOST], localhost: ["127.0.0.1"] });
  // the proxy server finds every name on this namespace's loopback
  v2rayDns = await startUdpDns({ [CN_SITE]: ["127.0.0.1"], [OVERSEAS_SITE]: ["127.0.0.1"] });
  // Answers "proxied", while the upstream origin on the same port answers "direct". A body is
  // therefore enough to tell which way a request went.
  origin = createServer((_req, res) => res.writeHead(200).end("proxied"));
  await new Promise<void>((r) => origin.listen(PORT, "127.0.0.1", r));
  v2ray = await startVlessServer(uuid, dir, "tun-server", v2rayDns.port);
  // The baseline for the tests below. It is taken once, so each test must leave routing as it
  // found it or later ones fail too.
  before0 = routingState(NS);
});

after(async () => {
  // Cores go first, while the servers they talk to are still up. The folder goes last because the
  // cores' working folders and the certificate are inside it.
  await Promise.all(cores.map((c) => c.stop()));
  await v2ray?.stop();
  await Promise.all([doh?.close(), dot?.close(), v2rayDns?.close()]);
  // Ends connections that are still open, so that `close` has none to wait for.
  origin?.closeAllConnections();
  origin?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function startTun(mode: ModeName) {
  // Each core gets a working folder of its own with copies of the .srs files, so two starts share
  // no files and the repository's folder is not written to.
  const cwd = mkdtempSync(join(dir, "engine-"));
  const engine = join(REPO, "xray_dev");
  for (const f of readdirSync(engine)) if (f.endsWith(".srs")) copyFileSync(join(engine, f), join(cwd, f));
  const apiPort = await freePort();
  // The two DNS URLs reach the same server. The direct one goes by name on purpose, so the core
  // has to ask `resolver` for `localhost` before it can use it.
  const config = await defaultConfig(
    mode,
    {
      proxy: `https://127.0.0.1:${doh.port}/dns-query`,
      direct: `https://localhost:${doh.port}/dns-query`,
      resolver: `tls://127.0.0.1:${dot.port}`,
    },
    {
      servers: [{ name: "v", tag: "server", type: "vless", host: "127.0.0.1", port: v2ray.port }],
      selectedTag: "server",
      uuid,
      clashApiAddr: `127.0.0.1:${apiPort}`,
    },
  );
  // Node reads this variable when the process starts, so the test certificate has to be passed in
  // the environment for the DoH and DoT connections to be accepted.
  const core = await startCore(config, cwd, { NODE_EXTRA_CA_CERTS: cert.certFile });
  cores.push(core);
  const secret = config.experimental?.clash_api?.secret;
  return { core, clash: (path: string) => api(apiPort, path, { secret }) };
}

/** Runs `fn` with a core started in `mode`, stopped afterwards; its log is shown when `fn` fails. */
async function withTun(mode: ModeName, fn: (t: Awaited<ReturnType<typeof startTun>>) => Promise<void>) {
  // Outside the `try`: when the start itself fails there is no core to show or stop.
  const t = await startTun(mode);
  try {
    await fn(t);
  } catch (e) {
    console.error(`core output:\n${t.core.stdout().slice(-3000)}`);
    throw e;
  } finally {
    // Awaited before returning, so callers can check the device and the routing state straight
    // after `withTun`.
    await t.core.stop();
  }
}

const curl = (host: string) => curlPort(host, PORT);

/** An HTTP connection kept open after its first answer, so that it stays in the connections table. */
function openHttp(address: string, host: string): Promise<Socket> {
  // `address` is where the connection goes and `host` is only the name in the request, so a fake
  // IP or a real one can be paired with a site. The caller owns the socket and must destroy it.
  return new Promise((resolve, reject) => {
    const s = connect(PORT, address, () => s.write(`GET / HTTP/1.1\r\nHost: ${host}\r\n\r\n`));
    s.once("data", () => resolve(s));
    s.once("error", reject);
  });
}

function udpEcho(host: string, port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = createSocket("udp4");
    // UDP reports no lost datagram, so without the timer a missing answer would leave the test
    // hanging.
    const timer = setTimeout(() => {
      s.close();
      reject(new Error(`no UDP answer from ${host}:${port}`));
    }, 5000);
    s.on("message", (m) => {
      clearTimeout(timer);
      s.close();
      resolve(m.toString());
    });
    s.send(text, port, host);
  });
}

const deviceExists = () => spawnSync("ip", ["link", "show", "dev", DEVICE]).status === 0;

test("tun_smart: DNS to any server answered by the core; overseas names by the proxy, domestic ones direct; stop restores routing", async () => {
  await withTun("tun_smart", async ({ clash }) => {
    assert.ok(deviceExists());
    assert.notEqual(routingState(NS), before0, "routes and rules into the device");

    // nothing listens at either address: the answers come from the core
    const fake = await lookup("172.19.0.2", OVERSEAS_SITE);
    assert.match(fake[0] ?? "", /^198\.1[89]\./, "an overseas name gets a fake IP");
    // The domestic name gets its real address even though the question went to a host that serves
    // no DNS.
    assert.deepEqual(await lookup(UPSTREAM_HOST, CN_SITE), [UPSTREAM_HOST]);

    // The origins differ per route: v2ray resolves the overseas name to this loopback, while the
    // domestic name leads to the upstream namespace.
    assert.deepEqual(await curl(OVERSEAS_SITE), { code: 0, body: "proxied" });
    assert.deepEqual(await curl(CN_SITE), { code: 0, body: "direct" });
    // UDP to a private address goes direct: the upstream echo answers through the device
    assert.equal(await udpEcho(UPSTREAM_HOST, PORT, "ping"), "ping");
    // The first connection goes to the fake IP, so the core must find the name behind it again.
    // Both stay open because the table is read while they are live.
    const open = [await openHttp(fake[0]!, OVERSEAS_SITE), await openHttp(UPSTREAM_HOST, CN_SITE)];
    try {
      const { json } = await clash("/connections");
      const conns = (json as { connections: { chains: string[]; metadata: Record<string, string> }[] })
        .connections;
      const byHost = (h: string) => conns.find((c) => c.metadata.host === h);
      // The chain starts at the server's tag and ends at the group that chose it. A direct
      // connection has a single entry.
      assert.deepEqual(byHost(OVERSEAS_SITE)?.chains, ["server", "proxy"]);
      assert.deepEqual(byHost(CN_SITE)?.chains, ["direct"]);
      assert.equal(byHost(CN_SITE)?.metadata.type, "tun");
      assert.equal(
        byHost(CN_SITE)?.metadata.sourceIP,
        "172.19.0.1",
        "the original source, not the rewritten one",
      );
    } finally {
      for (const s of open) s.destroy();
    }
  });
  assert.equal(deviceExists(), false);
  assert.equal(routingState(NS), before0, "every route and rule removed");
});

test("tun_global: both names go through the proxy", async () => {
  await withTun("tun_global", async () => {
    // "proxied" for the domestic name shows the mode at work: v2ray's DNS puts this name on the
    // loopback too, whereas a direct request would have brought "direct".
    assert.deepEqual(await curl(CN_SITE), { code: 0, body: "proxied" });
    assert.deepEqual(await curl(OVERSEAS_SITE), { code: 0, body: "proxied" });
  });
  assert.equal(routingState(NS), before0);
});

test("a killed core leaves its rules behind; the next start removes them", async () => {
  // Started without `withTun`, since this core is to die, not to be stopped in order.
  const { core } = await startTun("tun_smart");
  // SIGKILL cannot be caught, so the core has no chance to remove its rules. The exit is awaited
  // so that the next start does not overlap with it.
  core.child.kill("SIGKILL");
  await new Promise((r) => core.child.once("exit", r));
  assert.notEqual(routingState(NS), before0, "rules of the killed core are still there");
  await withTun("tun_smart", async () => {
    assert.deepEqual(await curl(OVERSEAS_SITE), { code: 0, body: "proxied" });
  });
  assert.equal(routingState(NS), before0);
});

test("a device subnet holding an address this machine already has moves to a free one", async () => {
  // the machine's own address is the subnet's second one, the source of every rewritten
  // connection (seen on a machine on fd00::/64 at fd00::2)
  const ip = (...args: string[]) => assert.equal(spawnSync("ip", args).status, 0, `ip ${args.join(" ")}`);
  ip("link", "add", "tvxtaken", "type", "veth", "peer", "name", "tvxtaken2");
  try {
    ip("addr", "add", "172.19.0.2/24", "dev", "tvxtaken");
    ip("link", "set", "tvxtaken", "up");
    // A veth end has a carrier only while its peer is up too.
    ip("link", "set", "tvxtaken2", "up");
    await withTun("tun_global", async ({ core }) => {
      // by address: the namespace's name server is the very address taken here
      const answered = await Promise.race([
        openHttp(UPSTREAM_HOST, CN_SITE).then((sock) => {
          sock.destroy();
          return true;
        }),
        new Promise<false>((r) => setTimeout(() => r(false), 5000)),
      ]);
      assert.ok(answered, "a connection through the device is answered");
      assert.match(
        core.stdout(),
        /172\.19\.0\.1\/30 overlaps a network of this machine; the device takes 10\.254\.254\.1\/30/,
      );
    });
  } finally {
    // Deleting one end removes the pair together with its address and routes. This must happen
    // before the comparison below, also when a check failed.
    spawnSync("ip", ["link", "del", "tvxtaken"]);
  }
  assert.equal(routingState(NS), before0);
});

test("without root the core exits 1 with one clear line", () => {
  const config = {
    inbounds: [{ type: "tun", tag: "tun-in", interface_name: "tvxnoperm", address: ["172.19.0.1/30"] }],
    outbounds: [{ type: "direct", tag: "direct" }],
  };
  // setpriv drops to user and group 65534 with no further groups, so the core lacks the right to
  // open a device. The configuration goes in through standard input, which spares a file that user
  // would have to be able to read.
  const r = spawnSync(
    "setpriv",
    [
      "--reuid=65534",
      "--regid=65534",
      "--clear-groups",
      process.execPath,
      join(REPO, "dist/core/main.js"),
      "run",
      "-c",
      "stdin",
    ],
    { input: JSON.stringify(config), encoding: "utf8", cwd: tmpdir() },
  );
  assert.equal(r.status, 1, r.stderr);
  // An exact comparison, so a stack trace or a second line on stderr also fails the test.
  assert.equal(
    r.stderr,
    'FATAL inbounds ("tun-in"): cannot open TUN interface "tvxnoperm": root or CAP_NET_ADMIN is needed\n',
  );
});
