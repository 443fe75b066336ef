// A client that reads more slowly than the server sends: the relay must hold the server back
// while its writes to the client are pending, and pass every byte unchanged (plain TCP streams
// hand their payload over from a reused read buffer, which must not be overwritten meanwhile).

import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { api } from "./helpers/clash.js";
import { baseConfig, type CoreProcess, startCore } from "./helpers/core.js";
import { curlThrough } from "./helpers/curl.js";
import { type Origin, startOrigin } from "./helpers/origin.js";
import { makeCert } from "./helpers/tls.js";
import { serverOutbounds, startV2rayServer } from "./helpers/v2ray.js";

const dir = mkdtempSync(join(tmpdir(), "core-slow-client-"));
const uuid = randomUUID();
let origin: Origin;
let server: Awaited<ReturnType<typeof startV2rayServer>>;
let core: CoreProcess;
let mixedPort: number;
let apiPort: number;

before(async () => {
  // Larger than the loopback socket buffers together, so the writes to curl do back up.
  origin = await startOrigin(16 * 1024 * 1024 + 5);
  server = await startV2rayServer(uuid, dir, await makeCert(dir));
  const all = serverOutbounds(uuid, server.ports);
  const obs = [all.vlessTcp, all.vmessTcp, all.vmessWs];
  const base = await baseConfig([
    { type: "selector", tag: "proxy", outbounds: obs.map((o) => o.tag) },
    ...obs,
    { type: "direct", tag: "direct" },
  ]);
  ({ mixedPort, apiPort } = base);
  core = await startCore(base.config, dir);
});

after(async () => {
  await core?.stop();
  await server?.stop();
  origin?.close();
  rmSync(dir, { recursive: true, force: true });
});

for (const tag of ["vless-tcp", "vmess-tcp", "vmess-ws"]) {
  test(`${tag}: a download read at a limited rate arrives unchanged`, async () => {
    assert.equal((await api(apiPort, "/proxies/proxy", { method: "PUT", body: { name: tag } })).status, 204);
    const url = `http://127.0.0.1:${origin.httpPort}/data`;
    const proxy = `socks5h://127.0.0.1:${mixedPort}`;
    const opts = { timeoutS: 30, extra: ["--limit-rate", "24M"] };
    let r = await curlThrough(proxy, url, dir, opts);
    // v2ray's VMess replay filter now and then drops a fresh connection; one retry.
    if (r.code !== 0) r = await curlThrough(proxy, url, dir, opts);
    assert.equal(r.code, 0, r.stderr);
    assert.equal(r.sha256, origin.sha256);
  });
}
