// A minimal WebSocket client (RFC 6455) for proxy transports: the upgrade request goes out in one
// write, the answer is parsed from the first bytes, and the connection becomes a byte stream of
// masked binary frames. Written by hand because a general client spends more per connection on
// HTTP machinery than the whole proxy handshake costs.

import { Duplex } from "node:stream";
import { digestOnce } from "../digest.js";
import { randomBytesPooled, randomUint32 } from "../randomPool.js";
import { STREAM_BUFFER, type ViewSource } from "./dial.js";
import { type BareSink, type BareStream, HandleSocket, streamQuiet } from "./handleSocket.js";

const GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;
/** Largest upgrade answer head accepted before the server is taken to be broken. */
const MAX_HEAD = 16 * 1024;
/** Bytes of a refusal's body kept for the caller. */
const MAX_BODY = 4096;

/**
 * One client frame: FIN set, the given opcode, masked with a fresh key; the payload is masked
 * while it is copied into the frame, so the caller's buffers stay untouched.
 */
export function encodeFrame(opcode: number, parts: Buffer[], mask = randomUint32()): Buffer {
  let len = 0;
  for (const p of parts) len += p.length;
  const hl = len < 126 ? 2 : len < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(hl + 4 + len);
  out[0] = 0x80 | opcode;
  if (len < 126) out[1] = 0x80 | len;
  else if (len < 65536) {
    out[1] = 0x80 | 126;
    out.writeUInt16BE(len, 2);
  } else {
    out[1] = 0x80 | 127;
    out.writeUInt32BE(Math.floor(len / 2 ** 32), 2);
    out.writeUInt32BE(len >>> 0, 6);
  }
  out.writeUInt32BE(mask >>> 0, hl);
  const m0 = out[hl]!;
  const m1 = out[hl + 1]!;
  const m2 = out[hl + 2]!;
  const m3 = out[hl + 3]!;
  let at = hl + 4;
  let k = 0;
  for (const p of parts) {
    const n = p.length;
    let i = 0;
    // Align to the mask's phase, then four bytes per step.
    for (; i < n && (k & 3) !== 0; i++, k++) out[at++] = p[i]! ^ (k % 4 === 1 ? m1 : k % 4 === 2 ? m2 : m3);
    for (; i + 4 <= n; i += 4) {
      out[at] = p[i]! ^ m0;
      out[at + 1] = p[i + 1]! ^ m1;
      out[at + 2] = p[i + 2]! ^ m2;
      out[at + 3] = p[i + 3]! ^ m3;
      at += 4;
    }
    for (; i < n; i++, k++) out[at++] = p[i]! ^ (k % 4 === 0 ? m0 : k % 4 === 1 ? m1 : k % 4 === 2 ? m2 : m3);
  }
  return out;
}

/** The upgrade was answered with another status than 101. */
export class WsRefused extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`server refused the WebSocket upgrade with HTTP ${status}`);
  }
}

export interface WsTarget {
  /** Value of the Host header. */
  host: string;
  path: string;
  /** Extra request headers; a Host among them is replaced by `host`. */
  headers?: Record<string, string>;
}

/** Bytes of a frame header: 2, the extended length (2 or 8 bytes), the mask key (4 bytes). */
function headerSize(second: number): number {
  const len = second & 0x7f;
  return 2 + (len === 126 ? 2 : len === 127 ? 8 : 0) + (second & 0x80 ? 4 : 0);
}

/** What one socket read takes at most (Node's read buffer): a read this long means more is waiting. */
const FULL_READ = 64 * 1024;
/** How long a bulk stream that drained its socket waits before the next read (see `WsStream.rest`). */
const REST_MS = 3;

/** Largest control frame payload (RFC 6455, 5.5). */
const MAX_CONTROL = 125;

/**
 * The byte stream over an open WebSocket: writes become binary frames; data, binary and
 * continuation frames become bytes read; pings are answered; a close frame from the server ends
 * the readable side (after answering it), and ending the writable side sends a close frame.
 *
 * Frames are taken apart where they were read, without copying: the payload of a read's frames is
 * moved together over their headers, and a frame split over reads is passed on piece by piece.
 * The payload goes to the readable side, or, once a handler is attached (ViewSource), to it as
 * one view per read.
 */
