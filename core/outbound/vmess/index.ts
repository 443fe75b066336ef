// VMess client (alter_id 0, AEAD header): the sealed request header and the client's data as
// chunks go up; the sealed response header, checked against our check byte, then chunks come down.

import type { Duplex } from "node:stream";
import type { Dest } from "../../address.js";
import type { ServerEndpoint, VmessSecurity } from "../../config.js";
import { dialEndpoint, FIRST_READ_BUFFER, READ_BUFFER, type ViewSource } from "../../transport/dial.js";
import { SpareConnection } from "../../transport/spare.js";
import { ByteQueue, FramedDuplex } from "../framed.js";
import type { Outbound, PacketConn } from "../types.js";
import { openRun, PREFIX, TAG } from "./aead.js";
import { ChunkReader, ChunkWriter } from "./body.js";
import { type RequestKit, ResponseHeaderReader, requestHeader, userKeys } from "./header.js";
import { KitStock } from "./kits.js";
import { VmessPacketConn } from "./packet.js";

type Stage = "length" | "header" | "size" | "chunk" | "done";

class VmessStream extends FramedDuplex {
  private readonly writer: ChunkWriter;
  /** The response side, made on first use: response header reader and chunk reader. */
  private resp: { header: ResponseHeaderReader; reader: ChunkReader } | undefined;
  private readonly queue = new ByteQueue();
  private stage: Stage = "length";
  private need = 18;
  /** Sealed chunks of the current read, opened together. */
  private batch: Buffer[] = [];
  private sizes: number[] = [];
  /** The batch is one buffer made here (by `decodeView`), not a slice of what the server stream gave. */
  private batchOwned = false;
  /** Server bytes come as views into a reused read buffer (plain TCP). */
  private viewing = false;
  /** Reads are scanned for chunks in place (plain TCP, sealed chunks, header read). */
  private scanning = false;
  /** Start of an unfinished chunk from earlier reads (from its length on), and its sealed size. */
  private carry: Buffer | undefined;
  private carrySize = -1;
  /** The batch's first chunk is split over its first two pieces (a carry and its completion). */
  private firstSpans = false;
  /** Where a read's chunks are opened while payload goes to a sink (see `openInto`), and where the next payload goes in it. */
  private output: Buffer | undefined;
  private outputAt = 0;
  private endSeen = false;
  private openQueued = false;
  /** The first chunks were opened (see `scheduleOpen`). */
  private opened = false;

  /**
   * The sealed request header `wire` goes out at once (with `first`, the client's data, when there
   * is some): the server can then reach the destination while the client's first bytes are on
   * their way. The response side is made after this turn, while the answer is on its way.
   */
  constructor(
    inner: Duplex,
    reads: ViewSource | undefined,
    private readonly kit: RequestKit,
    wire: Buffer,
    private readonly security: VmessSecurity,
    first?: Buffer,
  ) {
    super(inner, reads);
    this.writer = new ChunkWriter(security, kit.keys.bodyKey, kit.keys.bodyIv);
    inner.write(first?.length ? Buffer.concat([wire, this.writer.seal([first], first.length)]) : wire);
    setImmediate(() => {
      if (!this.destroyed) this.response();
    });
  }

  private response() {
    if (!this.resp) {
      const r = this.kit.response;
      this.resp = {
        header: new ResponseHeaderReader(r),
        reader: new ChunkReader(this.security, r.key, r.iv),
      };
    }
    return this.resp;
  }

  private get reader() {
    return this.response().reader;
  }

  protected encode(chunks: Buffer[]): Buffer {
    let total = 0;
    for (const c of chunks) total += c.length;
    return this.writer.seal(chunks, total);
  }

  protected override endMarker(): Buffer {
    return this.writer.end();
  }

  protected override settled(): Promise<void> | undefined {
    // A batch waiting for its turn is opened first (queued callbacks of each kind run in order).
    if (!this.openQueued) return undefined;
    return new Promise<void>((r) => setImmediate(r));
  }

