// What every DNS transport offers: one query out, one answer back, within the caller's deadline.

import type { Duplex } from "node:stream";

export interface Transport {
  /** Sends one wire-format query and returns the wire-format answer; rejects when `signal` aborts. */
  exchange(query: Buffer, signal: AbortSignal): Promise<Buffer>;
}

/** Opens a TCP stream to host:port through an outbound (the server's `detour`), or directly. */
export type Dialer = (host: string, port: number, signal: AbortSignal) => Promise<Duplex>;

/** Where a server listens; `host` may need resolving first (a server given by name). */
export interface Endpoint {
  /** Host as written in the address (a name or an IP). */
  host: string;
  port: number;
  /** Gives an IP for `host` (itself when it is one). */
  address(signal: AbortSignal): Promise<string>;
}

export function abortError(signal: AbortSignal): Error {
  const reason = signal.reason as Error | undefined;
  return reason instanceof Error ? reason : new Error("aborted");
}

/** Settles with `promise`, or rejects as soon as `signal` aborts (whatever `promise` still does). */
export function raceAbort<T>(
  promise: Promise<T>,
  signal: AbortSignal,
  onLateValue?: (v: T) => void,
): Promise<T> {
  if (signal.aborted) {
    promise.then(onLateValue, () => {});
    return Promise.reject(abortError(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      promise.then(onLateValue, () => {});
      reject(abortError(signal));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (v) => {
        signal.removeEventListener("abort", onAbort);
        if (signal.aborted) onLateValue?.(v);
        else resolve(v);
      },
      (e) => {
        signal.removeEventListener("abort", onAbort);
        reject(e);
      },
    );
  });
}