export class WsStream extends Duplex implements ViewSource, BareStream {
  private closeSent = false;
  private closeReceived = false;
  /** The reader holds reading back (see `hold`), or a rest is under way (see `rest`). */
  private held = false;
  private resting = false;
  /** The last read filled what a socket read takes: more was waiting. */
  private lastFull = false;
  private views: ((view: Buffer) => boolean) | undefined;
  /** Start of a frame header split over reads. */
  private readonly head = Buffer.allocUnsafe(14);
  private headLen = 0;
  /** The frame being read: a header was read and `left` payload bytes are still to come. */
  private inFrame = false;
  private op = 0;
  private left = 0;
  private mask: Buffer | undefined;
  private maskAt = 0;
  /** Payload of the control frame being read. */
  private readonly control = Buffer.allocUnsafe(MAX_CONTROL);
  private controlLen = 0;
  /** Set once carried on without the stream layer (`bare`): the socket, and where the end goes. */
  private bareSock: BareStream | undefined;
  private bareSink: BareSink | undefined;
  /** The TCP connection's writing side was ended (bare). */
  private tcpEnded = false;

  /**
   * `source`: the socket's reads arrive there as views of one reused buffer (its events carry
   * none), so payload for the readable side is copied; without it they come as `data` events.
   */
  constructor(
    private readonly sock: Duplex,
    rest: Buffer | undefined,
    private readonly source?: ViewSource,
  ) {
    super({
      allowHalfOpen: true,
      readableHighWaterMark: STREAM_BUFFER,
      writableHighWaterMark: STREAM_BUFFER,
    });
    if (source)
      source.attach((view) => {
        this.fromSocket(view);
        return true;
      });
    else sock.on("data", (chunk: Buffer) => this.fromSocket(chunk));
    sock.on("error", (err) => this.destroy(err));
    sock.once("close", () => {
      if (this.destroyed) return;
      this.push(null);
      // Ends at once when nothing is left to read, even with no reader yet (as sockets do).
      this.read(0);
      // Closed once both sides are done, so buffered payload is still read first.
      if (this.readableEnded) this.destroy();
      else this.once("end", () => this.destroy());
    });
    if (rest && rest.length > 0 && !this.onRead(rest)) this.hold();
  }

  /** One socket read (pausing the socket pauses a reused buffer's reads as well). */
  private fromSocket(b: Buffer) {
    const full = b.length >= FULL_READ;
    if (!this.onRead(b)) return this.hold();
    if (!full && this.lastFull) this.rest();
    this.lastFull = full;
  }

  /** The reader wants no more for now (it resumes the stream). */
  private hold() {
    this.held = true;
    this.pauseSock();
  }

  private pauseSock() {
    if (this.bareSock) this.bareSock.pauseReads();
    else this.sock.pause();
  }

  private resumeSock() {
    if (this.bareSock) this.bareSock.resumeReads();
    else this.sock.resume();
  }

  /**
   * A bulk stream of full reads has just drained the socket. Read at once, the server's next
   * frames come in a few kilobytes at a time, each costing both ends a wake-up and a window
   * update (measured against a v2ray server: about 60 % more server CPU per byte than for the
   * v2ray client, and less throughput); a pause of 3 ms gathers them into full reads and lets
   * the server write in large pieces (the measurements are in core/README.md). At 500 MB/s 3 ms
   * is 1.5 MB, which the socket buffers hold. Only the next read waits, never bytes already read;
   * a stream whose reads do not fill the read buffer (interactive traffic, a slower link) never
   * rests.
   */
  private rest() {
    this.resting = true;
    this.pauseSock();
    setTimeout(() => {
      this.resting = false;
      if (!this.held && !this.destroyed) this.resumeSock();
    }, REST_MS);
  }

  private release() {
    this.held = false;
    if (!this.resting) this.resumeSock();
  }