  protected override decodeView(view: Buffer): void {
    this.viewing = true;
    // chunks laid out by `scan` (not by `decode`, which reads the header)
    const scanned = this.scanning;
    if (scanned) this.scan(view);
    else {
      this.decode(view);
      // Once the header is through, sealed chunks are found by scanning reads in place; what
      // is left of an unfinished chunk becomes the carry (from its length on).
      if (this.answered && this.reader.sealed && this.stage !== "done") {
        const rest = this.queue.takeAll();
        const head = this.stage === "chunk" ? [NO_PREFIX] : [];
        if (this.stage === "chunk") this.carrySize = this.need;
        if (head.length + rest.length > 0) this.carry = Buffer.concat([...head, ...rest]);
        this.scanning = true;
      } else this.queue.own();
    }
    // Into the output only while no copied batch waits to be opened before it.
    if (this.batch.length > 0 && !(scanned && !this.openQueued && this.sinkReady && this.openInto())) {
      // Copied out of the read buffer (which the next read overwrites) into one buffer, where
      // they are opened in place.
      this.batch = [Buffer.concat(this.batch)];
      this.batchOwned = true;
      this.firstSpans = false;
    }
    this.scheduleOpen();
  }

  /**
   * Opens the chunks of a read straight from the read buffer into this stream's output buffer,
   * while it is still valid. The sink has written all it was given and takes this payload before
   * reading goes on (reading waits while a write is pending), so one output buffer serves every
   * read: no allocation and no copy per read. The payload of the reads of one turn of the event
   * loop is laid out one after the other and flushed together (one write for the client). Answers
   * false (nothing done) for a small run, which is cheaper copied, and when the output is still
   * being written.
   */
  private openInto(): boolean {
    let total = 0;
    for (const s of this.sizes) total += s - TAG;
    if (total < OUTPUT_MIN) return false;
    if (!this.output || this.outputAt + total > this.output.length) {
      if (this.outputAt > 0) {
        // full: what it holds goes to the sink now
        this.flush();
        if (!this.sinkReady) return false;
      }
      // Connections that carry little never get the large one.
      if (!this.output || total > this.output.length)
        this.output = Buffer.allocUnsafeSlow(
          total <= FIRST_READ_BUFFER ? FIRST_READ_BUFFER : READ_BUFFER + MAX_SEALED,
        );
    }
    let pieces = this.batch;
    let sizes = this.sizes;
    this.batch = [];
    this.sizes = [];
    const out = this.output.subarray(this.outputAt);
    let at = 0;
    try {
      if (this.firstSpans) {
        this.firstSpans = false;
        const first = Buffer.concat([pieces[0]!, pieces[1]!]);
        at += openRun(this.reader.run(first, sizes.slice(0, 1)), false, out).length;
        pieces = pieces.slice(2);
        sizes = sizes.slice(1);
      }
      if (pieces.length > 0)
        at += openRun(this.reader.run(pieces[0]!, sizes), false, out.subarray(at)).length;
    } catch (err) {
      this.destroy(err as Error);
      return true;
    }
    this.deliver(out.subarray(0, at));
    this.outputAt += at;
    return true;
  }

  protected override flush() {
    super.flush();
    // The sink took everything: the output is free again once it answers or resumes reading.
    this.outputAt = 0;
  }

  /**
   * Finds the chunks of a read without taking it apart: the carried start of a chunk is
   * completed first, then whole chunks are noted by length, and an unfinished one is carried.
   */
  private scan(view: Buffer) {
    if (this.stage === "done") return;
    let at = 0;
    if (this.carry) {
      let carry = this.carry;
      if (carry.length < 2) {
        if (view.length === 0) return;
        carry = Buffer.from([carry[0]!, view[0]!]);
        this.carrySize = this.reader.size(carry);
        at = 1;
      }
      const missing = 2 + this.carrySize - carry.length;
      if (view.length - at < missing) {
        this.carry = Buffer.concat([carry, view.subarray(at)]);
        return;
      }
      this.carry = undefined;
      this.firstSpans = true;
      this.batch.push(carry, view.subarray(at, at + missing));
      at += missing;
      if (this.chunkFound(this.carrySize)) return;
    }
    const start = at;
    for (;;) {
      const left = view.length - at;
      if (left < 2) {
        if (left === 1) this.carry = Buffer.from(view.subarray(at));
        break;
      }
      const size = this.reader.size(view, at);
      if (left - 2 < size) {
        this.carry = Buffer.from(view.subarray(at));
        this.carrySize = size;
        break;
      }
      at += 2 + size;
      if (this.chunkFound(size)) break;
    }
    if (at > start) this.batch.push(view.subarray(start, at));
  }

  /** Notes a whole chunk of the scan; answers whether it ended the stream. */
  private chunkFound(size: number): boolean {
    this.sizes.push(size);
    if (size !== this.reader.overhead) return false;
    this.endOfStream();
    return true;
  }

