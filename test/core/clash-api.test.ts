// The Clash API of a running core: the secret on every request and stream, mode switching, the
// proxy table and its error answers, the live streams.

import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import WebSocket from "ws";
import { api, openNotifications } from "./helpers/clash.js";
import { baseConfig, type CoreProcess, startCore } from "./helpers/core.js";

const dir = mkdtempSync(join(tmpdir(), "core-api-"));
const secret = "s3cret-for-test";
/**
 * Filled in by the before hook, so it is still undefined in the after hook if the setup fails;
 * hence the optional call there.
 */
let core: CoreProcess;
let apiPort: number;
let mixedPort: number;

before(async () => {
  // Two direct outbounds give the selector distinct members to switch between without needing a
  // server. The names in the clash_mode rules are also what the API later lists as modes, next to
  // "Rule".
  const base = await baseConfig(
    [
      { type: "selector", tag: "proxy", outbounds: ["direct", "other"] },
      { type: "urltest", tag: "auto", outbounds: ["direct"], url: "http://127.0.0.1:9/", interval: "10m" },
      { type: "direct", tag: "direct" },
      { type: "direct", tag: "other" },
    ],
    {
      route: {
        rules: [
          { clash_mode: "Global", outbound: "proxy" },
          { clash_mode: "Direct", outbound: "direct" },
        ],
        final: "proxy",
      },
    },
  );
  // Must be set before startCore is given the config, since the tests expect the running core to
  // demand it.
  (base.config.experimental.clash_api as Record<string, string>).secret = secret;
  ({ apiPort, mixedPort } = base);
  core = await startCore(base.config, dir);
});

after(async () => {
  await core?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test("every request and stream needs the secret", async () => {
  const cases: [string, string | undefined, number][] = [
    ["no header", undefined, 401],
    ["wrong secret", "nope", 401],
    ["right secret", secret, 200],
  ];
  for (const [name, s, status] of cases)
    assert.equal((await api(apiPort, "/version", s ? { secret: s } : {})).status, status, name);
  // Sent with plain fetch to control the exact header value: the right secret without its "Bearer
  // " prefix must still fail.
  const raw = await fetch(`http://127.0.0.1:${apiPort}/configs`, { headers: { Authorization: secret } });
  assert.equal(raw.status, 401, "the bare secret without Bearer is refused");
  assert.deepEqual(await raw.json(), { message: "Unauthorized" });
  await assert.rejects(openNotifications(apiPort), /401/);
  await assert.rejects(openNotifications(apiPort, "?token=nope"), /401/);
  // Browsers cannot set headers on a WebSocket, so the upgrade also accepts the secret as a query
  // parameter.
  const ok = await openNotifications(apiPort, `?token=${secret}`);
  ok.close();
});

test("mode switches case-insensitively by PATCH and PUT", async () => {
  const get = async () => (await api(apiPort, "/configs", { secret })).json as Record<string, unknown>;
  const first = await get();
  assert.equal(first.mode, "Rule");
  // "Rule" comes first although no route rule names it; the others follow in the order of the
  // rules.
  assert.deepEqual(first["mode-list"], ["Rule", "Global", "Direct"]);
  assert.equal(first["mixed-port"], mixedPort);
  // Each switch is sent in some letter case and must be shown in the configured spelling. The last
  // one returns to "Rule", which the check after an unknown mode relies on and which leaves the
  // core in its starting mode.
  for (const [method, sent, shown] of [
    ["PATCH", "global", "Global"],
    ["PUT", "DIRECT", "Direct"],
    ["PATCH", "Rule", "Rule"],
  ] as const) {
    const r = await api(apiPort, "/configs", { method, body: { mode: sent }, secret });
    assert.equal(r.status, 204);
    assert.equal((await get()).mode, shown);
  }
  await api(apiPort, "/configs", { method: "PATCH", body: { mode: "sideways" }, secret });
  assert.equal((await get()).mode, "Rule", "an unknown mode is ignored");
  // The body is deliberately not valid JSON, so it is sent as a raw string and not as an object
  // through the helper.
  const bad = await fetch(`http://127.0.0.1:${apiPort}/configs`, {
    method: "PATCH",
    headers: { Authorization: `Bearer ${secret}` },
    body: "{not json",
  });
  assert.equal(bad.status, 400);
});

test("proxies: table, selection and its errors", async () => {
  const all = (await api(apiPort, "/proxies", { secret })).json as { proxies: Record<string, any> };
  assert.equal(all.proxies.proxy.type, "Selector");
  // The selector sets no default, and its first outbound is the one in use.
  assert.equal(all.proxies.proxy.now, "direct");
  assert.deepEqual(all.proxies.proxy.all, ["direct", "other"]);
  assert.equal(all.proxies.auto.type, "URLTest");
  assert.equal(all.proxies.direct.type, "Direct");
  const put = (group: string, name: unknown) =>
    api(apiPort, `/proxies/${encodeURIComponent(group)}`, { method: "PUT", body: { name }, secret });
  // The order matters: the first case selects "other", and the refused ones after it must leave
  // that choice alone, which the read below confirms. A group that exists but cannot be switched
  // by hand, such as the urltest, gives 400, while an unknown group gives 404.
  const cases: [string, unknown, number][] = [
    ["proxy", "other", 204],
    ["proxy", "missing", 400],
    ["proxy", 7, 400],
    ["auto", "direct", 400],
    ["no-such-group", "direct", 404],
  ];
  for (const [group, name, status] of cases)
    assert.equal((await put(group, name)).status, status, `${group} <- ${String(name)}`);
  assert.equal(((await api(apiPort, "/proxies/proxy", { secret })).json as { now: string }).now, "other");
  assert.equal((await api(apiPort, "/proxies/nothing", { secret })).status, 404);
});

test("traffic and connections streams send snapshots; DELETE /connections answers 204", async () => {
  for (const path of ["/traffic", "/connections"]) {
    const ws = new WebSocket(`ws://127.0.0.1:${apiPort}${path}`, {
      headers: { Authorization: `Bearer ${secret}` },
    });
    // Settles on the first message or on a connection error, whichever comes first, so a refused
    // upgrade fails the test instead of leaving it waiting.
    const msg = await new Promise<Record<string, unknown>>((resolve, reject) => {
      ws.once("message", (d) => resolve(JSON.parse(String(d))));
      ws.once("error", reject);
    });
    // Drops the socket at once without a closing handshake, since the stream would otherwise go on
    // sending.
    ws.terminate();
    assert.ok(path === "/traffic" ? "up" in msg && "down" in msg : Array.isArray(msg.connections), path);
  }
  assert.equal((await api(apiPort, "/connections", { method: "DELETE", secret })).status, 204);
});
