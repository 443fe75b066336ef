// Handing a client socket to another thread: the descriptor is duplicated, and the copy goes to
// the thread that carries the connection from then on, while this thread closes its own. Closing
// one of two descriptors of a socket does not end the connection.

import { createRequire } from "node:module";
import type { AcceptedHandle } from "../inbound/mixed.js";

let dup: ((fd: number) => number) | null | undefined;

function dupFunction(): ((fd: number) => number) | null {
  if (dup !== undefined) return dup;
  dup = null;
  if (process.platform !== "linux") return dup;
  try {
    // koffi is CommonJS with a native part; the core bundle keeps it outside and requires it.
    const koffi = createRequire(import.meta.url)("koffi") as {
      load(name: string): { func(signature: string): (fd: number) => number };
    };
    dup = koffi.load("libc.so.6").func("int dup(int fd)");
  } catch {
    // another C library: connections stay on the main thread
  }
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
