// Start-up benchmark: time from process start to the login page loaded, and the main process's
// resident memory once idle, each the median of several runs of the built client (headless).
// Run: node scripts/build.mjs && node --import tsx bench/startup.ts [runs]

import { readFileSync } from "node:fs";
import { makeFolders, RunningApp, removeFolders } from "../test/app/helpers/runApp.js";

const runs = Number(process.argv[2] ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rssMb = (pid: number) => {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  return Number(line?.match(/(\d+)/)?.[1] ?? 0) / 1024;
};

const times: number[] = [];
const memory: number[] = [];
for (let i = 0; i < runs; i++) {
  const f = makeFolders();
  const t0 = performance.now();
  const app = new RunningApp(f);
  await app.waitFor(/\[语言设置\]/, 60_000);
  times.push(performance.now() - t0);
  await new Promise((r) => setTimeout(r, 3000));
  memory.push(rssMb(app.pid));
  await app.stop();
  removeFolders(f);
}
console.log(`runs: ${runs}`);
console.log(
  `start to login page loaded: median ${median(times).toFixed(0)} ms (all: ${times.map((t) => t.toFixed(0)).join(", ")})`,
);
console.log(`main process resident memory when idle: median ${median(memory).toFixed(1)} MB`);
