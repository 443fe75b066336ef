// Groups against a real v2ray server: switching the selector over the Clash API changes where new
// connections go, and urltest settles on the faster member and never on a failing one.

import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { api } from "./helpers/clash.js";
import { baseConfig, type CoreProcess, startCore } from "./helpers/core.js";
import { curlThrough } from "./helpers/curl.js";
import { delayingRelay, freePort } from "./helpers/net.js";
import { type Origin, startOrigin } from "./helpers/origin.js";
import { makeCert } from "./helpers/tls.js";
import { serverOutbounds, startV2rayServer, type V2rayProcess } from "./helpers/v2ray.js";

const dir = mkdtempSync(join(tmpdir(), "core-groups-"));
const uuid = randomUUID();
let origin: Origin;
let server: V2rayProcess;
let slow: { port: number; close(): void };
let core: CoreProcess;
let mixedPort: number;
let apiPort: number;

before(async () => {
  const cert = await makeCert(dir);
  origin = await startOrigin(64 * 1024);
  const v = await startV2rayServer(uuid, dir, cert);
  server = v;
  // The relay sits in front of the server's own port, so the server has to be running first.
  slow = await delayingRelay(v.ports.vlessTcp, 400);
  const obs = serverOutbounds(uuid, v.ports);
  // "slow" and "fast" reach the same server and differ in the 400 ms relay alone, while "broken"
  // dials a port picked as free. The tag and port come after the spread so that they override the
  // originals.
  const members = [
    { type: "vless", tag: "broken", server: "127.0.0.1", server_port: await freePort(), uuid },
    { ...obs.vlessTcp, tag: "slow", server_port: slow.port },
    { ...obs.vlessTcp, tag: "fast" },
  ];
  // The selector starts on the failing member, so a later success can come from nothing but the
  // switch. The tolerance of 50 is far below the 400 ms gap, so it cannot make "slow" and "fast"
  // count as equal.
  const base = await baseConfig([
    { type: "selector", tag: "proxy", outbounds: ["broken", "auto", "fast"], default: "broken" },
    {
      type: "urltest",
      tag: "auto",
      outbounds: members.map((m) => m.tag),
      url: `http://127.0.0.1:${origin.httpPort}/generate_204`,
      interval: "1m",
      tolerance: 50,
    },
    ...members,
    { type: "direct", tag: "direct" },
  ]);
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
  ({ mixedPort, apiPort } = base);
  core = await startCore(base.config, dir);
});

after(async () => {
  await core?.stop();
  await server?.stop();
  slow?.close();
  origin?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The request names no outbound, so the member that carries it depends on the core's current
 * selection.
 */
const fetchData = () =>
  curlThrough(`http://127.0.0.1:${mixedPort}`, `http://127.0.0.1:${origin.httpPort}/data`, dir, {
    timeoutS: 10,
  });

type ProxyEntry = { now?: string; history: { delay: number }[] };
const proxy = async (name: string) => (await api(apiPort, `/proxies/${name}`)).json as ProxyEntry;

test("urltest picks the faster working member", async () => {
  const until = Date.now() + 10_000;
  // Both results are awaited, because a choice read after just one of them would not show a
  // comparison. The one-minute interval is longer than the ten-second limit, so a later periodic
  // round cannot help.
  while ((await proxy("slow")).history.length === 0 || (await proxy("fast")).history.length === 0) {
    assert.ok(Date.now() < until, "urltest results did not appear");
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.equal((await proxy("auto")).now, "fast");
  assert.equal((await proxy("broken")).history.length, 0, "the failing member has no result");
  // The relay's 400 ms is a lower bound for this member; a smaller figure would mean the probe had
  // not gone through it.
  const slowDelay = (await proxy("slow")).history[0]!.delay;
  assert.ok(slowDelay >= 400, `slow member measured ${slowDelay} ms`);
});

test("switching the selector takes effect for new connections", async () => {
  assert.equal((await proxy("proxy")).now, "broken");
  // This failure is the baseline: it shows that traffic really follows the selector before it is
  // switched.
  assert.notEqual((await fetchData()).code, 0, "the broken member carries nothing");
  // The new choice is itself a group, so the next request goes from "proxy" through "auto" to the
  // member chosen there. The selection is not reset afterwards.
  assert.equal((await api(apiPort, "/proxies/proxy", { method: "PUT", body: { name: "auto" } })).status, 204);
  const r = await fetchData();
  assert.equal(r.code, 0, r.stderr);
  assert.equal(r.sha256, origin.sha256);
  // curl may exit before the core has seen the close, so the table is given a moment to empty.
  const until = Date.now() + 3_000;
  // Starting at -1 forces at least one query, without a pause before it. If no query ever returns
  // 0, the assertion after the loop fails with the last count.
  let open = -1;
  while (open !== 0 && Date.now() < until) {
    if (open > 0) await new Promise((resolve) => setTimeout(resolve, 50));
    open = ((await api(apiPort, "/connections")).json as { connections: unknown[] }).connections.length;
  }
  assert.equal(open, 0, "finished connections are dropped from the table");
});

test("the delay endpoint measures through a member and reports failures", async () => {
  // The target is itself a URL inside a query string, so its colons and slashes are escaped.
  const url = encodeURIComponent(`http://127.0.0.1:${origin.httpPort}/generate_204`);
  const ok = await api(apiPort, `/proxies/fast/delay?timeout=5000&url=${url}`);
  assert.equal(ok.status, 200);
  assert.ok((ok.json as { delay: number }).delay > 0);
  // A known member that cannot connect answers 503, whereas a name that does not exist answers
  // 404.
  assert.equal((await api(apiPort, `/proxies/broken/delay?timeout=5000&url=${url}`)).status, 503);
  assert.equal((await api(apiPort, `/proxies/nothing/delay?timeout=5000&url=${url}`)).status, 404);
});
