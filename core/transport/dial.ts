// Opens the byte stream to a proxy server: TCP, then TLS when configured, then the WebSocket
// upgrade when configured. Every step is bounded by one time-out so a silent server cannot hang
// a connection; failures come back as DialError so the caller can tell "down" from "refused".

import type { LookupAddress } from "node:dns";
import { isIP, type NetConnectOpts, connect as netConnect, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { TLSSocket } from "node:tls";
import type { ServerEndpoint } from "../config.js";
import { DialError, toDialError, UpgradeRefusedError } from "../errors.js";
import { dnsPromises, tlsModule } from "../lazy.js";
import { bindFor } from "./bind.js";
import { connectHandle, type HandleSocket, handleBindings } from "./handleSocket.js";
import { upgradeWebSocket, WsRefused, type WsStream } from "./websocket.js";

export const DIAL_TIMEOUT_MS = 5000;
/** Buffer size of relayed streams: large enough that bulk transfers do not stall on every read. */
export const STREAM_BUFFER = 256 * 1024;

/**
 * Resolves with `sock` once it emits `ready`; on an error, or when `ms` pass first, destroys it
 * and rejects with a DialError saying what failed.
 */
function readyWithin<T extends Duplex>(sock: T, ready: string, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new DialError("timeout", `${what}: timed out`));
    }, ms);
    const onError = (err: Error) => {
      clearTimeout(timer);
      sock.destroy();
      reject(toDialError(err, what));
    };
    sock.once("error", onError);
    sock.once(ready, () => {
      clearTimeout(timer);
      sock.removeListener("error", onError);
      resolve(sock);
    });
  });
}

/** Size of the buffer a connection with `ReusedReads` reads into: few, large reads for bulk data. */
export const READ_BUFFER = 512 * 1024;
/** The same under plain WebSocket (see `dialEndpoint`). */
export const WS_READ_BUFFER = 64 * 1024;
/**
 * Size of the buffer such a connection reads into first (shared, see `firstReads`). The large
 * one comes once a read fills this: most connections carry little, and half a megabyte of fresh
 * memory each makes the garbage collector run often while connections come and go.
 */
export const FIRST_READ_BUFFER = 16 * 1024;

/**
 * Where a stream's reads go as views into memory it reuses: the handler gets a view that is only
 * valid until it returns; answering false says the view is still in use, and reading stays
 * paused until the stream is resumed.
 */
export interface ViewSource {
  attach(handler: (view: Buffer) => boolean): void;
}

/**
 * Reads of one connection made into a single buffer that every read reuses, instead of a fresh
 * allocation per read (fresh memory costs page faults and cache misses at bulk rates). See
 * ViewSource; answering false pauses the socket (resume it once done with the view).
 */
export class ReusedReads implements ViewSource {
  private handler: ((view: Buffer) => boolean) | undefined;
  /** `size`: the buffer of the connection's own, once a read fills the shared first one. */
  constructor(readonly size = READ_BUFFER) {}
  /** Copies of reads made before a handler was attached. */
  private early: Buffer[] = [];

  read(view: Buffer): boolean {
    if (this.handler) return this.handler(view);
    this.early.push(Buffer.from(view));
    return true;
  }

  attach(handler: (view: Buffer) => boolean) {
    this.handler = handler;
    for (const b of this.early.splice(0)) handler(b);
  }
}

/**
 * First reads of every connection: one buffer for all of them, since reads run one at a time on
 * this thread and each is copied out before the next. A connection whose read fills it gets a
 * large buffer of its own, so a connection that carries little costs no buffer at all.
 */
const firstReads = Buffer.allocUnsafeSlow(FIRST_READ_BUFFER);

/**
 * Reads into the shared first buffer (each read handed on as a copy) until one fills it, then
 * into a large buffer of this connection's (each read handed on as a view). The buffer is asked
 * for after every read, once the read has been handed on.
 */
function growingReads(reads: ReusedReads) {
  let own: Buffer | undefined;
  return {
    buffer: () => own ?? firstReads,
    callback: (n: number, buf: Uint8Array) => {
      const view = Buffer.from(buf.buffer, buf.byteOffset, n);
      if (own) return reads.read(view);
      if (n === buf.byteLength) own = Buffer.allocUnsafeSlow(reads.size);
      return reads.read(Buffer.from(view));
    },
  };
}

/** A TCP connection: on its handle where it can be (see `dialTcp`), else a `net.Socket`. */
export type TcpStream = Socket | HandleSocket;

type Bind = ReturnType<typeof bindFor>;

/** A connection on its handle to an IP address, or undefined without Node's bindings. */
function onHandle(ip: string, port: number, bind: Bind, reads?: ReusedReads): HandleSocket | undefined {
  return connectHandle(ip, isIP(ip) as 4 | 6, port, {
    highWaterMark: STREAM_BUFFER,
    ...(bind.localAddress ? { localAddress: bind.localAddress } : {}),
    ...(reads ? { reads: growingReads(reads) } : {}),
  })?.setNoDelay(true);
}

/** A `net.Socket` connecting; with `addresses`, those of the name, already looked up. */
function netSocket(host: string, port: number, bind: Bind, reads?: ReusedReads, addresses?: LookupAddress[]) {
  // Socket options reach the underlying Duplex, whose buffer sizes the typings do not list.
  return netConnect({
    host,
    port,
    noDelay: true,
    ...bind,
    ...{ readableHighWaterMark: STREAM_BUFFER, writableHighWaterMark: STREAM_BUFFER },
    ...(reads ? { onread: growingReads(reads) } : {}),
    ...(addresses
      ? {
          lookup: (_h: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) =>
            o.all ? cb(null, addresses) : cb(null, addresses[0]!.address, addresses[0]!.family),
        }
      : {}),
  } as NetConnectOpts);
}

