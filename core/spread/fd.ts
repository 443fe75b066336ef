// Handing a client socket to another thread: the descriptor is duplicated, and the copy goes to
// the thread that carries the connection from then on, while this thread closes its own. Closing
// one of two descriptors of a socket does not end the connection.

import type { AcceptedHandle } from "../inbound/mixed.js";
import { libcFunction } from "../libc.js";

let dup: ((fd: number) => number) | null | undefined;

/** Loaded on first use; null without it (connections then stay on the main thread). */
function dupFunction(): ((fd: number) => number) | null {
  if (dup === undefined) dup = libcFunction<(fd: number) => number>("int dup(int fd)") ?? null;
  return dup;
}

/** Whether sockets can be handed over here. */
export function canHandOver(): boolean {
  return dupFunction() !== null;
}

/** A descriptor of `conn`'s connection for another thread, and `conn` closed; undefined (and `conn` untouched) on failure. */
export function handOver(conn: AcceptedHandle): number | undefined {
  const d = dupFunction();
  if (!d || conn.fd < 0) return undefined;
  const copy = d(conn.fd);
  if (copy < 0) return undefined;
  conn.close();
  return copy;
}
