// Our core's TUN inbound against its mixed inbound, in one core, on the same v2ray server
// (VLESS/TCP) and local origin: MB/s of a download (best of the rounds) and the core's CPU
// seconds per GB on each path, and the median time of fresh 1 KiB requests (new-connection cost;
// the two paths take turns). Runs inside a network namespace it makes (root and /dev/net/tun);
// this machine's own networking is never touched.
// Run: node scripts/build.mjs && node --import tsx bench/core-tun.ts [--mb=256] [--rounds=3] [--requests=500]

import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { tunInbound } from "../app/engine/modes.js";
import { startCore } from "../test/core/helpers/core.js";
import { freePort } from "../test/core/helpers/net.js";
import { startVlessServer } from "../test/core/helpers/v2ray.js";
import { makeTestNet, removeStaleNamespaces, tunUnavailable } from "../test/tun/helpers/netns.js";
import { curlSpeed, directRequest, oneRequest, startOrigin, throughput } from "./lib/socksLoad.js";

const arg = (name: string, def: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1] ?? def);
const MB = arg("mb", 256);
const ROUNDS = Math.min(arg("rounds", 3), 10);
const REQUESTS = Math.min(arg("requests", 500), 5000);
/** An address routed into the device (the fake-IP range); the Host header names the origin. */
const TUN_TARGET = "198.18.0.1";

function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(f[11]) + Number(f[12])) / 100;
}

/** A download through the device: no proxy setting, an address that is routed into it. */
const tunDownload = (originPort: number) =>
  curlSpeed(["--noproxy", "*", "-H", "Host: 127.0.0.1"], `http://${TUN_TARGET}:${originPort}/big`);

const median = (t: number[]) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)] ?? Number.NaN;

async function inside() {
  const dir = mkdtempSync(join(tmpdir(), "bench-tun-"));
  const uuid = randomUUID();
  const origin = await startOrigin(MB);
  const v2ray = await startVlessServer(uuid, dir, "bench-tun-server");
  const mixedPort = await freePort();
  const core = await startCore(
    {
      log: { level: "warn" },
      inbounds: [
        // the inbound the client generates, under a name of its own
        { ...tunInbound(), interface_name: "tvxbench" },
        { type: "mixed", tag: "socks", listen: "127.0.0.1", listen_port: mixedPort },
      ],
      outbounds: [
        { type: "vless", tag: "server", server: "127.0.0.1", server_port: v2ray.port, uuid, flow: "" },
      ],
      route: { auto_detect_interface: true },
    },
    dir,
  );
  const pid = core.child.pid!;
  try {
    const best = { tun: 0, mixed: 0 };
    const cpu = { tun: Number.POSITIVE_INFINITY, mixed: Number.POSITIVE_INFINITY };
    const gb = (MB * 2 ** 20) / 1e9;
    for (let r = 0; r < ROUNDS; r++) {
      for (const path of ["tun", "mixed"] as const) {
        const c0 = cpuSeconds(pid);
        const mbs =
          path === "tun" ? await tunDownload(origin.port) : await throughput(mixedPort, origin.port);
        best[path] = Math.max(best[path], mbs);
        cpu[path] = Math.min(cpu[path], (cpuSeconds(pid) - c0) / gb);
      }
    }
    const times = { tun: [] as number[], mixed: [] as number[] };
    let failed = 0;
    for (let i = 0; i < REQUESTS; i++) {
      await directRequest(TUN_TARGET, origin.port, "127.0.0.1").then(
        (ms) => times.tun.push(ms),
        () => failed++,
      );
      await oneRequest(mixedPort, origin.port).then(
        (ms) => times.mixed.push(ms),
        () => failed++,
      );
    }
    const ms = { tun: median(times.tun), mixed: median(times.mixed) };
    console.log(`download of ${MB} MiB, VLESS/TCP, best of ${ROUNDS}:`);
    console.log(`  TUN    ${best.tun.toFixed(0)} MB/s, core ${cpu.tun.toFixed(2)} CPU s/GB`);
    console.log(`  mixed  ${best.mixed.toFixed(0)} MB/s, core ${cpu.mixed.toFixed(2)} CPU s/GB`);
    console.log(`  ratio TUN/mixed: ${(best.tun / best.mixed).toFixed(2)} (target >= 0.5)`);
    console.log(`new connections, median of ${REQUESTS} fresh 1 KiB requests (${failed} failed):`);
    console.log(
      `  TUN ${ms.tun.toFixed(2)} ms, mixed ${ms.mixed.toFixed(2)} ms, ratio ${(ms.tun / ms.mixed).toFixed(2)}`,
    );
  } finally {
    await core.stop();
    await v2ray.stop();
    origin.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function outside() {
  const why = tunUnavailable();
  if (why) {
    console.log(`skipped: ${why}`);
    return;
  }
  removeStaleNamespaces();
  const net = makeTestNet("172.19.0.2");
  try {
    const [file, ...args] = net.exec(net.client, process.execPath, [
      "--import",
      "tsx",
      fileURLToPath(import.meta.url),
      "--inside",
      ...process.argv.slice(2),
    ]);
    const child = spawn(file!, args, {
      stdio: "inherit",
      env: { ...process.env, TARVEX_TUN_NS: net.client },
    });
    const code = await new Promise<number | null>((r) => child.once("exit", r));
    if (code !== 0) process.exitCode = 1;
  } finally {
    net.remove();
  }
}

await (process.argv.includes("--inside") ? inside() : outside());
