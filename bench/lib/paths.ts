// What the core benchmarks share: the three paths measured (our outbound and the v2ray client's
// outbound for the same v2ray server inbound) and the CPU time of a process.

import { readFileSync } from "node:fs";
import type { ServerPorts, serverOutbounds } from "../../test/core/helpers/v2ray.js";

/** CPU time (user + system, all threads) a process has used so far, in seconds. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // Fields 14 and 15 of the line (utime, stime), counted after the command name; 100 ticks a second.
  return (Number(f[11]) + Number(f[12])) / 100;
}

export function v2rayPaths(uuid: string, ports: ServerPorts, obs: ReturnType<typeof serverOutbounds>) {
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
