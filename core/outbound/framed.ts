// Base for proxy protocols that wrap a server stream: the subclass encodes what the client writes
// and decodes what the server sends; this class carries backpressure both ways and tells a server
// that dropped the handshake (closed before any answer) apart from a normal end.

import { Duplex } from "node:stream";
import { HandshakeDroppedError } from "../errors.js";
import { STREAM_BUFFER, type ViewSource } from "../transport/dial.js";
import { type BareSink, type BareStream, HandleSocket, streamQuiet } from "../transport/handleSocket.js";
import { WsStream } from "../transport/websocket.js";

/**
 * Takes the server's payload straight from the stream instead of through its readable side. `data`
 * may get a view into a reused read buffer: answering false says the view is still in use (a write
 * not done yet), and reading stays paused until `resumeDirect()`.
 */
export interface DirectSink {
  data(payload: Buffer): boolean;
}

export abstract class FramedDuplex extends Duplex implements BareStream {
  /** Set by the subclass once the server's response header has been read and checked. */
  protected answered = false;
  private ended = false;
  /**
   * Payload decoded since the last push. Pushed once the current turn of the event loop is done
   * (its socket reads), so the many small frames of those reads (WebSocket messages, VMess chunks)
   * reach the client as one write instead of one system call each: many small writes cost the
   * client a wake-up each.
   */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private flushQueued = false;
  private sink: DirectSink | undefined;
  /** The sink still uses bytes it was given; reading waits for `resumeDirect`. */
  private sinkBusy = false;
  /** Called once the client's first bytes have gone to the server. */
  onFirstSend: (() => void) | undefined;
  /** The server connection's reads arrive as views (`onView`), not as events. */
  private readonly viewReads: boolean;
  /** Set once carried on without the stream layer (`bare`): the server connection, and the relay. */
  private innerBare: BareStream | undefined;

  /** `reads`: the inner stream's bytes arrive there (as views) instead of as events. */
  constructor(
    protected readonly inner: Duplex,
    reads?: ViewSource,
  ) {
    super({
      allowHalfOpen: true,
      readableHighWaterMark: STREAM_BUFFER,
      writableHighWaterMark: STREAM_BUFFER,
    });
    this.viewReads = !!reads;
    // Attached once the subclass is constructed: reads made before (a server answer that came in
    // with the WebSocket upgrade's) are handed over at once, and are decoded with its state set.
    if (reads) queueMicrotask(() => reads.attach((view) => this.onView(view)));
    else inner.on("data", (chunk: Buffer) => this.onChunk(chunk));
    const fail = (e: Error) => this.destroy(e);
    inner.once("error", (err) => this.serverEnded(err, fail, () => {}));
    // The server's end (with or without a protocol end marker) ends our readable side once
    // everything decoded so far has been delivered.
    inner.once("close", () => {
      if (!this.ended) this.serverEnded(null, fail, () => this.finishDownstream());
    });
  }

  /**
   * The server connection's end (`err` null) or failure: a failure, or an end before the server's
   * answer (a dropped handshake), goes to `fail`; after a normal end `finish` runs once the payload
   * still being decoded has been delivered.
   */
  private serverEnded(err: Error | null, fail: (e: Error) => void, finish: () => void) {
    if (!this.answered) return fail(this.dropped(err ? err.message : "connection closed"));
    if (err) return fail(err);
    void Promise.resolve(this.settled()).then(finish);
  }

  private onChunk(chunk: Buffer, isView = false) {
    try {
      if (isView) this.decodeView(chunk);
      else this.decode(chunk);
    } catch (err) {
      return void this.destroy(err as Error);
    }
    if (this.flushQueued || this.pendingBytes === 0) return;
    this.flushQueued = true;
    setImmediate(() => this.flush());
  }

  /** A read into the reused buffer: passed on as it is when the protocol allows, else decoded from a copy. */
  private onView(view: Buffer): boolean {
    if (this.destroyed) return false;
    if (this.sink && this.pendingBytes === 0 && this.passThrough()) {
      if (this.sink.data(view)) return true;
      this.sinkBusy = true;
      return false;
    }
    this.onChunk(view, true);
    return true;
  }

