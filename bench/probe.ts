// Wall time of the latency probe for 100 servers on loopback (10 batches of 10).
// Run: node --import tsx bench/probe.ts

import type { AddressInfo } from "node:net";
import net from "node:net";
import { performance } from "node:perf_hooks";
import { batchPingServers } from "../app/service/latencyProbe.js";
import type { ServerGroup } from "../common/records.js";

const SERVERS = 100;
const ROUNDS = 5;

const listeners = await Promise.all(
  Array.from({ length: 10 }, async () => {
    // Dropping each connection on accept keeps sockets from piling up across rounds.
    const server = net.createServer((s) => s.destroy());
    // Port 0 makes the system pick a free port; `address()` is null until listening, so this wait
    // must come first.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    return server;
  }),
);
const ports = listeners.map((s) => (s.address() as AddressInfo).port);
/**
 * The servers share ten ports through `i % 10`: s3, s13 and s93 all use `ports[3]`.
 */
const groups: ServerGroup[] = [
  {
    group_id: 1,
    servers: Array.from({ length: SERVERS }, (_, i) => ({
      name: `s${i}`,
      host: "127.0.0.1",
      port: ports[i % 10],
    })),
  },
];

const times: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const start = performance.now();
  const out = await batchPingServers(groups);
  times.push(performance.now() - start);
  const ok = out[0]!.servers!.filter((s) => s.pingResult?.status === "success").length;
  // One failed probe aborts the run before any figures are printed.
  if (ok !== SERVERS) throw new Error(`only ${ok} of ${SERVERS} probes succeeded`);
}
// The default sort compares as text, putting 10.5 before 9.2; with 5 rounds the median is index 2.
times.sort((a, b) => a - b);
console.log(
  `probe: ${SERVERS} servers on loopback, ${ROUNDS} rounds: median ${times[Math.floor(ROUNDS / 2)]!.toFixed(1)} ms, ` +
    `min ${times[0]!.toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms`,
);
// Open listeners would keep the process from exiting.
for (const s of listeners) s.close();
