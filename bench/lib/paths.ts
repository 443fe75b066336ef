// What the core benchmarks share: the three paths measured (our outbound and the v2ray client's
// outbound for the same v2ray server inbound), both clients started for them, and the CPU time
// of a process.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { baseConfig, startCore } from "../../test/core/helpers/core.js";
import { freePort } from "../../test/core/helpers/net.js";
import { makeCert } from "../../test/core/helpers/tls.js";
import {
  type ServerPorts,
  serverOutbounds,
  startV2ray,
  startV2rayServer,
} from "../../test/core/helpers/v2ray.js";

/** Starts a new peak of a process's resident size (the kernel's high-water mark, VmHWM). */
export function resetPeakRss(pid: number) {
  writeFileSync(`/proc/${pid}/clear_refs`, "5");
}

/** The process's peak resident size since its start or the last `resetPeakRss`, in MB. */
export function peakRssMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/** CPU time (user + system, all threads) a process has used so far, in seconds. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // Fields 14 and 15 of the line (utime, stime), counted after the command name; 100 ticks a second.
  return (Number(f[11]) + Number(f[12])) / 100;
}

function v2rayPaths(uuid: string, ports: ServerPorts, obs: ReturnType<typeof serverOutbounds>) {
  return [
    {
      name: "VLESS/TCP",
      ours: obs.vlessTcp,
      v2: {
        protocol: "vless",
        port: ports.vlessTcp,
        user: { id: uuid, encryption: "none" },
        stream: { network: "tcp" },
      },
    },
    {
      name: "VMess/TCP",
      ours: obs.vmessTcp,
      v2: {
        protocol: "vmess",
        port: ports.vmessTcp,
        user: { id: uuid, alterId: 0, security: "auto" },
        stream: { network: "tcp" },
      },
    },
    {
      name: "VMess/WS",
      ours: obs.vmessWs,
      v2: {
        protocol: "vmess",
        port: ports.vmessWs,
        user: { id: uuid, alterId: 0, security: "auto" },
        stream: { network: "ws", wsSettings: { path: "/ws", headers: { Host: "localhost" } } },
      },
    },
  ];
}

/**
 * The v2ray server, and both clients for it: v2ray with one SOCKS inbound per path (UDP on when
 * asked) and our core with a selector over the paths' outbounds (switched with the Clash API).
 * With `serverEach`, the v2ray client gets a server of its own, of the same configuration: a
 * server's VMess replay filter keeps the auth id of every request, and under thousands of fresh
 * requests the client loaded second met a fuller filter and more refused requests than the first.
 */
export async function startClients(
  uuid: string,
  dir: string,
  options: { udp?: boolean; serverEach?: boolean } = {},
) {
  const cert = await makeCert(dir);
  const server = await startV2rayServer(uuid, dir, cert);
  const paths = v2rayPaths(uuid, server.ports, serverOutbounds(uuid, server.ports));
  let theirServer: typeof server | undefined;
  if (options.serverEach) {
    const theirDir = join(dir, "their-server");
    mkdirSync(theirDir, { recursive: true });
    theirServer = await startV2rayServer(uuid, theirDir, cert);
  }
  const theirPaths = theirServer
    ? v2rayPaths(uuid, theirServer.ports, serverOutbounds(uuid, theirServer.ports))
    : paths;
  const v2Ports = await Promise.all(paths.map(() => freePort()));
  const client = await startV2ray(
    {
      log: { loglevel: "warning", access: "none" },
      inbounds: paths.map((_, i) => ({
        tag: `in${i}`,
        listen: "127.0.0.1",
        port: v2Ports[i],
        protocol: "socks",
        settings: { auth: "noauth", udp: !!options.udp, ...(options.udp ? { ip: "127.0.0.1" } : {}) },
      })),
      outbounds: theirPaths.map((p, i) => ({
        tag: `out${i}`,
        protocol: p.v2.protocol,
        settings: { vnext: [{ address: "127.0.0.1", port: p.v2.port, users: [p.v2.user] }] },
        streamSettings: p.v2.stream,
      })),
      routing: {
        rules: paths.map((_, i) => ({ type: "field", inboundTag: [`in${i}`], outboundTag: `out${i}` })),
      },
    },
    dir,
    "client",
    v2Ports,
  );
  const base = await baseConfig(
    [
      { type: "selector", tag: "proxy", outbounds: paths.map((p) => p.ours.tag) },
      ...paths.map((p) => p.ours),
      { type: "direct", tag: "direct" },
    ],
    { log: { level: "warn" } },
  );
  // The inbound sniffs, as the client's generated configuration has it: a tunnel is then
  // answered at once and the server gets the request header with the first bytes, as from the
  // v2ray client (without sniffing, the answer waits for the dial so that a failure can be told).
  const core = await startCore(base.config, dir);
  return {
    paths,
    v2Ports,
    client,
    core,
    mixedPort: base.mixedPort,
    apiPort: base.apiPort,
    async stop() {
      await core.stop();
      await client.stop();
      await server.stop();
      await theirServer?.stop();
    },
  };
}
