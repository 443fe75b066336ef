// A small pool of worker threads that open VMess chunk runs and make request kits. Each thread is
// started on first use (kits need one, bulk traffic all), so a core that carries no VMess traffic
// never pays for them; results come back in any order and the stream restores the order. A run's
// buffer (which must own all of its memory) is transferred to the worker and comes back holding
// the payloads, so a run whose worker fails is lost: its stream ends with an error.

import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { type ChunkRun, openRun } from "./aead.js";
import type { KitJob } from "./kits.js";

class WorkerStopped extends Error {}

type Pending = { resolve: (b: Buffer) => void; reject: (e: Error) => void };

class VmessPool {
  /** Thread of each slot: not started yet (undefined) or stopped (null). */
  private readonly workers: (Worker | null | undefined)[];
  private readonly pending = new Map<number, Pending & { worker: Worker }>();
  private readonly jobs = new Map<Worker, number>();
  private nextId = 1;
  private turn = 0;

  constructor(size: number) {
    this.workers = new Array(size).fill(undefined);
  }

  /** The thread of a slot, started when it has not been; a stopped slot lends another's. */
  private worker(slot: number): Worker | undefined {
    const w = this.workers[slot];
    if (w === undefined) return (this.workers[slot] = this.spawn());
    return w ?? this.workers.find((x) => x) ?? undefined;
  }

  private spawn(): Worker {
    const w = new Worker(new URL("./open-worker.js", import.meta.url));
    w.on("message", (m: { id: number; data?: Uint8Array; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      this.busy(w, -1);
      if (m.error !== undefined) p.reject(new Error(`VMess: ${m.error}`));
      else p.resolve(Buffer.from(m.data!.buffer, m.data!.byteOffset, m.data!.byteLength));
    });
    w.on("error", () => this.drop(w));
    w.on("exit", () => this.drop(w));
    // Idle threads do not hold the process (set after the listeners, which would).
    w.unref();
    return w;
  }

  /** Counts a thread's jobs in flight: a thread with work holds the process until it is back. */
  private busy(w: Worker, delta: number) {
    const n = (this.jobs.get(w) ?? 0) + delta;
    this.jobs.set(w, n);
    if (n === 0) w.unref();
    else if (n === 1 && delta > 0) w.ref();
  }

  private drop(w: Worker) {
    const i = this.workers.indexOf(w);
    if (i >= 0) this.workers[i] = null;
    this.jobs.delete(w);
    for (const [id, p] of this.pending)
      if (p.worker === w) {
        this.pending.delete(id);
        p.reject(new WorkerStopped());
      }
  }

  open(run: ChunkRun): Promise<Buffer> {
    const worker = this.worker(this.turn++ % this.workers.length);
    if (!worker) return Promise.resolve().then(() => openRun(run, true));
    return this.post(worker, { run }, [run.data.buffer as ArrayBuffer]);
  }

  /** Request kits packed in one buffer, made by the first thread. */
  kits(job: KitJob): Promise<Buffer> {
    const worker = this.worker(0);
    if (!worker) return Promise.reject(new Error("VMess: no worker thread"));
    return this.post(worker, { kits: job }, []);
  }

  private post(worker: Worker, job: object, transfer: ArrayBuffer[]): Promise<Buffer> {
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker });
      this.busy(worker, 1);
      worker.postMessage({ id, ...job }, transfer);
    }).catch((e: Error) => {
      throw e instanceof WorkerStopped ? new Error("VMess: a worker thread stopped") : e;
    });
  }
}

let shared: VmessPool | undefined;

/** The process-wide pool (up to six threads, leaving one core for the event loop). */
export function vmessPool(): VmessPool {
  shared ??= new VmessPool(Math.max(1, Math.min(6, availableParallelism() - 1)));
  return shared;
}
