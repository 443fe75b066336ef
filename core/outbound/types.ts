// What every outbound offers the runtime: open a stream to a destination through it, and for
// outbounds that carry UDP, a datagram channel to one destination.

import type { Duplex } from "node:stream";
import type { Dest } from "../address.js";

export interface Outbound {
  readonly tag: string;
  /** Clash API type name: "Direct", "Reject", "VLESS", "VMess". */
  readonly clashType: string;
  /** Protocol name used in notification types ("vless", "vmess"); absent for local outbounds. */
  readonly protocol?: "vless" | "vmess";
  /**
   * Opens a stream to `dest`. `first` is data the client already sent; proxy outbounds put it
   * in the same packet as their request header. With `spare`, a proxy outbound may use a
   * server connection it opened ahead (client connections); without, the stream is dialled
   * fresh, as measurements and checks need.
   */
  dial(dest: Dest, first?: Buffer, options?: { spare?: boolean }): Promise<Duplex>;
  /** Opens a datagram channel to `dest`; absent for outbounds that carry no UDP. */
  dialPacket?(dest: Dest): Promise<PacketConn>;
  /** Closes what the outbound holds open by itself. */
  close?(): void;
}

/** Datagrams to and from one destination, each kept whole. */
export interface PacketConn {
  send(payload: Buffer): void;
  /** Set by the user of the channel: each datagram that comes back. */
  onPacket: (payload: Buffer) => void;
  /** Called once when the channel is gone (closed here, by the server, or failed). */
  onClose: (err?: Error) => void;
  close(): void;
}
