/*
 * Checks the main process's side of a window's service calls. serviceAddresses turns the
 * configuration or the built-in defaults into a list of permitted addresses, and the handler made
 * by createApiHttpHandler carries an exchange only to addresses it has been given, puts in its own
 * appkey and applies the requested time-out. The last test joins both to the window's client,
 * whose queries and calls are answered from memory.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { createApiHttpHandler, serviceAddresses } from "../../app/service/apiHttpHandler.js";
import type { WindowApi } from "../../ipc/typed.js";
import { ManualClock } from "../../platform/clock.js";
import { createWindowApi } from "../../ui/shared/apiClient.js";
import {
  captureLog,
  deadPort,
  hangingServer,
  scriptedServer,
  type TestServer,
  track,
  until,
} from "./helpers.js";

const servers: TestServer[] = [];
after(() => Promise.all(servers.map((s) => s.close())));

test("the addresses a window may use follow the configuration, else the built-in ones", () => {
  const defaults = { apiUrl: "https://main.example", backupApiUrls: ["b1.example", "https://b2.example/"] };
  assert.deepEqual(serviceAddresses(null, defaults), [
    "https://main.example/",
    "https://b1.example/",
    "https://b2.example/",
  ]);
  // A configured record replaces the defaults entirely; the built-in backups are not appended.
  assert.deepEqual(
    serviceAddresses({ latest_api_url: "http://127.0.0.1:9", backup_api_url: " 127.0.0.1:10 , " }, defaults),
    ["http://127.0.0.1:9/", "https://127.0.0.1:10/"],
  );
});

test("carries exchanges to configured addresses only, with the machine's appkey", async () => {
  const ok = await scriptedServer((hit) => ({ status: 201, body: { path: hit.url } }));
  const other = await scriptedServer(() => ({ body: {} }));
  servers.push(ok, other);
  // Read through allowedAddresses, a function, so the reassignment further down takes effect
  // without a new handler.
  let addresses = [`${ok.url}/`];
  const logs = captureLog();
  const handler = createApiHttpHandler({
    allowedAddresses: () => addresses,
    machineId: () => "machine-9",
    log: logs.log,
  });
  // The window's own appkey and Host are sent to see them replaced, while device passes through
  // unchanged.
  const exchange = (url: string, extra: Record<string, unknown> = {}) =>
    handler({
      method: "post",
      url,
      headers: { appkey: "forged", Host: "evil", device: "linux" },
      body: "{}",
      timeoutMs: 5000,
      ...extra,
    });

  const outcome = await exchange(`${ok.url}/api/user/ver1/login`);
  assert.equal(outcome.ok && outcome.status, 201);
  assert.equal(ok.hits[0]!.headers.appkey, "machine-9");
  assert.equal(ok.hits[0]!.headers.host, `127.0.0.1:${ok.port}`);
  assert.equal(ok.hits[0]!.headers.device, "linux");
  assert.equal(ok.hits[0]!.method, "POST");

  // An unlisted server, a URL with credentials, the right host and port with another scheme, a
  // file URL and text that does not parse: each is answered with kind refused instead of a
  // rejection.
  for (const url of [
    `${other.url}/api/user/ver1/login`,
    `http://user:pw@127.0.0.1:${ok.port}/api/user/ver1/login`,
    `https://127.0.0.1:${ok.port}/api/user/ver1/login`,
    "file:///etc/passwd",
    "not a url",
  ]) {
    const refused = await exchange(url);
    assert.equal(!refused.ok && refused.kind, "refused", url);
  }
  assert.equal((await exchange(`${ok.url}/x`, { method: "CONNECT" })).ok, false);
  assert.equal(other.hits.length, 0);

  // An address configured earlier in this run stays usable after the configuration moves on.
  addresses = [`${other.url}/`];
  assert.equal((await exchange(`${ok.url}/api/user/ver1/nodelist`)).ok, true);
  assert.equal((await exchange(`${other.url}/api/user/ver1/nodelist`)).ok, true);
});

test("enforces the time-out it was given", async () => {
  const hang = await hangingServer();
  servers.push(hang);
  const clock = new ManualClock();
  const handler = createApiHttpHandler({
    allowedAddresses: () => [`${hang.url}/`],
    clock,
    machineId: () => "m",
  });
  const s = track(handler({ method: "GET", url: `${hang.url}/a`, headers: {}, timeoutMs: 15000 }));
  await until(() => hang.open() === 1, "request");
  // The 15000 ms pass only on the manual clock, and the outcome is a value with kind timeout, not
  // a rejection.
  await clock.advance(15000);
  await until(() => s.settled, "time-out");
  assert.equal(s.value && !s.value.ok && s.value.kind, "timeout");
});

test("a window's client fails over to the backups the main process names, through the handler", async () => {
  const backup = await scriptedServer(() => ({ body: { error_code: 0, data: "from backup" } }));
  servers.push(backup);
  // Nothing listens on this port, so the primary fails at once and the client has to move on to
  // the backup.
  const primary = `http://127.0.0.1:${await deadPort()}/`;
  const logs = captureLog();
  const handler = createApiHttpHandler({
    allowedAddresses: () => serviceAddresses({ latest_api_url: primary, backup_api_url: backup.url }),
    machineId: () => "machine-w",
    log: logs.log,
  });
  const queries: Record<string, unknown> = {
    "get-api-domain": primary,
    "get-channel-type": "internal",
    "get-cached-token": { access_token: "window-token" },
  };
  const api = {
    query: (name: string) => queries[name] ?? null,
    // Only api-http reaches the handler; a call by another name gets the backup list.
    call: async (name: string, arg: any) => (name === "api-http" ? handler(arg) : [backup.url]),
    send: () => {},
    listen: () => () => {},
  } as unknown as WindowApi;
  const module = createWindowApi(api, { platform: "win32", log: logs.apiLog });
  const client = module.createApiInstance();
  // call answers asynchronously, so a turn of the event loop lets the backup list arrive before
  // the first request.
  await new Promise((r) => setImmediate(r));
  const res = await client.get<{ data: string }>("/userstatus");
  assert.equal(res.data.data, "from backup");
  assert.equal(backup.hits.length, 1);
  const headers = backup.hits[0]!.headers;
  // Token and channel come from the window's queries, win32 is sent as windows, and the appkey is
  // the handler's, since the window's set-up names no machine id.
  assert.deepEqual(
    [headers.authorization, headers.appkey, headers.device, headers.channel],
    ["Bearer window-token", "machine-w", "windows", "internal"],
  );
});
