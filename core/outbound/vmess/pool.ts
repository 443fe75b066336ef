// A small pool of worker threads that open VMess chunk runs. Started on first use, so a core
// that carries no bulk VMess traffic never pays for it; results come back in any order and the
// stream restores the order. A run's buffer (which must own all of its memory) is transferred to
// the worker and comes back holding the payloads, so a run whose worker fails is lost: its
// stream ends with an error.

import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { type ChunkRun, openRun } from "./aead.js";

class WorkerStopped extends Error {}

type Pending = { resolve: (b: Buffer) => void; reject: (e: Error) => void };

class OpenPool {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending & { worker: Worker }>();
  private nextId = 1;
  private turn = 0;

  constructor(size: number) {
    for (let i = 0; i < size; i++) this.spawn();
  }

  private spawn() {
    const w = new Worker(new URL("./open-worker.js", import.meta.url));
    w.unref();
    w.on("message", (m: { id: number; data?: Uint8Array; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error !== undefined) p.reject(new Error(`VMess: ${m.error}`));
      else p.resolve(Buffer.from(m.data!.buffer, m.data!.byteOffset, m.data!.byteLength));
    });
    w.on("error", () => this.drop(w));
    w.on("exit", () => this.drop(w));
    this.workers.push(w);
  }

  private drop(w: Worker) {
    const i = this.workers.indexOf(w);
    if (i >= 0) this.workers.splice(i, 1);
    for (const [id, p] of this.pending)
      if (p.worker === w) {
        this.pending.delete(id);
        p.reject(new WorkerStopped());
      }
  }

  open(run: ChunkRun): Promise<Buffer> {
    const worker = this.workers[this.turn++ % Math.max(1, this.workers.length)];
    if (!worker) return Promise.resolve().then(() => openRun(run, true));
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker });
      worker.postMessage({ id, run }, [run.data.buffer as ArrayBuffer]);
    }).catch((e: Error) => {
      throw e instanceof WorkerStopped ? new Error("VMess: a decryption thread stopped") : e;
    });
  }
}

let shared: OpenPool | undefined;

/** The process-wide pool (up to six threads, leaving one core for the event loop). */
export function openPool(): OpenPool {
  shared ??= new OpenPool(Math.max(1, Math.min(6, availableParallelism() - 1)));
  return shared;
}
