// Cost of routing with the full default rule list (smart mode: eleven rules, five rule sets, the
// default DNS section) against `final` only, on the same core build, v2ray server and origin.
// The destination is a name that no rule holds, so every rule is tried before `final` sends it
// through the proxy. Prints throughput and per-connection latency for both and their ratios.
// Run: node scripts/build.mjs && node --import tsx bench/core-routing.ts [--mb=512] [--rounds=10]

import { randomUUID } from "node:crypto";
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startCore } from "../test/core/helpers/core.js";
import { freePort } from "../test/core/helpers/net.js";
import { startV2ray } from "../test/core/helpers/v2ray.js";
import { defaultConfig } from "../test/core-route/defaultConfig.js";
import { startUdpDns } from "../test/core-route/dnsServers.js";
import { latencies, startOrigin, throughput } from "./lib/socksLoad.js";

/**
 * Only the form `--name=value` is found; `--mb 256` leaves the default in place.
 */
const arg = (name: string, def: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1] ?? def);
/**
 * The caps bound a run's length: `--mb=8192` still downloads 4096 MiB.
 */
const MB = Math.min(arg("mb", 512), 4096);
const ROUNDS = Math.min(arg("rounds", 10), 30);
const REQUESTS = Math.min(arg("requests", 300), 3000);
const SITE = "bench.tarvex.example";

/**
 * Resolved from this module's own place, so the working directory of the run doesn't matter.
 */
const engineDir = fileURLToPath(new URL("../xray_dev/", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "bench-routing-"));
/**
 * The server's client list and both cores' outbound must carry the same id, or the server refuses
 * the connections.
 */
const uuid = randomUUID();

/**
 * Counts failures of the latency rounds only; the downloads don't report here.
 */
const failures = { count: 0 };
const countFailure = (e: Error) => {
  failures.count++;
  console.error(e.message);
};

/**
 * Starts one core in a folder of its own. Inbound, outbounds and log level are built alike for
 * both variants, so the measured difference comes from the route and DNS sections.
 */
async function core(withRules: boolean, serverPort: number) {
  const cwd = mkdtempSync(join(dir, "engine-"));
  for (const f of readdirSync(engineDir))
    if (f.endsWith(".srs")) copyFileSync(join(engineDir, f), join(cwd, f));
  const config = (await defaultConfig("web_smart")) as Record<string, any>;
  const mixedPort = await freePort();
  config.log = { level: "warn" };
  // Keeps the other fields of the first default inbound. Each core needs its own free port, here
  // and for the controller, because both run at the same time.
  config.inbounds = [{ ...config.inbounds[0], listen_port: mixedPort, sniff: false }];
  config.outbounds = [
    { type: "selector", tag: "proxy", outbounds: ["server"], default: "server" },
    { type: "vless", tag: "server", server: "127.0.0.1", server_port: serverPort, uuid, flow: "" },
    { type: "direct", tag: "direct" },
  ];
  config.experimental = { clash_api: { external_controller: `127.0.0.1:${await freePort()}` } };
  // `final` must name the selector's tag above, so that this core reaches the same server as the
  // one with rules.
  if (!withRules) {
    config.route = { final: "proxy" };
    delete config.dns;
  }
  return { proc: await startCore(config, cwd), mixedPort };
}

async function main() {
  const origin = await startOrigin(MB);
  const serverPort = await freePort();
  // Given to the v2ray server, whose `UseIP` outbound resolves the made-up name to this machine,
  // where the origin listens.
  const dns = await startUdpDns({ [SITE]: ["127.0.0.1"] });
  const server = await startV2ray(
    {
      log: { loglevel: "warning", access: "none" },
      dns: { servers: [{ address: "127.0.0.1", port: dns.port }] },
      inbounds: [
        {
          listen: "127.0.0.1",
          port: serverPort,
          protocol: "vless",
          settings: { clients: [{ id: uuid }], decryption: "none" },
        },
      ],
      outbounds: [{ protocol: "freedom", settings: { domainStrategy: "UseIP" } }],
    },
    dir,
    "server",
    [serverPort],
  );
  const plain = await core(false, serverPort);
  const routed = await core(true, serverPort);
  // alternate which core goes first, so that drift and noise of the machine hit both alike
  const tPlain: number[] = [];
  const tRouted: number[] = [];
  const lPlain: number[] = [];
  const lRouted: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // With the default 10 rounds each core goes first five times; an odd number gives the plain
    // core one more first turn.
    const order = r % 2 === 0 ? [plain, routed] : [routed, plain];
    for (const c of order)
      (c === plain ? tPlain : tRouted).push(await throughput(c.mixedPort, origin.port, SITE));
  }
  // Both ports go into one call, and the results are read in the same order: plain first, then
  // routed.
  for (let r = 0; r < 3; r++) {
    const [p, q] = await latencies([plain.mixedPort, routed.mixedPort], origin.port, REQUESTS, {
      host: SITE,
      timeoutMs: 3000,
      onFailure: countFailure,
    });
    lPlain.push(p!);
    lRouted.push(q!);
  }
  // Sorts a copy, so the samples keep their order. With an even count it takes the upper middle
  // value: of 10 samples, index 5, the sixth smallest.
  const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)]!;
  const best = (l: number[]) => Math.min(...l);
  console.log(
    `routing benchmark: VLESS/TCP, ${MB} MiB per download, ${ROUNDS} downloads per core (median), ` +
      `${REQUESTS} connections per latency round (median; best of 3 rounds)`,
  );
  console.log("routing            MB/s   ms/connection");
  console.log(
    `final only     ${median(tPlain).toFixed(0).padStart(8)}   ${best(lPlain).toFixed(3).padStart(8)}`,
  );
  console.log(
    `default rules  ${median(tRouted).toFixed(0).padStart(8)}   ${best(lRouted).toFixed(3).padStart(8)}`,
  );
  // The two ratios read in opposite directions: rules cost speed when throughput falls below 1, or
  // when latency rises above 1. For example, 900 against 1000 MB/s prints 0.900. The target is
  // only printed and doesn't change the exit code.
  console.log(
    `ratio (rules/final): throughput ${(median(tRouted) / median(tPlain)).toFixed(3)}, ` +
      `latency ${(best(lRouted) / best(lPlain)).toFixed(3)} (target: throughput >= 0.90)`,
  );
  console.log(`failed connections: ${failures.count}`);
  await plain.proc.stop();
  await routed.proc.stop();
  await server.stop();
  await dns.close();
  origin.close();
}

main()
  .catch((e) => {
    console.error(e);
    // Setting the code instead of calling `process.exit` lets `finally` still remove the temporary
    // folder, which holds both cores' working folders.
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
