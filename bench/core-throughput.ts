// Throughput and per-request latency of our core against the v2ray client, on the same v2ray
// server and the same local origin, for VLESS/TCP, VMess/TCP and VMess/WS; plus the core's
// resident memory with one idle inbound, and the benchmarked core's before the runs, after them
// and 30 s later (with its anonymous and file-backed parts). Prints figures and ratios (ours / v2ray).
// Run: node scripts/build.mjs && node --import tsx bench/core-throughput.ts [--mb=256] [--rounds=3]
// [--requests=2000] [--only=VMess/TCP] [--no-settle] (skips the RSS reading 30 s after the runs)

import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launcherFlags } from "../scripts/launcherFlags.mjs";
import { api } from "../test/core/helpers/clash.js";
import { baseConfig, REPO, startCore } from "../test/core/helpers/core.js";
import { cpuSeconds, startClients } from "./lib/paths.js";
import { latencies, startOrigin, throughput } from "./lib/socksLoad.js";

const arg = (name: string, def: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1] ?? def);
const MB = arg("mb", 256);
const ROUNDS = Math.min(arg("rounds", 3), 10);
const LATENCY_REQUESTS = Math.min(arg("requests", 2000), 10000);
const NO_SETTLE = process.argv.includes("--no-settle");
const ONLY = process.argv.find((a) => a.startsWith("--only="))?.split("=")[1];

const dir = mkdtempSync(join(tmpdir(), "bench-core-"));
const uuid = randomUUID();

/** MB/s of one download, the CPU seconds per GB the proxy process spent on it, and its peak RSS meanwhile. */
async function measure(socksPort: number, originPort: number, pid: number) {
  const cpu0 = cpuSeconds(pid);
  let peak = rssMb(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 20);
  const mbs = await throughput(socksPort, originPort).finally(() => clearInterval(sampler));
  return { mbs, cpuPerGb: (cpuSeconds(pid) - cpu0) / ((MB * 2 ** 20) / 1e9), peakRss: peak };
}

function rssMb(pid: number, field = "VmRSS"): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/** The resident size with its parts: anonymous memory (heaps, buffers) and file pages (Node's own code). */
const rssParts = (pid: number) =>
  `${rssMb(pid).toFixed(1)} MB (anonymous ${rssMb(pid, "RssAnon").toFixed(1)}, file ${rssMb(pid, "RssFile").toFixed(1)})`;

/** A launcher for the module tree the build also leaves (dist/core/main.js), with the same V8 flags, for comparison. */
function moduleTreeLauncher(): string {
  const launcher = join(dir, "sing-box-module-tree");
  writeFileSync(
    launcher,
    `#!/bin/sh\nexec "\${TARVEX_NODE:-node}" ${launcherFlags(REPO).join(" ")} "${join(REPO, "dist/core/main.js")}" "$@"\n`,
    {
      mode: 0o755,
    },
  );
  return launcher;
}

/** Resident memory of a core with one mixed inbound and the Clash API, 1.5 s after its start. */
async function idleRssMb(launcher?: string): Promise<number> {
  const idle = await baseConfig([{ type: "direct", tag: "direct" }], { route: {}, log: { level: "warn" } });
  const core = await startCore(idle.config, dir, launcher ? { TARVEX_CORE_LAUNCHER: launcher } : {});
  await new Promise((r) => setTimeout(r, 1500));
  const rss = rssMb(core.child.pid!);
  await core.stop();
  return rss;
}

async function main() {
  const origin = await startOrigin(MB);
  const { paths, v2Ports, client, core, mixedPort, apiPort, stop } = await startClients(uuid, dir);
  const base = { mixedPort, apiPort };
  await new Promise((r) => setTimeout(r, 1500));
  const before = rssParts(core.child.pid!);

  const idleRss = await idleRssMb();
  const treeRss = await idleRssMb(moduleTreeLauncher());

  console.log(
    `core benchmark: ${MB} MiB per download, ${ROUNDS} rounds (best kept), ${LATENCY_REQUESTS} requests per client for latency (taking turns, median)`,
  );
  console.log(
    "path        ours MB/s  v2ray MB/s  ratio   ours ms  v2ray ms  ratio(v2ray/ours)  CPU s/GB ours  v2ray  ratio   peak RSS MB ours  v2ray",
  );
  for (const [i, p] of paths.entries()) {
    if (ONLY && p.name !== ONLY) continue;
    await api(base.apiPort, "/proxies/proxy", { method: "PUT", body: { name: p.ours.tag } });
    let ours = 0;
    let theirs = 0;
    let cpuOurs = 0;
    let cpuTheirs = 0;
    let rssOurs = 0;
    let rssTheirs = 0;
    for (let r = 0; r < ROUNDS; r++) {
      // Each client goes first every other round, so neither always meets the warmer machine.
      const oursFirst = r % 2 === 0;
      const first = await (oursFirst
        ? measure(base.mixedPort, origin.port, core.child.pid!)
        : measure(v2Ports[i]!, origin.port, client.child.pid!));
      const second = await (oursFirst
        ? measure(v2Ports[i]!, origin.port, client.child.pid!)
        : measure(base.mixedPort, origin.port, core.child.pid!));
      const [a, b] = oursFirst ? [first, second] : [second, first];
      ours = Math.max(ours, a.mbs);
      theirs = Math.max(theirs, b.mbs);
      cpuOurs += a.cpuPerGb / ROUNDS;
      cpuTheirs += b.cpuPerGb / ROUNDS;
      rssOurs = Math.max(rssOurs, a.peakRss);
      rssTheirs = Math.max(rssTheirs, b.peakRss);
    }
    const [latOurs, latTheirs] = (await latencies(
      [base.mixedPort, v2Ports[i]!],
      origin.port,
      LATENCY_REQUESTS,
    )) as [number, number];
    console.log(
      `${p.name.padEnd(10)}  ${ours.toFixed(0).padStart(9)}  ${theirs.toFixed(0).padStart(10)}  ${(ours / theirs).toFixed(2).padStart(5)}` +
        `   ${latOurs.toFixed(2).padStart(7)}  ${latTheirs.toFixed(2).padStart(8)}  ${(latTheirs / latOurs).toFixed(2).padStart(17)}` +
        `  ${cpuOurs.toFixed(2).padStart(13)}  ${cpuTheirs.toFixed(2).padStart(5)}  ${(cpuOurs / cpuTheirs).toFixed(2).padStart(5)}` +
        `   ${rssOurs.toFixed(0).padStart(16)}  ${rssTheirs.toFixed(0).padStart(5)}`,
    );
  }
  console.log(
    `idle RSS of the launched core with one mixed inbound: ${idleRss.toFixed(1)} MB (target < 60 MB)`,
  );
  console.log(`  the same, started from the module tree (dist/core/main.js): ${treeRss.toFixed(1)} MB`);
  console.log(`RSS of the core before the runs: ${before}`);
  console.log(`  after the runs: ${rssParts(core.child.pid!)}`);
  if (!NO_SETTLE) {
    await new Promise((r) => setTimeout(r, 30_000));
    console.log(`  and 30 s later: ${rssParts(core.child.pid!)} (target: near idle)`);
  }

  await stop();
  origin.close();
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
