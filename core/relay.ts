// Copies bytes both ways between a client and the stream opened for it, with backpressure
// (pipe pauses the faster side) and half-close: each side's end is passed on to the other.
// Either side failing tears down both.

import type { Duplex } from "node:stream";

export interface RelayHooks {
  up(n: number): void;
  down(n: number): void;
  /** Called once when both streams are gone; `err` is the first failure, if any. */
  closed(err?: Error): void;
}

export function relay(client: Duplex, remote: Duplex, hooks: RelayHooks): () => void {
  let finished = false;
  let firstError: Error | undefined;
  let open = 2;
  const stop = (err?: Error) => {
    if (err && !firstError) firstError = err;
    client.destroy();
    remote.destroy();
  };
  const onClose = () => {
    if (--open > 0 || finished) return;
    finished = true;
    hooks.closed(firstError);
  };
  client.on("data", (c: Buffer) => hooks.up(c.length));
  remote.on("data", (c: Buffer) => hooks.down(c.length));
  client.on("error", (e) => stop(e));
  remote.on("error", (e) => stop(e));
  client.once("close", () => {
    onClose();
    stop();
  });
  remote.once("close", () => {
    onClose();
    // The client gets what is already queued for it, then an end; a client that never closes
    // its side is let go after a grace period.
    client.end();
    setTimeout(() => client.destroy(), 5000).unref();
  });
  client.pipe(remote);
  remote.pipe(client);
  return () => stop();
}