/**
 * Connects TCP to host:port; rejects with DialError on refusal or after `timeoutMs`. With `reads`,
 * the socket emits no data: every read goes to `reads`. The connection is carried on its handle
 * (`HandleSocket`) unless TLS is to run over it (`forTls`) or a name has several addresses (then
 * `net` tries them, IPv6 and IPv4 side by side, as for any name).
 */
export function dialTcp(
  host: string,
  port: number,
  timeoutMs = DIAL_TIMEOUT_MS,
  reads?: ReusedReads,
  forTls = false,
): Promise<TcpStream> {
  let bind: Bind;
  try {
    bind = bindFor(host);
  } catch (e) {
    return Promise.reject(e);
  }
  const what = `connect ${host}:${port}`;
  if (forTls || !handleBindings())
    return readyWithin(netSocket(host, port, bind, reads), "connect", timeoutMs, what);
  if (isIP(host)) return readyWithin(onHandle(host, port, bind, reads)!, "connect", timeoutMs, what);
  return dialName(host, port, timeoutMs, bind, what, reads);
}

/** A name looked up as `net` looks it up (the system's resolver, in the bound family), then connected. */
async function dialName(
  host: string,
  port: number,
  timeoutMs: number,
  bind: Bind,
  what: string,
  reads?: ReusedReads,
) {
  const deadline = Date.now() + timeoutMs;
  let timer: NodeJS.Timeout | undefined;
  const addresses = await Promise.race([
    dnsPromises().lookup(host, { all: true, family: bind.family ?? 0 }),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DialError("timeout", `${what}: timed out`)), timeoutMs);
    }),
  ])
    .catch((e: unknown) => {
      throw toDialError(e, what);
    })
    .finally(() => clearTimeout(timer));
  const left = Math.max(1, deadline - Date.now());
  const sock =
    addresses.length === 1
      ? onHandle(addresses[0]!.address, port, bind, reads)!
      : netSocket(host, port, bind, reads, addresses);
  return readyWithin<TcpStream>(sock, "connect", left, what);
}

/** A TCP connection that TLS runs over: a `net.Socket`, whose handle Node's TLS layer wraps. */
const dialForTls = (host: string, port: number, timeoutMs: number) =>
  dialTcp(host, port, timeoutMs, undefined, true) as Promise<Socket>;

function startTls(sock: Socket, ep: ServerEndpoint, deadline: number, alpn?: string[]): Promise<TLSSocket> {
  const tls = ep.tls!;
  const name = tls.serverName ?? (isIP(ep.server) ? undefined : ep.server);
  const t = tlsModule().connect({
    socket: sock,
    ...(name ? { servername: name } : {}),
    rejectUnauthorized: !tls.insecure,
    ...(alpn ? { ALPNProtocols: alpn } : {}),
  });
  return readyWithin(t, "secureConnect", deadline - Date.now(), `TLS handshake with ${ep.server}:${ep.port}`);
}

function upgradeWs(
  sock: Duplex,
  ep: ServerEndpoint,
  deadline: number,
  reads?: ReusedReads,
): Promise<WsStream> {
  const ws = ep.transport!;
  const what = `WebSocket upgrade with ${ep.server}:${ep.port}`;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => {
        sock.destroy();
        reject(new DialError("timeout", `${what}: timed out`));
      },
      Math.max(1, deadline - Date.now()),
    );
    upgradeWebSocket(sock, { host: ws.host ?? ep.server, path: ws.path, headers: ws.headers }, reads).then(
      (stream) => {
        clearTimeout(timer);
        resolve(stream);
      },
      (err: Error) => {
        clearTimeout(timer);
        sock.destroy();
        reject(
          err instanceof WsRefused ? new UpgradeRefusedError(err.status, err.body) : toDialError(err, what),
        );
      },
    );
  });
}

/**
 * A server stream with TLS and WebSocket layers as configured. Its payload arrives at `reads`
 * instead of as events when it has one: over plain TCP the socket's reads (views into one reused
 * buffer), over WebSocket the frames' payload (views into the socket's reads).
 */
export interface Dialed {
  stream: Duplex;
  reads?: ViewSource;
}

/** Opens the server stream for an endpoint. */
export async function dialEndpoint(ep: ServerEndpoint, timeoutMs = DIAL_TIMEOUT_MS): Promise<Dialed> {
  const deadline = Date.now() + timeoutMs;
  if (!ep.tls && !ep.transport) {
    const reads = new ReusedReads();
    return { stream: await dialTcp(ep.server, ep.port, timeoutMs, reads), reads };
  }
  // Plain WebSocket reads into a reused buffer as well, of the size a socket read takes by default
  // (its many small frames are taken apart in place; measured, half a megabyte there moved bulk
  // data slower, as it and the decoded output no longer stayed in the CPU's cache). Under TLS the
  // TLS socket reads as usual.
  const reads = ep.tls ? undefined : new ReusedReads(WS_READ_BUFFER);
  let sock: TcpStream = ep.tls
    ? await dialForTls(ep.server, ep.port, timeoutMs)
    : await dialTcp(ep.server, ep.port, timeoutMs, reads);
  try {
    if (ep.tls) sock = await startTls(sock as Socket, ep, deadline, ep.transport ? ["http/1.1"] : undefined);
    if (!ep.transport) return { stream: sock };
    const ws = await upgradeWs(sock, ep, deadline, reads);
    return { stream: ws, reads: ws };
  } catch (err) {
    sock.destroy();
    throw err;
  }
}
