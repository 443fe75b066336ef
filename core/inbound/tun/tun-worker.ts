// The device's packet loop, on its own thread: reads every packet, rewrites TCP packets through
// the session table and writes them straight back, and hands UDP datagrams to the main thread.
// Reads block this thread only; it ends with the process (or when the device is closed).

import { readSync, writeSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { type NatAddresses, NatTable } from "./nat.js";
import { parse, UDP } from "./packet.js";

export interface TunWorkerData {
  fd: number;
  mtu: number;
  table: SharedArrayBuffer;
  addresses: NatAddresses;
}

const { fd, mtu, table, addresses } = workerData as TunWorkerData;
const nat = new NatTable(table, addresses);
const buf = Buffer.allocUnsafe(Math.max(mtu, 1500) + 64);

for (;;) {
  let n: number;
  try {
    n = readSync(fd, buf, 0, buf.length, null);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "EINTR" || code === "EAGAIN") continue;
    parentPort?.postMessage({ stopped: code ?? String(e) });
    break;
  }
  if (n <= 0) continue;
  const v = parse(buf, n);
  if (!v) continue;
  if (v.protocol === UDP) {
    parentPort?.postMessage(buf.slice(0, n));
    continue;
  }
  if (!nat.translate(buf, n)) continue;
  try {
    writeSync(fd, buf, 0, n);
  } catch {
    // the kernel refused this packet (queue full, device going down): TCP sends it again
  }
}
