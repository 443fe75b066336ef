// Worker thread that opens runs of VMess chunks, so bulk downloads use more than one core.

import { parentPort } from "node:worker_threads";
import { type ChunkRun, openRun } from "./aead.js";

parentPort!.on("message", (msg: { id: number; run: ChunkRun }) => {
  try {
    const out = openRun(msg.run);
    // A large result owns its memory and is handed over; a small one lives in Node's shared
    // buffer pool and is copied.
    const own = out.byteOffset === 0 && out.buffer.byteLength === out.byteLength;
    const data = own ? new Uint8Array(out.buffer) : new Uint8Array(out).slice();
    parentPort!.postMessage({ id: msg.id, data }, [data.buffer as ArrayBuffer]);
  } catch (e) {
    parentPort!.postMessage({ id: msg.id, error: (e as Error).message });
  }
});
