// The worker thread that makes VMess request kits, started on first use (a core that carries no
// VMess traffic never pays for it) and stopped again once it has had nothing to do for a while:
// a thread holds a heap of its own, which an idle core should give back. Body chunks are opened
// on the event loop's own thread: with one cipher context per direction (./evp.ts) that costs
// less per byte than handing runs to other threads, and holds less memory than their heaps and
// allocator arenas.

import type { Worker } from "node:worker_threads";
import { workerScript, workerThreads } from "../../lazy.js";
import type { KitJob } from "./kits.js";

type Pending = { resolve: (b: Buffer) => void; reject: (e: Error) => void };

/** How long the thread waits for its next batch before it is stopped (the next batch starts another). */
const KIT_THREAD_IDLE_MS = 3000;

export class KitThread {
  /** Not running (undefined) or failed, and not to be started again (null). */
  private worker: Worker | null | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idle: NodeJS.Timeout | undefined;

  constructor(private readonly idleMs: number) {}

  private spawn(): Worker {
    const w = new (workerThreads().Worker)(workerScript("kit-worker", import.meta.url));
    w.on("message", (m: { id: number; data?: Uint8Array; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) {
        // a thread with work holds the process until it is back; an idle one does not
        w.unref();
        this.idle = setTimeout(() => this.retire(w), this.idleMs);
        this.idle.unref();
      }
      if (m.error !== undefined) p.reject(new Error(`VMess: ${m.error}`));
      else p.resolve(Buffer.from(m.data!.buffer, m.data!.byteOffset, m.data!.byteLength));
    });
    const stopped = () => {
      if (this.worker !== w) return;
      this.worker = null;
      clearTimeout(this.idle);
      for (const p of this.pending.values()) p.reject(new Error("VMess: the kit thread stopped"));
      this.pending.clear();
    };
    w.on("error", stopped);
    w.on("exit", stopped);
    w.unref();
    return w;
  }

  /** Stops an idle thread; what it exits with is no failure. */
  private retire(w: Worker) {
    if (this.worker !== w || this.pending.size > 0) return;
    this.worker = undefined;
    void w.terminate();
  }

  /** Request kits packed in one buffer. */
  kits(job: KitJob): Promise<Buffer> {
    clearTimeout(this.idle);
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

  /** Whether a thread is running now. */
  get running(): boolean {
    return !!this.worker;
  }
}

let shared: KitThread | undefined;

export function kitThread(): KitThread {
  shared ??= new KitThread(KIT_THREAD_IDLE_MS);
  return shared;
}
