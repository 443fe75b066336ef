// What an inbound hands to the runtime for each client connection, and reading a protocol head
// (SOCKS5 request, HTTP request head) off a socket before the tunnel starts.

import type { Duplex } from "node:stream";
import type { Dest } from "../address.js";

/** A client connection: a `net.Socket`, or a socket on the accepted handle (`HandleSocket`). */
export type ClientSocket = Duplex & {
  readonly remoteAddress?: string | undefined;
  readonly remotePort?: number | undefined;
};

export interface ProxyRequest {
  inbound: string;
  client: ClientSocket;
  dest: Dest;
  /** The client's own address where the socket's peer is not it (TUN: the rewritten source). */
  source?: Dest;
  /** Bytes already read from the client that belong to the tunnel. */
  first?: Buffer;
  /** Tells a tunnel client (SOCKS5, CONNECT) that the tunnel is open; absent for plain HTTP. */
  accept?: () => void;
  /** Tells the client its request failed, then closes. */
  refuse(reason: "blocked" | "failed"): void;
}

export class ProtocolError extends Error {}

const HEAD_LIMIT = 64 * 1024;
export const HEAD_TIMEOUT_MS = 30_000;

/**
 * Reads from `sock` until `measure(buffer)` returns the length of a complete head (or -1 for
 * "need more"). Resolves with the head and whatever followed it; the socket is left paused.
 */
export function readHead(
  sock: ClientSocket,
  measure: (buf: Buffer) => number,
  start: Buffer = Buffer.alloc(0),
) {
  return new Promise<{ head: Buffer; rest: Buffer }>((resolve, reject) => {
    let buf: Buffer = start;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const done = (err?: Error) => {
      settled = true;
      clearTimeout(timer);
      sock.removeListener("data", onData);
      sock.removeListener("end", onEnd);
      sock.removeListener("error", onEnd);
      sock.pause();
      if (err) return reject(err);
      const n = measure(buf);
      resolve({ head: buf.subarray(0, n), rest: buf.subarray(n) });
    };
    const check = () => {
      let n: number;
      try {
        n = measure(buf);
      } catch (e) {
        return done(e as Error);
      }
      if (n >= 0) return done();
      if (buf.length > HEAD_LIMIT) done(new ProtocolError("request head too large"));
    };
    const onData = (c: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, c]) : c;
      check();
    };
    const onEnd = () => done(new ProtocolError("client closed before its request was complete"));
    // A head complete in `start` needs no reading; resuming then would drop bytes with no reader.
    if (buf.length) check();
    if (settled) return;
    timer = setTimeout(() => done(new ProtocolError("client sent no request in time")), HEAD_TIMEOUT_MS);
    sock.on("data", onData);
    sock.once("end", onEnd);
    sock.once("error", onEnd);
    sock.resume();
  });
}
