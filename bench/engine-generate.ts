// Prints how long generating the sing-box configuration takes for 10, 100 and 1000 servers
// (target: under 20 ms for 1000). Run: node --import tsx bench/engine-generate.ts
import { performance } from "node:perf_hooks";
import { SingboxConfigGenerator } from "../app/engine/configGenerator.js";
import { configText } from "../app/engine/configText.js";
import type { ServerGroup } from "../app/engine/configTypes.js";
import type { EngineLogger } from "../app/engine/logger.js";

const quiet: EngineLogger = { log() {}, warn() {}, error() {} };

/**
 * Spreads the servers over five groups with levels 0 to 4 by index modulo 5, so 1000 servers give
 * 200 per group and server 7 lands in the group with id 3. Names, tags and hosts derive from the
 * index alone, which gives the same input on each run of the benchmark.
 */
function serverList(count: number): ServerGroup[] {
  const groups: ServerGroup[] = [];
  for (let g = 0; g < 5; g++)
    groups.push({ group_id: g + 1, group_name: `Group ${g + 1}`, level: g, servers: [] });
  for (let i = 0; i < count; i++)
    groups[i % 5].servers!.push({
      name: `Server ${i}`,
      tag: `node-${i}`,
      type: i % 2 ? "vless" : "vmess",
      host: `n${i}.example.net`,
      port: 443,
      v2_net: "ws",
      v2_path: "/ws",
      v2_host: `cdn${i}.example.net`,
      v2_tls: "tls",
    });
  return groups;
}

const RUNS = 50;
for (const count of [10, 100, 1000]) {
  const list = serverList(count);
  const times: number[] = [];
  const textTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A new generator per run keeps anything an instance holds from shortening the next run; the
    // list is built once, outside the timing.
    const generator = new SingboxConfigGenerator({
      store: { getConfig: async () => null, saveConfig: async () => {} },
      // Even runs use smart mode and odd ones global, so the 50 samples mix 25 of each.
      cachedConfig: () => ({ enable_tun: false, mode: run % 2 ? "global" : "smart" }),
      cachedServerList: () => list,
      tokenData: () => ({ uuid: "5c2d4f7e-8a1b-4c3d-9e0f-1a2b3c4d5e6f" }),
      documentsDir: () => null,
      log: quiet,
    });
    const t0 = performance.now();
    const config = await generator.generateSingboxConfig("AutoNode");
    const t1 = performance.now();
    if (!config) throw new Error("generation failed");
    // Timed from t1, so the text form is not counted in the generation figure.
    configText(config);
    textTimes.push(performance.now() - t1);
    times.push(t1 - t0);
  }
  // The median and the maximum below read by position and need ascending order. With 50 runs the
  // median is index 25, the upper of the two middle values.
  times.sort((a, b) => a - b);
  textTimes.sort((a, b) => a - b);
  const median = (xs: number[]) => xs[Math.floor(xs.length / 2)].toFixed(2);
  console.log(
    `${String(count).padStart(4)} servers: generate median ${median(times)} ms, max ${times.at(-1)!.toFixed(2)} ms; text form median ${median(textTimes)} ms`,
  );
}
