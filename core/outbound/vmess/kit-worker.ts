// Worker thread of ./kitThread.ts: makes request kits ahead of the connections that use them.

import { parentPort } from "node:worker_threads";
import { type KitJob, makeKits } from "./kits.js";

parentPort!.on("message", (msg: { id: number; kits: KitJob }) => {
  try {
    const out = makeKits(msg.kits);
    const data = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    parentPort!.postMessage({ id: msg.id, data }, [data.buffer as ArrayBuffer]);
  } catch (e) {
    parentPort!.postMessage({ id: msg.id, error: (e as Error).message });
  }
});
