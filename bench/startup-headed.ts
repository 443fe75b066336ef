// Start-up benchmark on a desktop: time from process start to the login window shown (its page
// loaded; headed also the X window mapped), headed under Xvfb with a window manager, beside the
// headless figure; each with a fresh Chromium profile (first start) and with the profile of an
// earlier start (every later start). Medians of several runs of the built client.
// Run: node scripts/build.mjs && node --import tsx bench/startup-headed.ts [runs]

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Desktop, desktopMissing } from "../test/app/helpers/desktop.js";
import { makeFolders, RunningApp, removeFolders } from "../test/app/helpers/runApp.js";

const runs = Number(process.argv[2] ?? 5);
const missing = desktopMissing();
if (missing) {
  console.error(`cannot run headed: ${missing}`);
  process.exit(1);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const scratch = mkdtempSync(join(tmpdir(), "tarvex-bench-headed-"));
const desktop = await Desktop.start(scratch);

interface Sample {
  loaded: number;
  mapped?: number;
}

async function once(headed: boolean, cache: string): Promise<Sample> {
  const f = makeFolders();
  const t0 = performance.now();
  const app = new RunningApp(f, [], {
    XDG_CACHE_HOME: cache,
    TARVEX_API_URL: "http://127.0.0.1:9",
    ...(headed ? desktop.env : { TARVEX_HEADLESS: "1" }),
  });
  const sample: Sample = { loaded: 0 };
  const mapped = headed
    ? (async () => {
        for (;;) {
          if (desktop.windows().some((w) => desktop.mapped(w.id))) return performance.now() - t0;
          await new Promise((r) => setTimeout(r, 10));
        }
      })()
    : undefined;
  await app.waitFor(/\[语言设置\]/, 60_000);
  sample.loaded = performance.now() - t0;
  if (mapped) sample.mapped = await mapped;
  await app.stop();
  removeFolders(f);
  return sample;
}

const results: Record<string, Sample[]> = {};
for (const headed of [false, true])
  for (const profile of ["fresh", "reused"] as const) {
    const key = `${headed ? "headed  " : "headless"} ${profile}`;
    results[key] = [];
    const warm = join(scratch, `cache-${headed}`);
    if (profile === "reused") await once(headed, warm);
    for (let i = 0; i < runs; i++) {
      const cache = profile === "fresh" ? join(scratch, `cache-${headed}-${i}`) : warm;
      results[key].push(await once(headed, cache));
    }
  }
await desktop.stop();
rmSync(scratch, { recursive: true, force: true });

console.log(`runs: ${runs} each (Chromium profile fresh = first start, reused = every later start)`);
const base = median(results["headless reused"]!.map((s) => s.loaded));
for (const [key, samples] of Object.entries(results)) {
  const loaded = median(samples.map((s) => s.loaded));
  const mapped =
    samples[0]!.mapped === undefined
      ? ""
      : `, window mapped ${median(samples.map((s) => s.mapped!)).toFixed(0)} ms`;
  console.log(
    `${key}: start to login page loaded median ${loaded.toFixed(0)} ms (${(loaded / base).toFixed(2)}x headless reused)${mapped}`,
  );
}
