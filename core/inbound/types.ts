// What the runtime holds of each inbound: its settings, a start and a stop.

import type { Dest } from "../address.js";

export interface InboundListener {
  readonly config: {
    tag: string;
    type: string;
    sniff: boolean;
    sniffOverrideDestination: boolean;
    udpTimeoutMs: number;
  };
  /** Starts accepting; answers the port listened on (0 for an inbound without one). Rejects with one line. */
  listen(): Promise<number>;
  close(): void;
}

/** One UDP datagram an inbound received, with the way back to its sender. */
export interface Datagram {
  inbound: string;
  source: Dest;
  dest: Dest;
  payload: Buffer;
  reply(payload: Uint8Array): void;
  /** Aborted when the association it came by ends (SOCKS5: its control connection closed). */
  association?: AbortSignal;
  /** Tells datagrams of different associations from the same source apart. */
  scope?: string;
}