  protected decode(chunk: Buffer): void {
    this.queue.push(chunk);
    while (this.stage !== "done" && this.queue.length >= this.need) {
      const piece = this.queue.take(this.need);
      switch (this.stage) {
        case "length":
          this.need = this.response().header.length(piece) + 16;
          this.stage = "header";
          break;
        case "header": {
          const h = this.response().header.header(piece);
          if (h[0] !== this.kit.keys.check) throw new Error("VMess: response header check byte mismatch");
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
          // Sealed chunks are opened with room for their length in front (see ChunkRun).
          if (this.reader.sealed) this.batch.push(NO_PREFIX);
          this.batch.push(piece);
          this.sizes.push(piece.length);
          this.need = 2;
          this.stage = "size";
          if (piece.length === this.reader.overhead) this.endOfStream();
          break;
      }
    }
    if (!this.viewing) this.scheduleOpen();
  }

  /**
   * Chunks not opened into the output are opened together: those of all reads in this turn of
   * the event loop (many small WebSocket messages, several socket reads). The first ones are
   * opened at once: they carry the answer the client is waiting for, and on a busy loop a turn
   * takes milliseconds (measured: about 7 % more requests/s on VMess at concurrency 64).
   */
  private scheduleOpen() {
    if (this.openQueued || (this.batch.length === 0 && !this.endSeen)) return;
    if (!this.opened) {
      this.opened = true;
      return this.openBatch();
    }
    this.openQueued = true;
    setImmediate(() => this.openBatch());
  }

  private endOfStream() {
    this.stage = "done";
    this.endSeen = true;
  }

  /** Opens the chunks gathered from this read, on this thread (see ./evp.ts for the cost). */
  private openBatch() {
    this.openQueued = false;
    if (this.destroyed) return;
    const pieces = this.batch;
    const sizes = this.sizes;
    this.batch = [];
    this.sizes = [];
    const finish = this.endSeen;
    this.endSeen = false;
    const owned = this.batchOwned;
    this.batchOwned = false;
    try {
      if (!this.reader.sealed) for (const p of pieces) this.deliver(p);
      else if (pieces.length > 0)
        this.deliver(
          openRun(
            this.reader.run(pieces.length === 1 && owned ? pieces[0]! : Buffer.concat(pieces), sizes),
            true,
          ),
        );
    } catch (err) {
      // A chunk that does not verify, or a length that cannot be one; this runs outside any
      // caller that could catch it.
      return void this.destroy(err as Error);
    }
    this.flush();
    if (finish) this.finishDownstream();
  }
}

/** Largest sealed chunk: its 2-byte length bounds it. */
const MAX_SEALED = 0xffff;
/** Payload of a read below which it is opened in a copy instead of the output buffer. */
const OUTPUT_MIN = 4096;

/** Stands for a chunk's length in a run (openRun skips it unread) once the length was decoded. */
const NO_PREFIX = Buffer.alloc(PREFIX);

export class VmessOutbound implements Outbound {
  readonly clashType = "VMess";
  readonly protocol = "vmess";
  private stock: KitStock | undefined;
  private readonly connection: SpareConnection;
  constructor(
    readonly tag: string,
    private readonly uuid: Buffer,
    private readonly security: VmessSecurity,
    private readonly endpoint: ServerEndpoint,
    private readonly now: () => number = Date.now,
  ) {
    this.connection = new SpareConnection(() => dialEndpoint(endpoint));
  }

  /** The user's kits, made on first use: a core that never dials this server derives nothing for it. */
  private get kits(): KitStock {
    this.stock ??= new KitStock(userKeys(this.uuid), this.now);
    return this.stock;
  }

  close() {
    this.connection.close();
  }

  async dialPacket(dest: Dest): Promise<PacketConn> {
    return new VmessPacketConn(await dialEndpoint(this.endpoint), this.kits.take(), this.security, dest);
  }

  async dial(dest: Dest, first?: Buffer, options?: { spare?: boolean }): Promise<Duplex> {
    const { stream, reads } = await (options?.spare ? this.connection.take() : dialEndpoint(this.endpoint));
    const kit = this.kits.take();
    const s = new VmessStream(
      stream,
      reads,
      kit,
      requestHeader(this.security, dest, kit),
      this.security,
      first,
    );
    if (options?.spare) this.connection.refillAfter(s, !!first?.length);
    return s;
  }
}
