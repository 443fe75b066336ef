// The worker thread that makes VMess request kits, started on first use (a core that carries no
// VMess traffic never pays for it). Body chunks are opened on the event loop's own thread: with
// one cipher context per direction (./evp.ts) that costs less per byte than handing runs to other
// threads, and holds less memory than their heaps and allocator arenas.

import { Worker } from "node:worker_threads";
import type { KitJob } from "./kits.js";

type Pending = { resolve: (b: Buffer) => void; reject: (e: Error) => void };

class KitThread {
  /** Not started yet (undefined) or stopped (null). */
  private worker: Worker | null | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  private spawn(): Worker {
    const w = new Worker(new URL("./kit-worker.js", import.meta.url));
    w.on("message", (m: { id: number; data?: Uint8Array; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      // a thread with work holds the process until it is back; an idle one does not
      if (this.pending.size === 0) w.unref();
      if (m.error !== undefined) p.reject(new Error(`VMess: ${m.error}`));
      else p.resolve(Buffer.from(m.data!.buffer, m.data!.byteOffset, m.data!.byteLength));
    });
    const stopped = () => {
      this.worker = null;
      for (const p of this.pending.values()) p.reject(new Error("VMess: the kit thread stopped"));
      this.pending.clear();
    };
    w.on("error", stopped);
    w.on("exit", stopped);
    w.unref();
    return w;
  }

  /** Request kits packed in one buffer. */
  kits(job: KitJob): Promise<Buffer> {
    if (this.worker === undefined) this.worker = this.spawn();
    const w = this.worker;
    if (!w) return Promise.reject(new Error("VMess: no kit thread"));
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      w.ref();
      w.postMessage({ id, kits: job });
    });
  }
}

let shared: KitThread | undefined;

export function kitThread(): KitThread {
  shared ??= new KitThread();
  return shared;
}
