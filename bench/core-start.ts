// Start to listening: time from spawning the core (the launcher, as the engine controller starts
// it, in the engine folder with the client's own web-mode configuration on standard input) until
// its mixed port accepts connections, beside plain Node's start and exit (the floor) and v2ray's
// start to listening. Medians of several runs, taking turns. Where the environment names extra CA
// certificates for Node (NODE_EXTRA_CA_CERTS: every Node process reads them as it starts, a
// bundle of hundreds takes tens of milliseconds), ours and Node's are also measured without
// them, as a desktop session starts the client.
// Run: node scripts/build.mjs && node --import tsx bench/core-start.ts [--runs=15]

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { LAUNCHER, REPO } from "../test/core/helpers/core.js";
import { freePort, portOpen } from "../test/core/helpers/net.js";
import { startV2ray } from "../test/core/helpers/v2ray.js";
import { defaultConfig } from "../test/core-route/defaultConfig.js";

const RUNS = Number(process.argv.find((a) => a.startsWith("--runs="))?.split("=")[1] ?? 15);
const dir = mkdtempSync(join(tmpdir(), "bench-start-"));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const { NODE_EXTRA_CA_CERTS: extraCerts, ...withoutExtraCerts } = process.env;

/** Milliseconds from spawning `cmd` until 127.0.0.1:`port` accepts connections (polled every ms). */
async function toListening(
  cmd: string,
  args: string[],
  port: number,
  stdin: string,
  cwd: string,
  env: NodeJS.ProcessEnv,
) {
  const t0 = performance.now();
  const child = spawn(cmd, args, {
    cwd,
    stdio: ["pipe", "ignore", "ignore"],
    env: { ...env, TARVEX_NODE: process.execPath },
  });
  child.stdin.end(stdin);
  while (!(await portOpen(port))) {
    if (child.exitCode !== null) throw new Error(`${cmd} exited with ${child.exitCode}`);
    await new Promise((r) => setTimeout(r, 1));
  }
  const ms = performance.now() - t0;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGKILL");
  await exited;
  return ms;
}

async function nodeFloor(env: NodeJS.ProcessEnv): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore", env });
  await new Promise((r) => child.once("exit", r));
  return performance.now() - t0;
}

async function main() {
  const ours: number[] = [];
  const theirs: number[] = [];
  const floor: number[] = [];
  const oursPlain: number[] = [];
  const floorPlain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = async (env: NodeJS.ProcessEnv) => {
      const webPort = await freePort();
      const apiPort = await freePort();
      const config = await defaultConfig("web_smart", undefined, {
        webPort,
        clashApiAddr: `127.0.0.1:${apiPort}`,
      });
      return toListening(
        LAUNCHER,
        ["run", "-c", "stdin"],
        webPort,
        JSON.stringify(config),
        join(REPO, "xray_dev"),
        env,
      );
    };
    ours.push(await start(process.env));
    if (extraCerts) {
      oursPlain.push(await start(withoutExtraCerts));
      floorPlain.push(await nodeFloor(withoutExtraCerts));
    }
    const v2Port = await freePort();
    const t0 = performance.now();
    const v2 = await startV2ray(
      {
        log: { loglevel: "warning", access: "none" },
        inbounds: [{ listen: "127.0.0.1", port: v2Port, protocol: "socks", settings: { auth: "noauth" } }],
        outbounds: [{ protocol: "freedom" }],
      },
      dir,
      `start${i}`,
      [v2Port],
    );
    theirs.push(performance.now() - t0);
    await v2.stop();
    floor.push(await nodeFloor(process.env));
  }
  console.log(`start to listening, median of ${RUNS} runs:`);
  console.log(
    `  our core (launcher, client's web-mode configuration): ${median(ours).toFixed(0)} ms (target < 150)`,
  );
  console.log(`  v2ray (one SOCKS inbound; its port polled every 50 ms): ${median(theirs).toFixed(0)} ms`);
  console.log(`  node -e "" (start and exit): ${median(floor).toFixed(0)} ms`);
  if (extraCerts) {
    console.log(`without NODE_EXTRA_CA_CERTS (here: ${extraCerts}), as a desktop session starts the client:`);
    console.log(`  our core: ${median(oursPlain).toFixed(0)} ms (target < 150)`);
    console.log(`  node -e "": ${median(floorPlain).toFixed(0)} ms`);
  }
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
