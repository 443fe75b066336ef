// A TCP connection carried straight on libuv's handle, as a Duplex: what `net.Socket` is without
// its own layer over the stream (its option handling, timers, address caches, connect queue and
// async bookkeeping). Node's sockets cost a proxy most of its CPU per connection; measured on a
// bare SOCKS5 relay at 64 connections at once, a Duplex on the handle took 0.20 CPU s per 1000
// requests against 0.25 with `net.Socket`, and carried 15 % more requests/s on one event loop.
// Node's internal bindings (`tcp_wrap`, `stream_wrap`, unchanged since Node 12) give the handle;
// where they are missing, `handleBindings()` says so and callers use `net`. TLS keeps `net`
// sockets (Node's TLS layer wraps their handle natively).

import { constants } from "node:os";
import { Duplex } from "node:stream";
import { getSystemErrorName } from "node:util";

export interface Req {
  /** The handle the request is on (the binding reads it). */
  handle?: object;
  oncomplete: (status: number) => void;
  /** Kept alive until a write that went on asynchronously completes. */
  buffer?: unknown;
}

/** A libuv TCP handle as Node's binding shows it. */
export interface TcpHandle {
  /** A read; the buffer returned (reads into the caller's memory) is where the next one goes. */
  onread: (buf: ArrayBuffer | undefined) => Uint8Array | undefined;
  readStart(): number;
  readStop(): number;
  writeBuffer(req: Req, data: Uint8Array): number;
  writev(req: Req, chunks: Uint8Array[], allBuffers: true): number;
  shutdown(req: Req): number;
  close(cb?: () => void): void;
  setNoDelay(on: boolean): number;
  getpeername(out: { address?: string; port?: number }): number;
  getsockname(out: { address?: string; port?: number }): number;
  useUserBuffer(buf: Uint8Array): void;
  open(fd: number): number;
  bind(ip: string, port: number): number;
  bind6(ip: string, port: number, flags: number): number;
  connect(req: Req, ip: string, port: number): number;
  connect6(req: Req, ip: string, port: number): number;
  /** Bytes handed to the handle's writes and not yet taken by the kernel. */
  readonly writeQueueSize: number;
}

export interface Bindings {
  TCP: new (type: number) => TcpHandle;
  TCPConnectWrap: new () => Req;
  SOCKET: number;
  SERVER: number;
  WriteWrap: new () => Req;
  ShutdownWrap: new () => Req;
  state: Int32Array;
  kRead: number;
  kOffset: number;
  kAsync: number;
}

let bindings: Bindings | null | undefined;

/** Node's TCP and stream bindings, or null where this Node does not give them. */
export function handleBindings(): Bindings | null {
  if (bindings !== undefined) return bindings;
  try {
    const binding = (process as unknown as { binding(name: string): Record<string, unknown> }).binding;
    const tcp = binding("tcp_wrap") as {
      TCP: Bindings["TCP"];
      TCPConnectWrap: Bindings["TCPConnectWrap"];
    } & {
      constants: { SOCKET: number; SERVER: number };
    };
    const stream = binding("stream_wrap") as Record<string, unknown>;
    const b: Bindings = {
      TCP: tcp.TCP,
      TCPConnectWrap: tcp.TCPConnectWrap,
      SOCKET: tcp.constants.SOCKET,
      SERVER: tcp.constants.SERVER,
      WriteWrap: stream.WriteWrap as Bindings["WriteWrap"],
      ShutdownWrap: stream.ShutdownWrap as Bindings["ShutdownWrap"],
      state: stream.streamBaseState as Int32Array,
      kRead: stream.kReadBytesOrError as number,
      kOffset: stream.kArrayBufferOffset as number,
      kAsync: stream.kLastWriteWasAsync as number,
    };
    const complete = [b.TCP, b.TCPConnectWrap, b.WriteWrap, b.ShutdownWrap].every(
      (c) => typeof c === "function",
    );
    bindings = complete && b.state instanceof Int32Array ? b : null;
  } catch {
    bindings = null;
  }
  return bindings;
}

/** libuv's end of stream. */
export const UV_EOF = -4095;
const UV_ENOTCONN = -constants.errno.ENOTCONN;
const UV_EBADF = -constants.errno.EBADF;

/** An error as Node's sockets make them: "connect ECONNREFUSED 127.0.0.1:1", with code and errno. */
function uvError(status: number, syscall: string, detail?: string): NodeJS.ErrnoException {
  const code = getSystemErrorName(status);
  return Object.assign(new Error(`${syscall} ${code}${detail ? ` ${detail}` : ""}`), {
    code,
    errno: status,
    syscall,
  });
}

/**
 * Reads into memory the caller owns, as `net.connect`'s `onread` option has them: `buffer()` is
 * asked for after every read; `callback` answering false stops reading until `resume()`.
 */
export interface UserReads {
  buffer(): Uint8Array;
  callback(n: number, buf: Uint8Array): boolean;
}

export interface HandleSocketOptions {
  allowHalfOpen?: boolean;
  highWaterMark?: number;
  reads?: UserReads;
}

