// Cost of routing with the full default rule list (smart mode: eleven rules, five rule sets, the
// default DNS section) against `final` only, on the same core build, v2ray server and origin.
// The destination is a name that no rule holds, so every rule is tried before `final` sends it
// through the proxy. Prints throughput and per-connection latency for both and their ratios.
// Run: node scripts/build.mjs && node --import tsx bench/core-routing.ts [--mb=512] [--rounds=10]

import { randomBytes, randomUUID } from "node:crypto";
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { nodeCommandRunner } from "../platform/command.js";
import { startCore } from "../test/core/helpers/core.js";
import { freePort } from "../test/core/helpers/net.js";
import { startV2ray } from "../test/core/helpers/v2ray.js";
import { defaultConfig } from "../test/core-route/defaultConfig.js";
import { startUdpDns } from "../test/core-route/dnsServers.js";

const arg = (name: string, def: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1] ?? def);
const MB = Math.min(arg("mb", 512), 4096);
const ROUNDS = Math.min(arg("rounds", 10), 30);
const REQUESTS = Math.min(arg("requests", 300), 3000);
const SITE = "bench.tarvex.example";

const engineDir = fileURLToPath(new URL("../xray_dev/", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "bench-routing-"));
const uuid = randomUUID();

async function startOrigin() {
  const block = randomBytes(1 << 20);
  const small = randomBytes(1024);
  const srv = createServer((req, res) => {
    if (req.url === "/small") return void res.writeHead(200, { "Content-Length": small.length }).end(small);
    res.writeHead(200, { "Content-Length": MB * block.length });
    let left = MB;
    const pump = () => {
      while (left > 0) {
        left--;
        if (!res.write(block)) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  return {
    port: (srv.address() as AddressInfo).port,
    close: () => {
      srv.closeAllConnections();
      srv.close();
    },
  };
}

async function throughput(socksPort: number, originPort: number): Promise<number> {
  const r = await nodeCommandRunner.run(
    "curl",
    [
      "-sS",
      "--noproxy",
      "",
      "--proxy",
      `socks5h://127.0.0.1:${socksPort}`,
      "-o",
      "/dev/null",
      "-w",
      "%{speed_download}",
      "--max-time",
      "120",
      `http://${SITE}:${originPort}/big`,
    ],
    { timeoutMs: 130_000 },
  );
  if (r.code !== 0) throw new Error(`curl failed: ${r.stderr}`);
  return Number(r.stdout) / 1e6;
}

/** One SOCKS5 CONNECT by name and one small request on it; milliseconds to the whole answer. */
function oneRequest(socksPort: number, originPort: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const s = connect(socksPort, "127.0.0.1");
    let stage = 0;
    let got = Buffer.alloc(0);
    const timer = setTimeout(() => {
      s.destroy();
      reject(new Error(`request timed out at stage ${stage}`));
    }, 3_000);
    s.on("connect", () => s.write(Buffer.from([5, 1, 0])));
    s.on("data", (c: Buffer) => {
      got = Buffer.concat([got, c]);
      if (stage === 0 && got.length >= 2) {
        got = got.subarray(2);
        stage = 1;
        const name = Buffer.from(SITE);
        s.write(
          Buffer.concat([
            Buffer.from([5, 1, 0, 3, name.length]),
            name,
            Buffer.from([originPort >> 8, originPort & 255]),
          ]),
        );
      }
      if (stage === 1 && got.length >= 10) {
        got = got.subarray(10);
        stage = 2;
        s.write(`GET /small HTTP/1.1\r\nHost: ${SITE}\r\nConnection: close\r\n\r\n`);
      }
      const head = got.indexOf("\r\n\r\n");
      if (stage === 2 && head > 0 && got.length - head - 4 >= 1024) {
        clearTimeout(timer);
        s.destroy();
        resolve(performance.now() - t0);
      }
    });
    s.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

const failures = { count: 0 };

async function latency(socksPort: number, originPort: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    try {
      times.push(await oneRequest(socksPort, originPort));
    } catch (e) {
      failures.count++;
      console.error(`port ${socksPort}: ${(e as Error).message}`);
    }
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function core(withRules: boolean, serverPort: number) {
  const cwd = mkdtempSync(join(dir, "engine-"));
  for (const f of readdirSync(engineDir))
    if (f.endsWith(".srs")) copyFileSync(join(engineDir, f), join(cwd, f));
  const config = (await defaultConfig("web_smart")) as Record<string, any>;
  const mixedPort = await freePort();
  config.log = { level: "warn" };
  config.inbounds = [{ ...config.inbounds[0], listen_port: mixedPort, sniff: false }];
  config.outbounds = [
    { type: "selector", tag: "proxy", outbounds: ["server"], default: "server" },
    { type: "vless", tag: "server", server: "127.0.0.1", server_port: serverPort, uuid, flow: "" },
    { type: "direct", tag: "direct" },
  ];
  config.experimental = { clash_api: { external_controller: `127.0.0.1:${await freePort()}` } };
  if (!withRules) {
    config.route = { final: "proxy" };
    delete config.dns;
  }
  return { proc: await startCore(config, cwd), mixedPort };
}

async function main() {
  const origin = await startOrigin();
  const serverPort = await freePort();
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
    const order = r % 2 === 0 ? [plain, routed] : [routed, plain];
    for (const c of order) (c === plain ? tPlain : tRouted).push(await throughput(c.mixedPort, origin.port));
  }
  for (let r = 0; r < 3; r++) {
    lPlain.push(await latency(plain.mixedPort, origin.port));
    lRouted.push(await latency(routed.mixedPort, origin.port));
  }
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
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
