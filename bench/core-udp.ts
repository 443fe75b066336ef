// UDP through our core against the v2ray client, on the same v2ray server and the same local echo
// server, for VLESS/TCP, VMess/TCP and VMess/WS: datagrams of 1200 bytes sent through a SOCKS5 UDP
// association with a window of datagrams in flight; loss, round-trip median and p99, and the
// client process's CPU time per 10 000 datagrams. Prints figures and ratios (ours / v2ray).
// Run: node scripts/build.mjs && node --import tsx bench/core-udp.ts [--datagrams=10000] [--window=32]

import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { api } from "../test/core/helpers/clash.js";
import { socksAssociate, startUdpEcho } from "../test/core/helpers/udp.js";
import { cpuSeconds, startClients } from "./lib/paths.js";

const arg = (name: string, def: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1] ?? def);
const DATAGRAMS = arg("datagrams", 10_000);
const WINDOW = arg("window", 32);
const SIZE = 1200;
/** A datagram not back within this is counted lost. */
const LOST_AFTER_MS = 2000;

const dir = mkdtempSync(join(tmpdir(), "bench-udp-"));
const uuid = randomUUID();

interface Run {
  lost: number;
  median: number;
  p99: number;
  cpu: number;
}

/** Sends DATAGRAMS datagrams through the SOCKS5 proxy at `port`, WINDOW at a time. */
async function run(port: number, echoPort: number, pid: number): Promise<Run> {
  const a = await socksAssociate(port);
  const cpu0 = cpuSeconds(pid);
  const sentAt = new Float64Array(DATAGRAMS);
  const rtt: number[] = [];
  let next = 0;
  let settled = 0;
  const payload = Buffer.alloc(SIZE, 0x5a);
  const timers = new Map<number, NodeJS.Timeout>();
  await new Promise<void>((done) => {
    const sendOne = () => {
      if (next >= DATAGRAMS) return;
      const seq = next++;
      payload.writeUInt32BE(seq, 0);
      sentAt[seq] = performance.now();
      a.send("127.0.0.1", echoPort, payload);
      timers.set(
        seq,
        setTimeout(() => settle(seq), LOST_AFTER_MS),
      );
    };
    const settle = (seq: number) => {
      timers.delete(seq);
      if (++settled === DATAGRAMS) done();
      else sendOne();
    };
    a.socket.on("message", (msg) => {
      // the SOCKS5 UDP header of an IPv4 source is 10 bytes
      const seq = msg.readUInt32BE(10);
      const t = timers.get(seq);
      if (!t) return;
      clearTimeout(t);
      rtt.push(performance.now() - sentAt[seq]!);
      settle(seq);
    });
    for (let i = 0; i < WINDOW; i++) sendOne();
  });
  const cpu = ((cpuSeconds(pid) - cpu0) * 10_000) / DATAGRAMS;
  a.close();
  rtt.sort((x, y) => x - y);
  const at = (q: number) => rtt[Math.min(rtt.length - 1, Math.floor(rtt.length * q))] ?? Number.NaN;
  return { lost: DATAGRAMS - rtt.length, median: at(0.5), p99: at(0.99), cpu };
}

async function main() {
  const echo = await startUdpEcho();
  const { paths, v2Ports, client, core, apiPort, mixedPort, stop } = await startClients(uuid, dir, {
    udp: true,
  });
  const base = { apiPort, mixedPort };

  console.log(`UDP benchmark: ${DATAGRAMS} datagrams of ${SIZE} bytes per client, ${WINDOW} in flight`);
  console.log(
    "path        lost ours  v2ray   RTT median ms ours  v2ray  ratio   p99 ms ours  v2ray  ratio   CPU s/10k ours  v2ray  ratio",
  );
  for (const [i, p] of paths.entries()) {
    await api(base.apiPort, "/proxies/proxy", { method: "PUT", body: { name: p.ours.tag } });
    // who goes first alternates from path to path
    const oursRun = () => run(base.mixedPort, echo.port, core.child.pid!);
    const theirsRun = () => run(v2Ports[i]!, echo.port, client.child.pid!);
    const [ours, theirs] =
      i % 2 === 0
        ? [await oursRun(), await theirsRun()]
        : await theirsRun().then(async (t) => [await oursRun(), t] as const);
    const r = (a: number, b: number) => (a / b).toFixed(2).padStart(5);
    console.log(
      `${p.name.padEnd(10)}  ${String(ours.lost).padStart(9)}  ${String(theirs.lost).padStart(5)}` +
        `   ${ours.median.toFixed(3).padStart(17)}  ${theirs.median.toFixed(3).padStart(5)}  ${r(ours.median, theirs.median)}` +
        `   ${ours.p99.toFixed(3).padStart(11)}  ${theirs.p99.toFixed(3).padStart(5)}  ${r(ours.p99, theirs.p99)}` +
        `   ${ours.cpu.toFixed(3).padStart(14)}  ${theirs.cpu.toFixed(3).padStart(5)}  ${r(ours.cpu, theirs.cpu)}`,
    );
  }
  await stop();
  echo.close();
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
