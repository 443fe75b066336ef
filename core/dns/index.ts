// DNS seam: how the core turns a domain into addresses when it must dial one itself (the direct
// outbound). The full resolver (DoH, DoT, rules, cache, fake IP) lives behind it.

import { lookup } from "node:dns/promises";

export interface Resolver {
  resolve(host: string): Promise<string[]>;
  close(): void;
}

/** Placeholder until the configured DNS lands: the system resolver. */
export function createResolver(_config: unknown): Resolver {
  return {
    resolve: async (host) => (await lookup(host, { all: true })).map((a) => a.address),
    close: () => {},
  };
}
