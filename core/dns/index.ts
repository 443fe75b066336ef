// DNS seam: how the core turns a domain into addresses when it must dial one itself (the direct
// outbound), and how it answers DNS traffic hijacked from an inbound. The configured resolver
// (DoH, DoT, local, fake IP, rules, cache) lives behind it.

import { lookup } from "node:dns/promises";
import type { Duplex } from "node:stream";

export interface ResolverDeps {
  /** Opens a TCP stream to host:port through the outbound with this tag (for `detour`). */
  dial(outboundTag: string, host: string, port: number): Promise<Duplex>;
  /** Current Clash mode, for DNS rules with `clash_mode`. */
  clashMode(): string;
}

export interface Resolver {
  /** Addresses for a domain (IPv4 first under prefer_ipv4). Rejects after a bounded time-out. */
  resolve(host: string): Promise<string[]>;
  /** Answers one DNS message (wire format) hijacked from an inbound. */
  exchange(query: Buffer): Promise<Buffer>;
  /** Drops cached answers (the Clash mode changed). */
  clearCache(): void;
  close(): void;
}

export interface ResolverOptions {
  baseDir: string;
}

/** Placeholder until the configured DNS lands: the system resolver. */
export function createResolver(_config: unknown, _deps: ResolverDeps, _options: ResolverOptions): Resolver {
  return {
    resolve: async (host) => (await lookup(host, { all: true })).map((a) => a.address),
    exchange: async () => {
      throw new Error("dns: hijack not available");
    },
    clearCache: () => {},
    close: () => {},
  };
}
