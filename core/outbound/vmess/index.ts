// VMess client (alter_id 0, AEAD header): the sealed request header and the client's data as
// chunks go up; the sealed response header, checked against our check byte, then chunks come down.

import type { Duplex } from "node:stream";
import type { Dest } from "../../address.js";
import type { ServerEndpoint, VmessSecurity } from "../../config.js";
import { dialEndpoint } from "../../transport/dial.js";
import { ByteQueue, FramedDuplex } from "../framed.js";
import type { Outbound } from "../types.js";
import { openRun } from "./aead.js";
import { ChunkReader, ChunkWriter } from "./body.js";
import { type RequestKeys, ResponseHeaderReader, requestHeader, responseKeys } from "./header.js";
import { openPool } from "./pool.js";

type Stage = "length" | "header" | "size" | "chunk" | "done";

/** Runs of at least this many chunks go to the worker threads; smaller ones open inline. */
const BULK_CHUNKS = 8;
/** Runs in flight per stream before reading from the server pauses. */
const MAX_IN_FLIGHT = 32;

class VmessStream extends FramedDuplex {
  private readonly writer: ChunkWriter;
  private readonly reader: ChunkReader;
  private readonly respHeader: ResponseHeaderReader;
  private readonly queue = new ByteQueue();
  private stage: Stage = "length";
  private need = 18;
  /** Sealed chunks of the current read, opened together. */
  private batch: Buffer[] = [];
  private sizes: number[] = [];
  private endSeen = false;
  private openQueued = false;
  private inFlight = 0;
  /** Delivery of runs in their order; resolves when every run so far has been delivered. */
  private tail: Promise<void> = Promise.resolve();

  constructor(
    inner: Duplex,
    wire: Buffer,
    private readonly keys: RequestKeys,
    security: VmessSecurity,
    first?: Buffer,
  ) {
    super(inner);
    this.writer = new ChunkWriter(security, keys.bodyKey, keys.bodyIv);
    const resp = responseKeys(keys);
    this.reader = new ChunkReader(security, resp.key, resp.iv);
    this.respHeader = new ResponseHeaderReader(resp.key, resp.iv);
    inner.write(first?.length ? Buffer.concat([wire, this.writer.seal([first], first.length)]) : wire);
  }

  protected encode(chunks: Buffer[]): Buffer {
    let total = 0;
    for (const c of chunks) total += c.length;
    return this.writer.seal(chunks, total);
  }

  protected override endMarker(): Buffer {
    return this.writer.end();
  }

  protected override settled(): Promise<void> {
    return this.tail;
  }

  override _read() {
    if (this.inFlight < MAX_IN_FLIGHT) super._read();
  }

  protected decode(chunk: Buffer): void {
    this.queue.push(chunk);
    while (this.stage !== "done" && this.queue.length >= this.need) {
      const piece = this.queue.take(this.need);
      switch (this.stage) {
        case "length":
          this.need = this.respHeader.length(piece) + 16;
          this.stage = "header";
          break;
        case "header": {
          const h = this.respHeader.header(piece);
          if (h[0] !== this.keys.check) throw new Error("VMess: response header check byte mismatch");
          this.answered = true;
          this.need = 2;
          this.stage = "size";
          break;
        }
        case "size":
          this.need = this.reader.size(piece);
          this.stage = "chunk";
          // Without a cipher an empty chunk has no sealed part at all.
          if (this.need === 0) this.endOfStream();
          break;
        case "chunk":
          this.batch.push(piece);
          this.sizes.push(piece.length);
          this.need = 2;
          this.stage = "size";
          if (piece.length === this.reader.overhead) this.endOfStream();
          break;
      }
    }
    // Chunks of every read in this turn of the event loop (many small WebSocket messages) are
    // opened together.
    if (!this.openQueued && (this.batch.length > 0 || this.endSeen)) {
      this.openQueued = true;
      queueMicrotask(() => this.openBatch());
    }
  }

  private endOfStream() {
    this.stage = "done";
    this.endSeen = true;
  }

  /** Opens the chunks gathered from this read: inline when few and nothing is pending, else in a worker. */
  private openBatch() {
    this.openQueued = false;
    if (this.destroyed) return;
    const pieces = this.batch;
    const sizes = this.sizes;
    this.batch = [];
    this.sizes = [];
    const finish = this.endSeen;
    this.endSeen = false;
    if (!this.reader.sealed) {
      for (const p of pieces) this.deliver(p);
      this.flush();
      if (finish) this.finishDownstream();
      return;
    }
    if (pieces.length === 0) return void (finish && this.finishDownstream());
    const run = this.reader.run(pieces.length === 1 ? Buffer.from(pieces[0]!) : Buffer.concat(pieces), sizes);
    if (pieces.length < BULK_CHUNKS && this.inFlight === 0) {
      try {
        this.deliver(openRun(run));
      } catch (err) {
        return void this.destroy(err as Error);
      }
      this.flush();
      if (finish) this.finishDownstream();
      return;
    }
    this.inFlight++;
    if (this.inFlight >= MAX_IN_FLIGHT) this.inner.pause();
    const opened = openPool().open(run);
    this.tail = this.tail
      .then(() => opened)
      .then(
        (payload) => {
          this.inFlight--;
          this.deliver(payload);
          this.flush();
          if (finish) this.finishDownstream();
          else if (this.inFlight < MAX_IN_FLIGHT && this.readableLength < this.readableHighWaterMark)
            this.inner.resume();
        },
        (err: Error) => void this.destroy(err),
      );
  }
}

export class VmessOutbound implements Outbound {
  readonly clashType = "VMess";
  readonly protocol = "vmess";
  constructor(
    readonly tag: string,
    private readonly uuid: Buffer,
    private readonly security: VmessSecurity,
    private readonly endpoint: ServerEndpoint,
    private readonly now: () => number = Date.now,
  ) {}

  async dial(dest: Dest, first?: Buffer): Promise<Duplex> {
    const inner = await dialEndpoint(this.endpoint);
    const { wire, keys } = requestHeader(this.uuid, this.security, dest, this.now());
    return new VmessStream(inner, wire, keys, this.security, first);
  }
}
