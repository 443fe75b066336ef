// The device's packet loop, on its own thread: reads every packet, rewrites TCP packets through
// the session table and writes them straight back, and hands UDP datagrams to the main thread.
// Reads block this thread only; it ends with the process (or when the device is closed).

import { readSync, writeSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { VNET_HDR_LEN } from "./device.js";
import { type NatAddresses, NatTable } from "./nat.js";
import { parse, UDP } from "./packet.js";

export interface TunWorkerData {
  fd: number;
  table: SharedArrayBuffer;
  addresses: NatAddresses;
}

const { fd, table, addresses } = workerData as TunWorkerData;
const nat = new NatTable(table, addresses);
// a whole TCP segment of up to 64 KiB after the packet header
const buf = Buffer.allocUnsafe(VNET_HDR_LEN + 65536);
const VIRTIO_NET_HDR_F_NEEDS_CSUM = 1;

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
  if (n <= VNET_HDR_LEN) continue;
  const packet = buf.subarray(VNET_HDR_LEN, n);
  const v = parse(packet, packet.length);
  if (!v) continue;
  if (v.protocol === UDP) {
    parentPort?.postMessage(Uint8Array.prototype.slice.call(packet));
    continue;
  }
  // the header goes back as it came: same segment sizes, same checksum offsets
  if (!nat.translate(packet, packet.length, (buf[0]! & VIRTIO_NET_HDR_F_NEEDS_CSUM) !== 0)) continue;
  try {
    writeSync(fd, buf, 0, n);
  } catch {
    // the kernel refused this packet (queue full, device going down): TCP sends it again
  }
}
