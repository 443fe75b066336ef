// The `direct` outbound: a plain TCP connection from this machine. Domain destinations are
// resolved through the configured resolver (first address), so DNS rules apply to them too.

import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import type { Dest } from "../address.js";
import { dialTcp } from "../transport/dial.js";
import type { Outbound } from "./types.js";

export class DirectOutbound implements Outbound {
  readonly clashType = "Direct";
  constructor(
    readonly tag: string,
    private readonly resolve: (host: string) => Promise<string[]>,
  ) {}

  async dial(dest: Dest, first?: Buffer): Promise<Duplex> {
    let host = dest.host;
    if (!isIP(host)) {
      const addrs = await this.resolve(host);
      if (!addrs[0]) throw new Error(`no address for ${host}`);
      host = addrs[0];
    }
    const sock = await dialTcp(host, dest.port);
    if (first?.length) sock.write(first);
    return sock;
  }
}

/** The `block` outbound: refuses every connection. */
export class BlockOutbound implements Outbound {
  readonly clashType = "Reject";
  constructor(readonly tag: string) {}
  async dial(): Promise<Duplex> {
    throw new Error("blocked");
  }
}
