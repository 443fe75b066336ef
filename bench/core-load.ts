// Many new connections at once through our core against the v2ray client: fresh SOCKS5 requests
// of 1 KiB kept at a fixed concurrency, for VLESS/TCP, VMess/TCP and VMess/WS; requests per
// second, median and p99 latency and the client process's CPU seconds per 1000 requests, with
// ratios (ours / v2ray), each client's peak RSS during the path, and how many connection workers
// our core had during it: at its start and at most (its threads by name, sampled; a log stream at
// debug level, which would tell as well, costs the core work per connection that v2ray, at its
// warning level, does not do). Each client loads each path twice in a row (the second time on
// warm processes: a fresh core's workers start and compile their code during the first). Which
// client goes first alternates from path to path. Both use the same
// origin, and each a v2ray server of its own of the same configuration: a server's VMess replay
// filter keeps every request's auth id, and the client loaded second met a fuller filter (3 to 7
// times as many refused requests, each holding its place in the load until the time-out). A bare
// Node relay on as many event loops (./lib/bareRelay.ts) is loaded the same way before the paths
// (cold, a fresh process) and after them (warm): what Node's sockets alone cost, beside what each
// client costs; and the same relay on libuv's TCP handles without Node's socket and stream
// objects: what those objects cost.
// Run: node scripts/build.mjs && node --import tsx bench/core-load.ts [--requests=6000] [--concurrency=64] [--threads=4]

import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WORKER_THREAD_NAME } from "../core/spread/messages.js";
import { api } from "../test/core/helpers/clash.js";
import { threadNames } from "../test/core/helpers/core.js";
import { coreLoops, startBareRelay } from "./lib/bareRelay.js";
import { loadThroughSocks } from "./lib/loadThreads.js";
import { cpuSeconds, peakRssMb, resetPeakRss, startClients } from "./lib/paths.js";
import { startOrigin } from "./lib/socksLoad.js";

const arg = (name: string, def: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1] ?? def);
const REQUESTS = arg("requests", 6000);
const CONCURRENCY = arg("concurrency", 64);
/** Threads generating the requests (the origin has the main thread to itself). */
const THREADS = arg("threads", 4);

const dir = mkdtempSync(join(tmpdir(), "bench-load-"));

async function load(port: number, originPort: number, pid: number) {
  const cpu0 = cpuSeconds(pid);
  resetPeakRss(pid);
  const { times, failed, seconds } = await loadThroughSocks(port, originPort, REQUESTS, CONCURRENCY, THREADS);
  return {
    perSecond: times.length / seconds,
    median: times[Math.floor(times.length / 2)]!,
    p99: times[Math.floor(times.length * 0.99)]!,
    cpuPer1000: ((cpuSeconds(pid) - cpu0) * 1000) / REQUESTS,
    peakRss: peakRssMb(pid),
    failed,
  };
}

/**
 * Follows how many connection workers `pid` has (its threads by name), until the answer is called:
 * those it had at the start and the most it had at once.
 */
function followWorkers(pid: number): () => string {
  const count = () => threadNames(pid).filter((n) => n === WORKER_THREAD_NAME).length;
  const start = count();
  let most = start;
  const timer = setInterval(() => {
    most = Math.max(most, count());
  }, 10);
  return () => {
    clearInterval(timer);
    return `${start} -> ${Math.max(most, count())}`;
  };
}

async function main() {
  const origin = await startOrigin(1);
  const c = await startClients(randomUUID(), dir, { serverEach: true });
  const relays = [await startBareRelay(coreLoops()), await startBareRelay(coreLoops(), true)];
  const cold = [];
  for (const relay of relays) cold.push(await load(relay.port, origin.port, relay.pid));
  console.log(
    `load benchmark: ${REQUESTS} fresh requests of 1 KiB per client at concurrency ${CONCURRENCY}, from ${THREADS} threads`,
  );
  console.log(
    "path        req/s ours  v2ray  ratio   median ms ours  v2ray  ratio   p99 ms ours  v2ray  ratio   CPU s/1000 ours  v2ray  ratio   peak RSS MB ours  v2ray   failed  workers (ours: at start -> most)",
  );
  const r = (a: number, b: number) => (a / b).toFixed(2).padStart(5);
  let v2rayFirst: Awaited<ReturnType<typeof load>> | undefined;
  for (const [i, p] of c.paths.entries()) {
    await api(c.apiPort, "/proxies/proxy", { method: "PUT", body: { name: p.ours.tag } });
    const ours = async () => {
      const follow = followWorkers(c.core.child.pid!);
      const result = await load(c.mixedPort, origin.port, c.core.child.pid!);
      return { ...result, workers: follow() };
    };
    const theirs = async () => ({
      ...(await load(c.v2Ports[i]!, origin.port, c.client.child.pid!)),
      workers: "",
    });
    // Each client twice in a row: first on whatever the path before left (the first path on a
    // fresh core, whose workers start and compile their code then), then at once on warm
    // processes (with the other client's loads in between, a load that waits for the time-outs
    // of dropped requests left our core time to retire its workers).
    const twice = async (f: typeof ours) => [await f(), await f()] as const;
    const [[a1, a2], [b1, b2]] =
      i % 2 === 0
        ? [await twice(ours), await twice(theirs)]
        : await twice(theirs).then(async (t) => [await twice(ours), t] as const);
    v2rayFirst ??= b1;
    for (const [label, a, b] of [
      [p.name, a1, b1],
      ["  again", a2, b2],
    ] as const)
      console.log(
        `${label.padEnd(10)}  ${a.perSecond.toFixed(0).padStart(10)}  ${b.perSecond.toFixed(0).padStart(5)}  ${r(a.perSecond, b.perSecond)}` +
          `   ${a.median.toFixed(2).padStart(14)}  ${b.median.toFixed(2).padStart(5)}  ${r(a.median, b.median)}` +
          `   ${a.p99.toFixed(2).padStart(11)}  ${b.p99.toFixed(2).padStart(5)}  ${r(a.p99, b.p99)}` +
          `   ${a.cpuPer1000.toFixed(3).padStart(15)}  ${b.cpuPer1000.toFixed(3).padStart(5)}  ${r(a.cpuPer1000, b.cpuPer1000)}` +
          `   ${a.peakRss.toFixed(0).padStart(16)}  ${b.peakRss.toFixed(0).padStart(5)}` +
          `   ${`${a.failed}/${b.failed}`.padEnd(6)}  ${a.workers}`,
      );
  }
  for (const [i, relay] of relays.entries()) {
    const warm = await load(relay.port, origin.port, relay.pid);
    relay.stop();
    console.log(
      i === 0
        ? `bare Node relay (${coreLoops()} event loops, SOCKS5 straight to the origin: no proxy protocol, routing or bookkeeping), against v2ray on ${c.paths[0]!.name}:`
        : "the same relay on libuv's TCP handles (no socket or stream objects):",
    );
    for (const [when, x] of [
      ["fresh process", cold[i]!],
      ["second load", warm],
    ] as const) {
      console.log(
        `  ${when.padEnd(13)}  ${x.perSecond.toFixed(0)} req/s (${r(x.perSecond, v2rayFirst!.perSecond).trim()}), median ${x.median.toFixed(2)} ms,` +
          ` CPU s/1000 ${x.cpuPer1000.toFixed(3)} (${r(x.cpuPer1000, v2rayFirst!.cpuPer1000).trim()}), failed ${x.failed}`,
      );
    }
  }
  await c.stop();
  origin.close();
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
