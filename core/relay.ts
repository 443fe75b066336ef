// Copies bytes both ways between a client and the stream opened for it, with backpressure
// (the faster side waits) and half-close: each side's end is passed on to the other.
// Either side failing tears down both. A client that has ended its side waits for the rest of
// the answer only while it keeps coming: a server that sends nothing for 5 s (or never answers,
// and never closes either) is let go, instead of holding the connection for ever. A proxy stream
// hands its decoded payload to the relay directly, without a pipe; over plain TCP, VLESS payload
// goes from the read buffer to the client.

import type { Duplex } from "node:stream";
import { FramedDuplex } from "./outbound/framed.js";

export interface RelayHooks {
  up(n: number): void;
  down(n: number): void;
  /** Called once when both streams are gone; `err` is the first failure, if any. */
  closed(err?: Error): void;
}

/** How long a connection whose client has ended its side waits for more of the answer. */
export const HALF_OPEN_IDLE_MS = 5000;

export function relay(client: Duplex, remote: Duplex, given: RelayHooks): () => void {
  let finished = false;
  let idle: NodeJS.Timeout | undefined;
  const hooks: RelayHooks = {
    up: given.up,
    down: (n) => {
      idle?.refresh();
      given.down(n);
    },
    closed: (err) => {
      clearTimeout(idle);
      given.closed(err);
    },
  };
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
  client.on("error", (e) => stop(e));
  client.once("end", () => {
    idle = setTimeout(() => stop(), HALF_OPEN_IDLE_MS);
    idle.unref();
  });
  remote.on("error", (e) => stop(e));
  client.once("close", () => {
    onClose();
    stop();
  });
  remote.once("close", () => {
    onClose();
    // The client gets what is already queued for it, then an end; a client that never closes
    // its side is let go after a grace period.
    // (A client already gone needs neither; ending it would only make and drop an error.)
    if (client.destroyed) return;
    client.end();
    setTimeout(() => client.destroy(), 5000).unref();
  });
  client.pipe(remote);
  if (!(remote instanceof FramedDuplex && readDirect(client, remote, hooks))) {
    remote.on("data", (c: Buffer) => hooks.down(c.length));
    remote.pipe(client);
  }
  return () => stop();
}

/** Downstream without a pipe: each payload is written to the client as it comes. */
function readDirect(client: Duplex, remote: FramedDuplex, hooks: RelayHooks): boolean {
  // Only the callback of the newest write resumes reading: that write is the one still holding
  // the payload it was given.
  let writes = 0;
  let waiting = false;
  const ok = remote.readDirect({
    data(payload) {
      hooks.down(payload.length);
      const n = ++writes;
      client.write(payload, (err) => {
        if (err || n !== writes || !waiting) return;
        waiting = false;
        remote.resumeDirect();
      });
      // Fully taken by the kernel already: the payload's memory is free again.
      if (client.writableLength === 0) return true;
      waiting = true;
      return false;
    },
  });
  if (ok) remote.once("end", () => client.end());
  return ok;
}
