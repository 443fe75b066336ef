// Worker thread of the VMess pool: opens runs of chunks, so bulk downloads use more than one
// core, and makes request kits ahead of the connections that use them.

import { parentPort } from "node:worker_threads";
import { type ChunkRun, openRun } from "./aead.js";
import { type KitJob, makeKits } from "./kits.js";

parentPort!.on("message", (msg: { id: number; run?: ChunkRun; kits?: KitJob }) => {
  try {
    // A run's buffer was handed over to this thread: the payloads are opened into it and it
    // goes back the same way, so neither side copies.
    const out = msg.run ? openRun(msg.run, true) : makeKits(msg.kits!);
    const data = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    parentPort!.postMessage({ id: msg.id, data }, [data.buffer as ArrayBuffer]);
  } catch (e) {
    parentPort!.postMessage({ id: msg.id, error: (e as Error).message });
  }
});
