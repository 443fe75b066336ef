// The `direct` outbound: a plain TCP connection or a UDP socket from this machine. Domain
// destinations are resolved through the configured resolver (first address), so DNS rules apply
// to them too.

import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import type { Dest } from "../address.js";
import { dgramModule } from "../lazy.js";
import { bindFor } from "../transport/bind.js";
import { dialTcp } from "../transport/dial.js";
import type { Outbound, PacketConn } from "./types.js";

export class DirectOutbound implements Outbound {
  readonly clashType = "Direct";
  constructor(
    readonly tag: string,
    private readonly resolve: (host: string) => Promise<string[]>,
  ) {}

  private async address(host: string): Promise<string> {
    if (isIP(host)) return host;
    const addrs = await this.resolve(host);
    if (!addrs[0]) throw new Error(`no address for ${host}`);
    return addrs[0];
  }

  async dial(dest: Dest, first?: Buffer): Promise<Duplex> {
    const sock = await dialTcp(await this.address(dest.host), dest.port);
    if (first?.length) sock.write(first);
    return sock;
  }

  /** A socket connected to the destination, so only its answers come back. */
  async dialPacket(dest: Dest): Promise<PacketConn> {
    const address = await this.address(dest.host);
    const { localAddress } = bindFor(address);
    const socket = dgramModule().createSocket(isIP(address) === 6 ? "udp6" : "udp4");
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(0, localAddress, () => socket.connect(dest.port, address, () => resolve()));
    }).catch((e) => {
      socket.close();
      throw e;
    });
    let closed = false;
    const conn: PacketConn = {
      onPacket: () => {},
      onClose: () => {},
      send: (payload) => {
        if (!closed) socket.send(payload);
      },
      close: () => {
        if (closed) return;
        closed = true;
        socket.close();
        conn.onClose();
      },
    };
    socket.on("message", (msg) => conn.onPacket(msg));
    // an ICMP "port unreachable" shows as an error on a connected socket; the session goes on
    socket.on("error", () => {});
    return conn;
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