  /**
   * Decodes a view into the reused read buffer, which is overwritten once this returns: whatever
   * is kept (delivered or queued) must be copied first. Subclasses that can copy less override it.
   */
  protected decodeView(view: Buffer): void {
    this.decode(Buffer.from(view));
  }

  /** Whether server bytes are payload as they are (no framing left to undo). */
  protected passThrough(): boolean {
    return false;
  }

  /**
   * Switches the payload to `sink` (for a relay that writes it on at once) instead of the
   * readable side; answers false (and nothing changes) when a sink is already set or payload
   * already waits on the readable side.
   */
  readDirect(sink: DirectSink): boolean {
    if (this.sink || this.readableLength > 0) return false;
    this.sink = sink;
    // Flowing with nothing pushed, so the end of the payload still ends the readable side.
    this.resume();
    return true;
  }

  /** The sink is done with what it was given; reading goes on. */
  resumeDirect() {
    this.sinkBusy = false;
    if (!this.destroyed) this.resumeServer();
  }

  /**
   * Payload goes to a sink that has written everything it was given: memory handed to it now is
   * free again once the sink answers (or once it resumes reading), so it can be reused.
   */
  protected get sinkReady(): boolean {
    return this.sink !== undefined && !this.sinkBusy;
  }

  /** Whoever takes the payload (readable side or sink) has room for more. */
  protected canTakeMore(): boolean {
    return this.sink ? !this.sinkBusy : this.readableLength < this.readableHighWaterMark;
  }

  /** Reads from the server again; subclasses with their own limits check them first. */
  protected resumeServer() {
    if (this.innerBare) this.innerBare.resumeReads();
    else this.inner.resume();
  }

  private pauseServer() {
    if (this.innerBare) this.innerBare.pauseReads();
    else this.inner.pause();
  }

  /**
   * Whether this stream can be carried on without the stream layer: over a plain TCP connection
   * (or a WebSocket on one) read into reused memory, with nothing buffered or decoded and not yet
   * handed out, no write under way, and no sink yet.
   */
  bareReady(): boolean {
    return (
      this.viewReads &&
      (this.inner instanceof HandleSocket || this.inner instanceof WsStream) &&
      this.inner.bareReady() &&
      !this.sink &&
      !this.ended &&
      this.pendingBytes === 0 &&
      streamQuiet(this)
    );
  }

  /**
   * From now on payload goes to `sink` (as with `readDirect`), the server's end or a failure to
   * its `end` (a server that dropped the handshake as `HandshakeDroppedError`), and writes are
   * encoded straight onto the server connection. Undefined (nothing changed) unless `bareReady()`.
   */
  bare(sink: BareSink): BareStream | undefined {
    if (!this.bareReady()) return undefined;
    // (reads into reused memory come to `onView` as before; the data handler is for any others)
    this.innerBare = (this.inner as HandleSocket | WsStream).bare({
      data: (view) => this.onView(view),
      end: (err) =>
        this.serverEnded(
          err,
          (e) => sink.end(e),
          () => {
            if (this.destroyed) return;
            this.flush();
            sink.end(null);
          },
        ),
    });
    this.sink = sink;
    return this;
  }

  pauseReads() {
    this.sinkBusy = true;
    this.pauseServer();
  }

  resumeReads() {
    this.resumeDirect();
  }

  bareWrite(buf: Buffer, done: (err?: Error | null) => void) {
    const out = this.sealed([buf]);
    if (out instanceof Error) return done(out);
    this.innerBare!.bareWrite(out, done);
    this.firstSent();
  }

  get bareQueued(): number {
    return this.innerBare!.bareQueued;
  }

  bareEnd(done: () => void) {
    const marker = this.endMarker();
    if (marker) this.innerBare!.bareWrite(marker, () => {});
    this.innerBare!.bareEnd(done);
  }

  /** Encodes client data for the server. */
  protected abstract encode(chunks: Buffer[]): Buffer;
  /** Decodes server bytes, calling `deliver` for payload; throws on a protocol fault. */
  protected abstract decode(chunk: Buffer): void;
  /** Resolves once payload still being decoded elsewhere (worker threads) has been delivered. */
  protected settled(): Promise<void> | undefined {
    return undefined;
  }

