// Prints the time from start() to `connected` with the real core in web mode, and of the stop.
// Build first (node scripts/build.mjs). Run: node --import tsx bench/engine-start.ts
import { performance } from "node:perf_hooks";
import { startHarness } from "../test/engine/coreHarness.js";

const RUNS = 10;
const starts: number[] = [];
const stops: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const h = await startHarness();
  try {
    await h.generator.writeSingboxConfigFile(i % 2 ? "AutoNode" : "hk-1");
    const t0 = performance.now();
    const child = await h.xray.start(false);
    const t1 = performance.now();
    if (!child) throw new Error(`start failed:\n${h.log.lines.join("\n")}`);
    await h.xray.stop("web");
    stops.push(performance.now() - t1);
    starts.push(t1 - t0);
  } finally {
    await h.close();
  }
}
const summary = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)].toFixed(0)} ms, min ${s[0].toFixed(0)} ms, max ${s.at(-1)!.toFixed(0)} ms`;
};
console.log(`start() to connected (${RUNS} runs): ${summary(starts)}`);
console.log(`stop() to disconnected (${RUNS} runs): ${summary(stops)}`);
