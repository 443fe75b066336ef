// Copies bytes both ways between a client and the stream opened for it, with backpressure
// (the faster side waits) and half-close: each side's end is passed on to the other.
// Either side failing tears down both. A client that has ended its side waits for the rest of
// the answer only while it keeps coming: a server that sends nothing for 5 s (or never answers,
// and never closes either) is let go, instead of holding the connection for ever. A proxy stream
// hands its decoded payload to the relay directly, without a pipe; over plain TCP, VLESS payload
// goes from the read buffer to the client. When both ends are TCP connections on their handles
// (a proxy protocol over plain TCP, or `direct`), the relay drives the handles itself, without
// the stream layer: reads go straight to the other side's writes (measured: 4–7 % less CPU per
// connection in bursts of short requests).

import type { Duplex } from "node:stream";
import { FramedDuplex } from "./outbound/framed.js";
import { type BareStream, HandleSocket } from "./transport/handleSocket.js";

export interface RelayHooks {
  up(n: number): void;
  down(n: number): void;
  /** Called once when both streams are gone; `err` is the first failure, if any. */
  closed(err?: Error): void;
}

/** How long a connection whose client has ended its side waits for more of the answer. */
export const HALF_OPEN_IDLE_MS = 5000;
/** How long a client that has been sent the server's end may keep its own side open. */
const CLIENT_GRACE_MS = 5000;
/** Bytes queued for the server above which the client is not read (see `bareRelay`). */
const UP_HIGH_WATER = 64 * 1024;

export function relay(client: Duplex, remote: Duplex, given: RelayHooks): () => void {
  let finished = false;
  /** The time-out of a half-open connection: more of the answer refreshes it. */
  let idle: NodeJS.Timeout | undefined;
  const stopAfter = (ms: number) => {
    clearTimeout(idle);
    idle = setTimeout(() => stop(), ms);
    idle.unref();
  };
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
  let stopped = false;
  let open = 2;
  // What fails once the relay is stopping (writes cut short by the close) is not a failure.
  const stop = (err?: Error) => {
    if (err && !stopped) firstError = err;
    stopped = true;
    client.destroy();
    remote.destroy();
  };
  const onClose = () => {
    if (--open > 0 || finished) return;
    finished = true;
    hooks.closed(firstError);
  };
  client.on("error", (e) => stop(e));
  remote.on("error", (e) => stop(e));
  if (bareRelay(client, remote, hooks, stop, stopAfter)) {
    for (const s of [client, remote])
      s.once("close", () => {
        onClose();
        stop();
      });
    return () => stop();
  }
  client.on("data", (c: Buffer) => hooks.up(c.length));
  client.once("end", () => stopAfter(HALF_OPEN_IDLE_MS));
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
    setTimeout(() => client.destroy(), CLIENT_GRACE_MS).unref();
  });
  client.pipe(remote);
  if (!(remote instanceof FramedDuplex && readDirect(client, remote, hooks))) {
    remote.on("data", (c: Buffer) => hooks.down(c.length));
    remote.pipe(client);
  }
  return () => stop();
}

/**
 * Writes each payload of the server to the client as it comes (`write`), answering whether its
 * memory is free again (`queued()` is 0: the kernel took it all); otherwise reading waits, and
 * only the callback of the newest write resumes it (`resume`): that write is the one still holding
 * the payload it was given. A failed write goes to `failed`.
 */
function downstream(
  hooks: RelayHooks,
  write: (payload: Buffer, cb: (err?: Error | null) => void) => void,
  queued: () => number,
  resume: () => void,
  failed: (err: Error) => void,
): (payload: Buffer) => boolean {
  let writes = 0;
  let waiting = false;
  return (payload) => {
    hooks.down(payload.length);
    const n = ++writes;
    write(payload, (err) => {
      if (err) return failed(err);
      if (n !== writes || !waiting) return;
      waiting = false;
      resume();
    });
    if (queued() === 0) return true;
    waiting = true;
    return false;
  };
}

/** Downstream without a pipe: each payload is written to the client as it comes. */
function readDirect(client: Duplex, remote: FramedDuplex, hooks: RelayHooks): boolean {
  const data = downstream(
    hooks,
    (payload, cb) => client.write(payload, cb),
    () => client.writableLength,
    () => remote.resumeDirect(),
    // the client's own error event tears the relay down
    () => {},
  );
  const ok = remote.readDirect({ data });
  if (ok) remote.once("end", () => client.end());
  return ok;
}

/**
 * Both ends driven on their handles (see `BareStream`), with the same ends, time-outs and
 * backpressure as the piped relay: what the client sends goes to the server until more than
 * `UP_HIGH_WATER` waits to be written there; what the server sends is written to the client, and
 * reading waits while such a write is under way (the view may be in reused memory). The client's
 * end is passed on as a half-close, and the server then has `HALF_OPEN_IDLE_MS` of silence; the
 * server's end is passed on once what is queued for the client is written, and the client has
 * `CLIENT_GRACE_MS` to close its side. Both are closed once the client has ended too, or at a
 * failure. Answers false (nothing changed) when an end cannot be driven so.
 */
function bareRelay(
  client: Duplex,
  remote: Duplex,
  hooks: RelayHooks,
  stop: (err?: Error) => void,
  stopAfter: (ms: number) => void,
): boolean {
  if (!(client instanceof HandleSocket && client.bareReady())) return false;
  if (!((remote instanceof HandleSocket || remote instanceof FramedDuplex) && remote.bareReady()))
    return false;
  let clientEnded = false;
  let clientShut = false;
  let upPaused = false;
  const up = (view: Buffer): boolean => {
    hooks.up(view.length);
    r.bareWrite(view, (err) => {
      if (err) return stop(err);
      if (!upPaused || r.bareQueued > 0) return;
      upPaused = false;
      c.resumeReads();
    });
    if (r.bareQueued <= UP_HIGH_WATER) return true;
    upPaused = true;
    return false;
  };
  const down = downstream(
    hooks,
    (view, cb) => c.bareWrite(view, cb),
    () => c.bareQueued,
    () => r.resumeReads(),
    stop,
  );
  const c: BareStream = client.bare({
    data: up,
    end: (err) => {
      if (err) return stop(err);
      clientEnded = true;
      if (clientShut) return stop();
      r.bareEnd(() => {});
      stopAfter(HALF_OPEN_IDLE_MS);
    },
  })!;
  const r: BareStream = remote.bare({
    data: down,
    end: (err) => {
      if (err) return stop(err);
      c.bareEnd(() => {
        clientShut = true;
        if (clientEnded) stop();
      });
      stopAfter(CLIENT_GRACE_MS);
    },
  })!;
  c.resumeReads();
  r.resumeReads();
  return true;
}