  /** Bytes that mark the end of the client's data, if the protocol has such a marker. */
  protected endMarker(): Buffer | undefined {
    return undefined;
  }

  protected deliver(payload: Buffer): void {
    if (payload.length === 0) return;
    this.pendingBytes += payload.length;
    // Payload laid out right after the previous one (one output buffer) stays one piece.
    const last = this.pending.length - 1;
    const prev = this.pending[last];
    if (prev && prev.buffer === payload.buffer && prev.byteOffset + prev.length === payload.byteOffset)
      this.pending[last] = Buffer.from(prev.buffer, prev.byteOffset, prev.length + payload.length);
    else this.pending.push(payload);
  }

  protected flush() {
    this.flushQueued = false;
    if (this.pendingBytes === 0 || this.destroyed) return;
    const out = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    if (this.sink) {
      if (!this.sink.data(out)) {
        this.sinkBusy = true;
        this.pauseServer();
      }
    } else if (!this.push(out)) this.pauseServer();
  }

  /** The server signalled the end of its data inside the protocol. */
  protected finishDownstream(): void {
    if (this.ended || this.destroyed) return;
    this.flush();
    this.ended = true;
    this.push(null);
  }

  private dropped(how: string) {
    return new HandshakeDroppedError(`server closed the connection before answering (${how})`);
  }

  override _read() {
    if (!this.sinkBusy) this.resumeServer();
  }

  /** The client's data encoded for the server, or why it cannot be. */
  private sealed(chunks: Buffer[]): Buffer | Error {
    try {
      return this.encode(chunks);
    } catch (err) {
      return err as Error;
    }
  }

  private firstSent() {
    const first = this.onFirstSend;
    this.onFirstSend = undefined;
    first?.();
  }

  private send(chunks: Buffer[], cb: (err?: Error | null) => void) {
    const out = this.sealed(chunks);
    if (out instanceof Error) return cb(out);
    const sent = this.inner.write(out);
    this.firstSent();
    if (sent) cb();
    else this.inner.once("drain", () => cb());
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
    const marker = this.endMarker();
    if (marker) this.inner.write(marker);
    this.inner.end();
    cb();
  }

  override _destroy(err: Error | null, cb: (err?: Error | null) => void) {
    this.ended = true;
    this.inner.destroy();
    cb(err);
  }
}

/** A FIFO of received bytes that hands out exact-length pieces without copying when it can. */
export class ByteQueue {
  private parts: Buffer[] = [];
  length = 0;

  push(b: Buffer) {
    if (b.length === 0) return;
    this.parts.push(b);
    this.length += b.length;
  }

  /** Removes and returns the first `n` bytes; the caller checks `length >= n` first. */
  take(n: number): Buffer {
    const first = this.parts[0]!;
    this.length -= n;
    if (first.length === n) return this.parts.shift()!;
    if (first.length > n) {
      this.parts[0] = first.subarray(n);
      return first.subarray(0, n);
    }
    const out = Buffer.allocUnsafe(n);
    let at = 0;
    while (at < n) {
      const p = this.parts[0]!;
      const want = n - at;
      if (p.length <= want) {
        p.copy(out, at);
        at += p.length;
        this.parts.shift();
      } else {
        p.copy(out, at, 0, want);
        this.parts[0] = p.subarray(want);
        at = n;
      }
    }
    return out;
  }

  /** The first `n` bytes without removing them (a copy when they span parts). */
  peek(n: number): Buffer {
    const first = this.parts[0];
    if (!first || first.length >= n) return first ? first.subarray(0, n) : Buffer.alloc(0);
    return Buffer.concat(this.parts, this.length).subarray(0, n);
  }

  /** Copies what is queued into memory of its own (queued parts may be views into a reused buffer). */
  own() {
    if (this.parts.length > 0) this.parts = [Buffer.concat(this.parts, this.length)];
  }

  /** Removes and returns everything queued. */
  takeAll(): Buffer[] {
    const all = this.parts;
    this.parts = [];
    this.length = 0;
    return all;
  }
}