  /**
   * Payload goes to `handler` from now on, as views valid until it returns (false: still in use,
   * reading waits for `resume()`); what the readable side holds already goes first.
   */
  attach(handler: (view: Buffer) => boolean) {
    this.views = handler;
    const early = this.read() as Buffer | null;
    if (early && !handler(early)) this.pause();
  }

  override pause(): this {
    this.hold();
    return super.pause();
  }

  override resume(): this {
    super.resume();
    this.release();
    return this;
  }

  /** Takes the frames of one read apart, in `b` itself; answers false when reading should wait. */
  private onRead(b: Buffer): boolean {
    if (this.destroyed || this.closeReceived) return true;
    // The read's data payload, moved together: b[start, end).
    let start = -1;
    let end = 0;
    let at = 0;
    for (;;) {
      if (!this.inFrame) {
        if (at >= b.length) break;
        try {
          at += this.readHeader(b, at);
        } catch (err) {
          this.destroy(err as Error);
          return true;
        }
        if (!this.inFrame) break;
      }
      const n = Math.min(this.left, b.length - at);
      if (n > 0) {
        // servers send their data frames unmasked: those need no view of their own
        if (this.mask) this.unmask(b.subarray(at, at + n));
        if (this.op >= OP_CLOSE) {
          b.copy(this.control, this.controlLen, at, at + n);
          this.controlLen += n;
        } else if (start < 0) {
          start = at;
          end = at + n;
        } else {
          b.copyWithin(end, at, at + n);
          end += n;
        }
        at += n;
        this.left -= n;
      }
      if (this.left > 0) break;
      this.inFrame = false;
      if (this.op < OP_CLOSE) continue;
      const payload = this.control.subarray(0, this.controlLen);
      this.controlLen = 0;
      if (this.op === OP_PING) {
        if (!this.closeSent) this.sendRaw(encodeFrame(OP_PONG, [payload]));
      } else if (this.op === OP_CLOSE) {
        const more = start < 0 || this.handOn(b.subarray(start, end));
        this.onClose(payload);
        return more;
      }
    }
    return start < 0 || this.handOn(b.subarray(start, end));
  }

  /** Reads (the rest of) a frame header at `b[at]`; answers the bytes used. */
  private readHeader(b: Buffer, at: number): number {
    const avail = b.length - at;
    if (this.headLen === 0 && avail >= 2 && avail >= headerSize(b[at + 1]!)) {
      this.startFrame(b, at);
      return headerSize(b[at + 1]!);
    }
    let used = 0;
    while (used < avail) {
      this.head[this.headLen++] = b[at + used++]!;
      if (this.headLen >= 2 && this.headLen === headerSize(this.head[1]!)) {
        this.headLen = 0;
        this.startFrame(this.head, 0);
        break;
      }
    }
    return used;
  }

  private startFrame(h: Buffer, at: number) {
    const op = h[at]! & 0x0f;
    const second = h[at + 1]!;
    let len = second & 0x7f;
    let keyAt = at + 2;
    if (len === 126) {
      len = h.readUInt16BE(keyAt);
      keyAt += 2;
    } else if (len === 127) {
      len = h.readUInt32BE(keyAt) * 2 ** 32 + h.readUInt32BE(keyAt + 4);
      keyAt += 8;
    }
    if (op > OP_BINARY && op !== OP_CLOSE && op !== OP_PING && op !== OP_PONG)
      throw new Error(`WebSocket: unknown opcode ${op}`);
    if (op >= OP_CLOSE && len > MAX_CONTROL)
      throw new Error("WebSocket: control frame longer than 125 bytes");
    this.op = op;
    this.left = len;
    this.mask = second & 0x80 ? Buffer.from(h.subarray(keyAt, keyAt + 4)) : undefined;
    this.maskAt = 0;
    this.inFrame = true;
  }

  /** Unmasks the next bytes of the frame's payload in place. */
  private unmask(piece: Buffer) {
    const key = this.mask!;
    let k = this.maskAt;
    for (let i = 0; i < piece.length; i++, k++) piece[i]! ^= key[k & 3]!;
    this.maskAt = k & 3;
  }

