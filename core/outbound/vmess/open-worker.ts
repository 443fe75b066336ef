// Worker thread that opens runs of VMess chunks, so bulk downloads use more than one core.

import { parentPort } from "node:worker_threads";
import { type ChunkRun, openRun } from "./aead.js";

parentPort!.on("message", (msg: { id: number; run: ChunkRun }) => {
  try {
    // The run's buffer was handed over to this thread: the payloads are opened into it and it
    // goes back the same way, so neither side copies.
    const out = openRun(msg.run, true);
    const data = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    parentPort!.postMessage({ id: msg.id, data }, [data.buffer as ArrayBuffer]);
  } catch (e) {
    parentPort!.postMessage({ id: msg.id, error: (e as Error).message });
  }
});