type SockName = { address?: string; port?: number };

/**
 * Where a connection carried on without its stream layer (see `relay.ts`) sends what it reads:
 * `data` gets each read, answering false while it still uses the view (reading then stops until
 * `resumeReads`); `end` gets the peer's end (null) or a failure, once.
 */
export interface BareSink {
  data(view: Buffer): boolean;
  end(err: Error | null): void;
}

/** A connection as such a relay drives it: its reads go to a `BareSink`, its writes straight on. */
export interface BareStream {
  pauseReads(): void;
  resumeReads(): void;
  /** Writes `buf`; `done` comes before this returns when the kernel took it all at once. */
  bareWrite(buf: Buffer, done: (err?: Error | null) => void): void;
  /** Bytes written and not yet taken by the kernel. */
  readonly bareQueued: number;
  /** Ends the writing side once what is queued is written; `done` then. */
  bareEnd(done: () => void): void;
  /** Closes the connection; its `close` event follows, as for a stream. */
  destroy(): void;
}

/** A stream still open for writing, with nothing buffered either way and not destroyed. */
export function streamQuiet(s: Duplex): boolean {
  return !s.destroyed && !s.writableEnded && s.readableLength === 0 && s.writableLength === 0;
}

export class HandleSocket extends Duplex implements BareStream {
  /** A connect is under way (see `connectHandle`): reading and the end wait for it. */
  connecting = false;
  private reading = false;
  /** The peer's end was read. */
  private eof = false;
  /** Set once the connection is carried on without the stream layer (`bare`). */
  private sink: BareSink | undefined;
  private readonly userReads: boolean;
  private peer: SockName | undefined;
  private own: SockName | undefined;

  constructor(
    private readonly handle: TcpHandle,
    private readonly b: Bindings,
    options: HandleSocketOptions = {},
  ) {
    super({
      allowHalfOpen: options.allowHalfOpen ?? false,
      ...(options.highWaterMark ? { highWaterMark: options.highWaterMark } : {}),
    });
    const reads = options.reads;
    const { state, kRead, kOffset } = b;
    if (reads) {
      let buf = reads.buffer();
      handle.useUserBuffer(buf);
      handle.onread = () => {
        const n = state[kRead]!;
        if (n <= 0) return void this.ended(n);
        const go = reads.callback(n, buf);
        const next = reads.buffer();
        if (!go) this.stopReading();
        if (next === buf) return undefined;
        buf = next;
        return next;
      };
    } else {
      handle.onread = (ab) => {
        const n = state[kRead]!;
        if (n <= 0) return void this.ended(n);
        if (!this.push(Buffer.from(ab!, state[kOffset]!, n))) this.stopReading();
        return undefined;
      };
    }
    this.userReads = !!reads;
  }

  private ended(n: number) {
    if (n === 0) return;
    this.stopReading();
    this.eof = true;
    if (this.sink) return this.sink.end(n === UV_EOF ? null : uvError(n, "read"));
    if (n !== UV_EOF) return void this.destroy(uvError(n, "read"));
    this.push(null);
    this.read(0);
  }

  private startReading() {
    if (this.reading || this.connecting || this.destroyed) return;
    this.reading = true;
    const err = this.handle.readStart();
    if (err < 0) this.destroy(uvError(err, "read"));
  }

  private stopReading() {
    if (!this.reading) return;
    this.reading = false;
    if (!this.destroyed) this.handle.readStop();
  }

  get remoteAddress(): string | undefined {
    return (this.peer ??= this.name("getpeername"))?.address;
  }

  get remotePort(): number | undefined {
    return (this.peer ??= this.name("getpeername"))?.port;
  }

  get localAddress(): string | undefined {
    return (this.own ??= this.name("getsockname"))?.address;
  }

  get localPort(): number | undefined {
    return (this.own ??= this.name("getsockname"))?.port;
  }

  /** The address at one end; undefined (and asked again next time) while there is none. */
  private name(which: "getpeername" | "getsockname"): SockName | undefined {
    const out: SockName = {};
    if (this.destroyed || this.connecting || this.handle[which](out) !== 0) return undefined;
    return out;
  }

  setNoDelay(on = true): this {
    if (!this.destroyed) this.handle.setNoDelay(on);
    return this;
  }

  /** Connected (by `connectHandle`): reading starts unless the stream was paused. */
  connected() {
    this.connecting = false;
    this.emit("connect");
    if (!this.isPaused()) this.read(0);
  }

  // With reads into the caller's memory there is no readable buffer to fill up: pausing stops
  // reading at once, as `net.Socket` does then.
  override pause(): this {
    if (this.userReads) this.stopReading();
    return super.pause();
  }

  override resume(): this {
    if (this.userReads) this.startReading();
    return super.resume();
  }

  override _read() {
    this.startReading();
  }

  /**
   * Whether the connection can be carried on without the stream layer: open both ways, nothing
   * buffered on either side of the stream, no write under way.
   */
  bareReady(): boolean {
    return !this.sink && !this.connecting && !this.eof && streamQuiet(this);
  }