  /** Hands payload on; answers false when reading should wait. */
  private handOn(payload: Buffer): boolean {
    return this.views ? this.views(payload) : this.push(this.source ? Buffer.from(payload) : payload);
  }

  /** The server's close frame: answered with its code, then the readable side ends and TCP is ended. */
  private onClose(payload: Buffer) {
    this.closeReceived = true;
    if (!this.closeSent) {
      this.closeSent = true;
      this.sendRaw(encodeFrame(OP_CLOSE, payload.length >= 2 ? [payload.subarray(0, 2)] : []));
    }
    if (this.bareSink) {
      this.endTcp(() => {});
      return this.bareEnded(null);
    }
    this.push(null);
    this.sock.end();
  }

  /** A frame of our own (a pong, a close) onto the socket. */
  private sendRaw(frame: Buffer) {
    if (this.bareSock) this.bareSock.bareWrite(frame, () => {});
    else this.sock.write(frame);
  }

  private endTcp(done: () => void) {
    if (this.tcpEnded) return done();
    this.tcpEnded = true;
    this.bareSock!.bareEnd(done);
  }

  /** The server's end (a close frame, or the connection's end) or a failure reaches the sink once. */
  private bareEnded(err: Error | null) {
    const sink = this.bareSink;
    if (!sink) return;
    this.bareSink = undefined;
    sink.end(err);
  }

  /**
   * Whether the stream can be carried on without the stream layer: over a plain TCP connection
   * read into reused memory, open both ways, with nothing buffered and no write under way.
   */
  bareReady(): boolean {
    return (
      this.source !== undefined &&
      this.sock instanceof HandleSocket &&
      this.sock.bareReady() &&
      !this.closeSent &&
      !this.closeReceived &&
      streamQuiet(this)
    );
  }

  /**
   * From now on payload goes to `sink` (as with `attach`), the server's end or a failure to its
   * `end`, and writes are framed straight onto the socket. Undefined (nothing changed) unless
   * `bareReady()`.
   */
  bare(sink: BareSink): BareStream | undefined {
    if (!this.bareReady()) return undefined;
    this.bareSock = (this.sock as HandleSocket).bare({
      // the socket's reads into reused memory come to `fromSocket` as before
      data: () => true,
      end: (err) => this.bareEnded(err),
    });
    this.views = (view) => sink.data(view);
    this.bareSink = sink;
    return this;
  }

  pauseReads() {
    this.hold();
  }

  resumeReads() {
    this.release();
  }

  bareWrite(buf: Buffer, done: (err?: Error | null) => void) {
    if (this.closeSent) return done(new Error("WebSocket: write after close"));
    this.bareSock!.bareWrite(encodeFrame(OP_BINARY, [buf]), done);
  }

  get bareQueued(): number {
    return this.bareSock!.bareQueued;
  }

  /** Sends the close frame; TCP is ended once the server has answered it (at once if it already has). */
  bareEnd(done: () => void) {
    this.sendClose();
    if (this.closeReceived) this.endTcp(done);
    else done();
  }

  override _read() {
    this.release();
  }

  private send(parts: Buffer[], cb: (err?: Error | null) => void) {
    if (this.closeSent) return cb(new Error("WebSocket: write after close"));
    if (this.sock.write(encodeFrame(OP_BINARY, parts))) cb();
    else this.sock.once("drain", () => cb());
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (err?: Error | null) => void) {
    this.send([chunk], cb);
  }

  override _writev(chunks: { chunk: Buffer }[], cb: (err?: Error | null) => void) {
    this.send(
      chunks.map((c) => c.chunk),
      cb,
    );
  }

  override _final(cb: (err?: Error | null) => void) {
    if (!this.sock.destroyed) this.sendClose();
    if (this.closeReceived) this.sock.end();
    cb();
  }

