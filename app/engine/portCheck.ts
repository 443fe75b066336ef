// Before a core is launched: are the loopback ports its configuration listens on free? A port held
// by another program would make the core fail with a bare "address in use"; this names the port.

import { createServer } from "node:net";
import type { SingboxConfig } from "./configTypes.js";

export interface ListenAddress {
  host: string;
  port: number;
}

/** The addresses a configuration listens on: its listening inbounds and the Clash API. */
export function listenAddresses(config: SingboxConfig, withInbounds: boolean): ListenAddress[] {
  const out: ListenAddress[] = [];
  if (withInbounds) {
    for (const inbound of config.inbounds as { listen?: unknown; listen_port?: unknown }[]) {
      if (typeof inbound.listen === "string" && typeof inbound.listen_port === "number")
        out.push({ host: inbound.listen, port: inbound.listen_port });
    }
  }
  const controller = config.experimental?.clash_api?.external_controller;
  const m = typeof controller === "string" ? /^(.*):(\d+)$/.exec(controller) : null;
  if (m) out.push({ host: m[1]!.replace(/^\[|\]$/g, ""), port: Number(m[2]) });
  return out;
}

/** True when something else listens there (we can't bind it ourselves). */
export function addressInUse({ host, port }: ListenAddress): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", (e: NodeJS.ErrnoException) => resolve(e.code === "EADDRINUSE"));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(false)));
  });
}

/** The first of the addresses that is taken, as "host:port", or null. */
export async function firstAddressInUse(addresses: ListenAddress[]): Promise<string | null> {
  for (const a of addresses) if (await addressInUse(a)) return `${a.host}:${a.port}`;
  return null;
}
