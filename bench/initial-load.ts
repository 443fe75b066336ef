// Time from the start of the initial load to its first notice to the main window, with a real
// store and a local service answering the node list (200 servers).
// Run: node --import tsx bench/initial-load.ts
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { NotificationManager } from "../app/notices/notificationManager.js";
import { createInitialLoad } from "../app/service/initialLoad.js";
import { createMainApi } from "../app/service/mainApi.js";
import { emptyUserDataCache } from "../app/state.js";
import { ConfigManager } from "../app/storage/configManager.js";
import { DataObserver } from "../common/dataObserver.js";

const ROUNDS = 5;
const quiet = () => {};
const quietApi = { info: quiet, warn: quiet, error: quiet };

/**
 * Four groups of 50 make the 200 servers. The group index is part of each tag, as in t2-49, so no
 * tag repeats across groups.
 */
const groups = Array.from({ length: 4 }, (_, g) => ({
  group_id: g + 1,
  level: g,
  servers: Array.from({ length: 50 }, (_, i) => ({
    name: `s${g}-${i}`,
    tag: `t${g}-${i}`,
    host: "127.0.0.1",
    port: 9,
  })),
}));
/**
 * Serialised once up front, so building the answer adds nothing to a round.
 */
const body = JSON.stringify({ error_code: 0, data: { server_list: groups, user_status: { user_level: 2 } } });
/**
 * Gives the same answer to every request, whatever its path or method.
 */
const service = http.createServer((_req, res) => {
  res.writeHead(200, { "Content-Type": "application/json" });
  res.end(body);
});
// Port 0 lets the system pick a free port, which can be read only once the server is listening, so
// the address is built after this wait.
await new Promise<void>((r) => service.listen(0, "127.0.0.1", r));
const url = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;

const times: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // Each round gets its own folder, store and cache, so nothing saved by one round speeds up the
  // next.
  const dir = mkdtempSync(join(tmpdir(), "tarvex-bench-"));
  const store = new ConfigManager(dir, () => "bench", { log: quiet });
  const cache = emptyUserDataCache();
  cache.config = { latest_api_url: url };
  const api = createMainApi({
    cachedConfig: () => cache.config,
    channelType: () => "official",
    readToken: async () => ({ access_token: "bench" }),
    loginFlag: { get: () => true, set: quiet },
    machineId: () => "bench",
    defaultServiceAddress: url,
    log: quietApi,
  });
  // Made before the load, as start-up makes it, from the cached configuration.
  const client = api.createApiInstance();
  const initialData = createInitialLoad({
    store,
    cache: () => cache,
    observer: new DataObserver(),
    sharedClient: () => client,
    notices: new NotificationManager(),
    defaultConfig: () => ({ selected_tag: "AutoNode" }),
    writeSingboxConfig: async () => {},
    // The probe runs in the background and is measured by bench/probe.ts.
    probe: async (g) => g,
    clock: { now: () => Date.now() },
    // Prints only when BENCH_DEBUG is set, as console output during the load would add to the
    // measured time.
    log: (...a: unknown[]) => process.env.BENCH_DEBUG && console.log(...a),
  });
  // Waiting here, before the clock starts, keeps the store's preparation out of the figure.
  await store.dbReady;
  const start = performance.now();
  // -1 means no notice yet. The callback stores a time only while it is negative, so notices at 12
  // ms and 30 ms leave 12.
  let first = -1;
  await initialData(null, () => {
    if (first < 0) first = performance.now() - start;
  });
  times.push(first);
  rmSync(dir, { recursive: true, force: true });
}
// Ascending order puts the median of five rounds at index 2, with the minimum first and the
// maximum last.
times.sort((a, b) => a - b);
console.log(
  `initial load: time to first notice (200 servers, real store), ${ROUNDS} rounds: median ${times[Math.floor(ROUNDS / 2)]!.toFixed(1)} ms, ` +
    `min ${times[0]!.toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms`,
);
// A listening server keeps the Node process alive, so it is closed to let the benchmark exit.
service.close();