  /**
   * From now on the connection's reads go to `sink` instead of the readable side (with reads into
   * the caller's memory they stay there, and only the end goes to `sink`), and it is written by
   * `bareWrite`. Undefined (nothing changed) unless `bareReady()`.
   */
  bare(sink: BareSink): BareStream | undefined {
    if (!this.bareReady()) return undefined;
    this.sink = sink;
    if (!this.userReads) {
      const { state, kRead, kOffset } = this.b;
      this.handle.onread = (ab) => {
        const n = state[kRead]!;
        if (n <= 0) return void this.ended(n);
        if (!sink.data(Buffer.from(ab!, state[kOffset]!, n))) this.stopReading();
        return undefined;
      };
    }
    return this;
  }

  pauseReads() {
    this.stopReading();
  }

  resumeReads() {
    this.startReading();
  }

  bareWrite(buf: Buffer, done: (err?: Error | null) => void) {
    if (this.destroyed) return done(uvError(UV_EBADF, "write"));
    this.dispatch((req) => this.handle.writeBuffer(req, buf), buf, done);
  }

  get bareQueued(): number {
    return this.handle.writeQueueSize;
  }

  bareEnd(done: () => void) {
    if (this.destroyed) return done();
    this.shutdown(done);
  }

  private dispatch(write: (req: Req) => number, keep: unknown, cb: (err?: Error | null) => void) {
    const req = new this.b.WriteWrap();
    req.handle = this.handle;
    req.oncomplete = (status) => cb(status < 0 ? uvError(status, "write") : null);
    const err = write(req);
    if (err < 0) return cb(uvError(err, "write"));
    if (this.b.state[this.b.kAsync]) req.buffer = keep;
    else cb(null);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, cb: (err?: Error | null) => void) {
    this.dispatch((req) => this.handle.writeBuffer(req, chunk), chunk, cb);
  }

  override _writev(chunks: { chunk: Buffer }[], cb: (err?: Error | null) => void) {
    const bufs = chunks.map((c) => c.chunk);
    this.dispatch((req) => this.handle.writev(req, bufs, true), bufs, cb);
  }

  override _final(cb: (err?: Error | null) => void) {
    // libuv queues writes on a connecting handle, but refuses to shut one down
    if (this.connecting) return void this.once("connect", () => this._final(cb));
    this.shutdown(cb);
  }

  private shutdown(cb: (err?: Error | null) => void) {
    const req = new this.b.ShutdownWrap();
    req.handle = this.handle;
    req.oncomplete = () => cb();
    const err = this.handle.shutdown(req);
    if (err === 1 || err === UV_ENOTCONN) cb();
    else if (err < 0) cb(uvError(err, "shutdown"));
  }

  override _destroy(err: Error | null, cb: (err?: Error | null) => void) {
    this.reading = false;
    // 'close' comes once the descriptor is closed, as with `net.Socket`
    this.handle.close(() => cb(err));
  }
}

/** A socket on a descriptor this thread was given (a connection another thread accepted). */
export function openHandleSocket(fd: number, options: HandleSocketOptions = {}): HandleSocket | undefined {
  const b = handleBindings();
  if (!b) return undefined;
  const handle = new b.TCP(b.SOCKET);
  const err = handle.open(fd);
  if (err < 0) {
    handle.close();
    throw uvError(err, "open");
  }
  return new HandleSocket(handle, b, options);
}

/** A socket on a handle a listening handle accepted. */
export function acceptedHandleSocket(
  handle: TcpHandle,
  options: HandleSocketOptions = {},
): HandleSocket | undefined {
  const b = handleBindings();
  return b ? new HandleSocket(handle, b, options) : undefined;
}

/**
 * Starts connecting to `ip`:`port` (an IP address of `family`), from `localAddress` when given.
 * The socket emits `connect` once connected, or fails with an error named as `net`'s are.
 * Undefined where the bindings are missing.
 */
export function connectHandle(
  ip: string,
  family: 4 | 6,
  port: number,
  options: HandleSocketOptions & { localAddress?: string } = {},
): HandleSocket | undefined {
  const b = handleBindings();
  if (!b) return undefined;
  const handle = new b.TCP(b.SOCKET);
  const sock = new HandleSocket(handle, b, options);
  sock.connecting = true;
  const fail = (status: number, syscall: string, detail: string) =>
    process.nextTick(() => sock.destroy(uvError(status, syscall, detail)));
  const { localAddress } = options;
  if (localAddress) {
    const err = family === 6 ? handle.bind6(localAddress, 0, 0) : handle.bind(localAddress, 0);
    if (err < 0) {
      fail(err, "bind", localAddress);
      return sock;
    }
  }
  const req = new b.TCPConnectWrap();
  req.oncomplete = (status) => {
    if (sock.destroyed) return;
    if (status < 0) return void sock.destroy(uvError(status, "connect", `${ip}:${port}`));
    sock.connected();
  };
  const err = family === 6 ? handle.connect6(req, ip, port) : handle.connect(req, ip, port);
  if (err < 0) fail(err, "connect", `${ip}:${port}`);
  return sock;
}
