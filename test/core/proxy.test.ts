// End to end: curl → our core's mixed inbound → v2ray server → local origin, for every outbound
// kind, through the HTTP and the SOCKS5 side, plain HTTP and HTTPS via the tunnel, byte for byte.

import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { api } from "./helpers/clash.js";
import { baseConfig, type CoreProcess, startCore } from "./helpers/core.js";
import { curlThrough } from "./helpers/curl.js";
import { type Origin, startOrigin } from "./helpers/origin.js";
import { makeCert, type TestCert } from "./helpers/tls.js";
import { serverOutbounds, startV2rayServer, type V2rayProcess } from "./helpers/v2ray.js";

const dir = mkdtempSync(join(tmpdir(), "core-proxy-"));
const uuid = randomUUID();
let cert: TestCert;
let origin: Origin;
let server: V2rayProcess & { accessLog: string };
let core: CoreProcess;
let mixedPort: number;
let apiPort: number;

before(async () => {
  cert = await makeCert(dir);
  origin = await startOrigin(3 * 1024 * 1024 + 17, cert);
  const v = await startV2rayServer(uuid, dir, cert);
  server = v;
  const all = serverOutbounds(uuid, v.ports);
  const obs = [
    ...Object.values(all),
    { ...all.vmessTcp, tag: "vmess-chacha", security: "chacha20-poly1305" },
    { ...all.vmessTcp, tag: "vmess-none", security: "none" },
    // TLS hands the WebSocket layer several records per turn of the event loop
    {
      ...all.vmessWs,
      tag: "vmess-ws-tls",
      server_port: v.ports.vmessWsTls,
      transport: { ...all.vmessWs.transport, path: "/tls-ws" },
      tls: all.vlessWsTls.tls,
    },
  ];
  const base = await baseConfig([
    { type: "selector", tag: "proxy", outbounds: obs.map((o) => o.tag), default: obs[0]!.tag },
    ...obs,
    { type: "direct", tag: "direct" },
  ]);
  ({ mixedPort, apiPort } = base);
  core = await startCore(base.config, dir, { NODE_EXTRA_CA_CERTS: cert.certFile });
});

after(async () => {
  await core?.stop();
  await server?.stop();
  origin?.close();
  rmSync(dir, { recursive: true, force: true });
});

// v2ray's VMess replay filter now and then drops a fresh connection; one retry keeps that
// server-side quirk from reading as our fault, while a real fault fails both attempts.
async function download(proxy: string, url: string) {
  const first = await curlThrough(proxy, url, dir, { cacert: cert.certFile });
  return first.code === 0 ? first : curlThrough(proxy, url, dir, { cacert: cert.certFile });
}

for (const tag of [
  "vless-tcp",
  "vmess-tcp",
  "vmess-ws",
  "vless-ws-tls",
  "vmess-ws-tls",
  "vmess-chacha",
  "vmess-none",
]) {
  test(`${tag}: HTTP and HTTPS downloads through both sides of the mixed inbound`, async () => {
    const sel = await api(apiPort, "/proxies/proxy", { method: "PUT", body: { name: tag } });
    assert.equal(sel.status, 204);
    for (const proxy of [`http://127.0.0.1:${mixedPort}`, `socks5h://127.0.0.1:${mixedPort}`]) {
      for (const url of [
        `http://127.0.0.1:${origin.httpPort}/data`,
        `https://127.0.0.1:${origin.httpsPort}/data`,
      ]) {
        const r = await download(proxy, url);
        assert.equal(r.code, 0, `${proxy} ${url}: ${r.stderr}`);
        assert.equal(r.sha256, origin.sha256, `${proxy} ${url}: body differs`);
      }
    }
  });
}

test("SOCKS5 and CONNECT carry domain, IPv4 and IPv6 destinations", async () => {
  assert.equal(
    (await api(apiPort, "/proxies/proxy", { method: "PUT", body: { name: "vless-tcp" } })).status,
    204,
  );
  const cases: [string, string][] = [
    [`socks5h://127.0.0.1:${mixedPort}`, `http://localhost:${origin.httpPort}/data`],
    [`socks5://127.0.0.1:${mixedPort}`, `http://127.0.0.1:${origin.httpPort}/data`],
    [`socks5://127.0.0.1:${mixedPort}`, `http://[::1]:${origin.http6Port}/data`],
    [`http://127.0.0.1:${mixedPort}`, `http://[::1]:${origin.http6Port}/data`],
  ];
  for (const [proxy, url] of cases) {
    const r = await download(proxy, url);
    assert.equal(r.code, 0, `${proxy} ${url}: ${r.stderr}`);
    assert.equal(r.sha256, origin.sha256, `${proxy} ${url}`);
  }
});

test("the traffic passed the v2ray server and shows in the Clash API counters", async () => {
  const log = readFileSync(server.accessLog, "utf8");
  assert.match(log, new RegExp(`accepted tcp:127\\.0\\.0\\.1:${origin.httpPort}`));
  assert.match(log, new RegExp(`accepted tcp:127\\.0\\.0\\.1:${origin.httpsPort}`));
  const conns = (await api(apiPort, "/connections")).json as { downloadTotal: number };
  assert.ok(conns.downloadTotal >= 24 * origin.body.length, `downloadTotal ${conns.downloadTotal}`);
});

test("the bytes a request is sent with count as upload, through SOCKS5 and the HTTP proxy", async () => {
  const uploaded = async () =>
    ((await api(apiPort, "/connections")).json as { uploadTotal: number }).uploadTotal;
  // curl's request is the client's first packet: the core reads it to sniff (SOCKS5) or takes it
  // as the request (HTTP proxy), and sends it with the server's request header
  for (const proxy of [`socks5h://127.0.0.1:${mixedPort}`, `http://127.0.0.1:${mixedPort}`]) {
    const before = await uploaded();
    const r = await curlThrough(proxy, `http://localhost:${origin.httpPort}/generate_204`, dir);
    assert.equal(r.code, 0, r.stderr);
    // "GET /generate_204 HTTP/1.1", Host, User-Agent and Accept: more than 60 bytes
    const sent = (await uploaded()) - before;
    assert.ok(sent > 60, `${proxy}: ${sent} bytes up`);
  }
});
