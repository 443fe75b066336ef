// A worker thread running a TypeScript module of the benchmarks: a worker does not inherit the
// tsx loader, so it registers it before importing the module.

import { Worker } from "node:worker_threads";

export function tsWorker(moduleUrl: string, workerData: unknown): Worker {
  return new Worker(
    `import("tsx/esm/api").then((t) => { t.register(); return import(${JSON.stringify(moduleUrl)}); })`,
    { eval: true, workerData },
  );
}