  /** Our close frame (normal closure, 1000), once: the server answers with its own, and TCP is ended then. */
  private sendClose() {
    if (this.closeSent) return;
    this.closeSent = true;
    this.sendRaw(encodeFrame(OP_CLOSE, [Buffer.from([0x03, 0xe8])]));
  }

  override _destroy(err: Error | null, cb: (err?: Error | null) => void) {
    this.sock.destroy();
    cb(err);
  }
}

/** The upgrade request, as one string. */
export function upgradeRequest(target: WsTarget, key: string): string {
  let req =
    `GET ${target.path} HTTP/1.1\r\nHost: ${target.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n`;
  for (const [k, v] of Object.entries(target.headers ?? {})) {
    if (k.toLowerCase() !== "host") req += `${k}: ${v}\r\n`;
  }
  return `${req}\r\n`;
}

/**
 * Upgrades `sock` to a WebSocket. Resolves with the stream once the server answers 101 with the
 * right accept key; rejects with WsRefused (status and up to 4 KiB of body) for another status,
 * or with an Error when the connection fails or the answer is malformed. The caller bounds the time.
 */
export function upgradeWebSocket(sock: Duplex, target: WsTarget, source?: ViewSource): Promise<WsStream> {
  const key = randomBytesPooled(16).toString("base64");
  return new Promise((resolve, reject) => {
    let head: Buffer = Buffer.alloc(0);
    let refusal: { status: number; body: Buffer; length: number } | undefined;
    const finishRefusal = () => {
      cleanup();
      const r = refusal!;
      reject(new WsRefused(r.status, r.body.subarray(0, Math.min(r.length, MAX_BODY)).toString("utf8")));
    };
    const onData = (chunk: Buffer) => {
      if (refusal) {
        refusal.body = Buffer.concat([refusal.body, chunk]);
        if (refusal.body.length >= refusal.length || refusal.body.length >= MAX_BODY) finishRefusal();
        return;
      }
      head = head.length ? Buffer.concat([head, chunk]) : chunk;
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) {
        if (head.length > MAX_HEAD) fail(new Error("WebSocket upgrade: answer head too long"));
        return;
      }
      const lines = head.toString("latin1", 0, end).split("\r\n");
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0]!);
      if (!m) return fail(new Error("WebSocket upgrade: malformed answer"));
      const status = Number(m[1]);
      const fields = new Map<string, string>();
      for (const l of lines.slice(1)) {
        const c = l.indexOf(":");
        if (c > 0) fields.set(l.slice(0, c).trim().toLowerCase(), l.slice(c + 1).trim());
      }
      const rest = head.subarray(end + 4);
      if (status !== 101) {
        const cl = fields.get("content-length");
        refusal = {
          status,
          body: rest,
          length: cl !== undefined && /^\d+$/.test(cl) ? Number(cl) : Infinity,
        };
        if (refusal.body.length >= refusal.length || refusal.body.length >= MAX_BODY) finishRefusal();
        return;
      }
      const accept = digestOnce("sha1", key + GUID).toString("base64");
      if (fields.get("sec-websocket-accept") !== accept) {
        return fail(new Error("WebSocket upgrade: invalid Sec-WebSocket-Accept header"));
      }
      cleanup();
      resolve(new WsStream(sock, rest.length ? Buffer.from(rest) : undefined, source));
    };
    const onError = (err: Error) => fail(err);
    const onClose = () =>
      refusal ? finishRefusal() : fail(new Error("WebSocket upgrade: connection closed"));
    const fail = (err: Error) => {
      cleanup();
      sock.destroy();
      reject(err);
    };
    let done = false;
    const cleanup = () => {
      done = true;
      sock.removeListener("data", onData);
      sock.removeListener("error", onError);
      sock.removeListener("close", onClose);
    };
    // views of a reused buffer are copied: the answer's head may span reads
    if (source)
      source.attach((view) => {
        if (!done) onData(Buffer.from(view));
        return true;
      });
    else sock.on("data", onData);
    sock.once("error", onError);
    sock.once("close", onClose);
    sock.write(upgradeRequest(target, key));
  });
}
