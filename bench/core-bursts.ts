// Page-load-sized bursts of new connections through our core against the v2ray client: a number of
// bursts of fresh 1 KiB SOCKS5 requests at a fixed concurrency, a gap apart, on VLESS/TCP. Prints
// each client's CPU seconds per 1000 requests over the whole run (gaps included: a laptop pays for
// idle wake-ups too), the median of the bursts' median latencies, and the most connection workers
// our core had. A fresh core each time: with its connection workers (as shipped) and without.
// Run: node scripts/build.mjs && node --import tsx bench/core-bursts.ts [--bursts=8] [--size=200]
// [--concurrency=64] [--gap=1000]

import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WORKER_THREAD_NAME } from "../core/spread/messages.js";
import { api } from "../test/core/helpers/clash.js";
import { threadNames } from "../test/core/helpers/core.js";
import { loadThroughSocks } from "./lib/loadThreads.js";
import { cpuSeconds, startClients } from "./lib/paths.js";
import { startOrigin } from "./lib/socksLoad.js";

const arg = (name: string, def: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1] ?? def);
const BURSTS = arg("bursts", 8);
const SIZE = arg("size", 200);
const CONCURRENCY = arg("concurrency", 64);
const GAP_MS = arg("gap", 1000);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The bursts through `port`; CPU of `pid` over all of them and their gaps. */
async function bursts(port: number, originPort: number, pid: number) {
  const medians: number[] = [];
  let workers = 0;
  const follow = setInterval(() => {
    workers = Math.max(workers, threadNames(pid).filter((n) => n === WORKER_THREAD_NAME).length);
  }, 20);
  const cpu0 = cpuSeconds(pid);
  for (let i = 0; i < BURSTS; i++) {
    const r = await loadThroughSocks(port, originPort, SIZE, CONCURRENCY, 2);
    medians.push(r.times[Math.floor(r.times.length / 2)]!);
    await pause(GAP_MS);
  }
  clearInterval(follow);
  medians.sort((a, b) => a - b);
  return {
    cpuPer1000: ((cpuSeconds(pid) - cpu0) * 1000) / (BURSTS * SIZE),
    median: medians[Math.floor(medians.length / 2)]!,
    workers,
  };
}

async function main() {
  const origin = await startOrigin(1);
  console.log(
    `burst benchmark: ${BURSTS} bursts of ${SIZE} fresh requests of 1 KiB at concurrency ${CONCURRENCY}, ${GAP_MS} ms apart, VLESS/TCP`,
  );
  console.log(
    "client                       CPU s/1000  ratio   median of burst medians ms  ratio   workers at most",
  );
  let v2ray: Awaited<ReturnType<typeof bursts>> | undefined;
  for (const [label, env] of [
    ["ours (as shipped)", {}],
    ["ours without workers", { TARVEX_CORE_WORKERS: "0" }],
  ] as const) {
    const dir = mkdtempSync(join(tmpdir(), "bench-bursts-"));
    Object.assign(process.env, env);
    const c = await startClients(randomUUID(), dir, { serverEach: true });
    delete process.env.TARVEX_CORE_WORKERS;
    try {
      const path = c.paths[0]!;
      await api(c.apiPort, "/proxies/proxy", { method: "PUT", body: { name: path.ours.tag } });
      v2ray ??= await bursts(c.v2Ports[0]!, origin.port, c.client.child.pid!);
      const ours = await bursts(c.mixedPort, origin.port, c.core.child.pid!);
      const r = (a: number, b: number) => (a / b).toFixed(2).padStart(5);
      console.log(
        `${label.padEnd(27)}  ${ours.cpuPer1000.toFixed(3).padStart(10)}  ${r(ours.cpuPer1000, v2ray.cpuPer1000)}` +
          `   ${ours.median.toFixed(2).padStart(26)}  ${r(ours.median, v2ray.median)}   ${ours.workers}`,
      );
    } finally {
      await c.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(
    `${"v2ray".padEnd(27)}  ${v2ray!.cpuPer1000.toFixed(3).padStart(10)}         ${v2ray!.median.toFixed(2).padStart(26)}`,
  );
  origin.close();
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
