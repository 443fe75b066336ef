// VLESS client with the empty flow: one request header (version 0, user id, no addons, TCP
// command, destination) in front of the client's data; the server answers with version and addons
// before its first bytes, after which both directions are the raw stream. With the UDP command
// both directions carry datagrams, each after its 2-byte length.

import type { Duplex } from "node:stream";
import { type Dest, encodeDest } from "../address.js";
import type { ServerEndpoint } from "../config.js";
import { type Dialed, dialEndpoint, type ViewSource } from "../transport/dial.js";
import { SpareConnection } from "../transport/spare.js";
import { FramedDuplex } from "./framed.js";
import { StreamPacketConn } from "./packetStream.js";
import type { Outbound, PacketConn } from "./types.js";

const TCP = 1;
const UDP = 2;

export function vlessRequestHeader(uuid: Buffer, dest: Dest, command = TCP): Buffer {
  return Buffer.concat([Buffer.from([0]), uuid, Buffer.from([0, command]), encodeDest(dest)]);
}

/** Length of the response header at the start of `b` (version, addons), or -1 while incomplete. */
function responseHeaderLength(b: Buffer): number {
  if (b.length < 2) return -1;
  if (b[0] !== 0) throw new Error(`VLESS: unexpected response version ${b[0]}`);
  return b.length < 2 + b[1]! ? -1 : 2 + b[1]!;
}

class VlessStream extends FramedDuplex {
  private head: Buffer | undefined = Buffer.alloc(0);

  constructor(inner: Duplex, reads: ViewSource | undefined, header: Buffer, first?: Buffer) {
    super(inner, reads);
    inner.write(first ? Buffer.concat([header, first]) : header);
  }

  /** After the response header the server's bytes are the payload. */
  protected override passThrough(): boolean {
    return this.head === undefined;
  }

  protected encode(chunks: Buffer[]): Buffer {
    return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
  }

  protected decode(chunk: Buffer): void {
    if (!this.head) {
      this.deliver(chunk);
      return;
    }
    const buf = this.head.length ? Buffer.concat([this.head, chunk]) : chunk;
    const end = responseHeaderLength(buf);
    if (end < 0) return void (this.head = buf);
    this.head = undefined;
    this.answered = true;
    this.deliver(buf.subarray(end));
  }
}

/** Largest datagram a 2-byte length can carry. */
const MAX_DATAGRAM = 0xffff;

class VlessPacketConn extends StreamPacketConn {
  private answered = false;

  constructor(dialed: Dialed, header: Buffer) {
    super(dialed);
    this.write(header);
  }

  protected frame(payload: Buffer): Buffer {
    if (payload.length > MAX_DATAGRAM) throw new Error("VLESS: datagram too large");
    const out = Buffer.allocUnsafe(2 + payload.length);
    out.writeUInt16BE(payload.length, 0);
    payload.copy(out, 2);
    return out;
  }

  protected decode() {
    const q = this.queue;
    if (!this.answered) {
      const head = q.peek(Math.min(q.length, 2 + 255));
      const end = responseHeaderLength(head);
      if (end < 0) return;
      q.take(end);
      this.answered = true;
    }
    while (q.length >= 2) {
      const size = q.peek(2).readUInt16BE(0);
      if (q.length < 2 + size) return;
      q.take(2);
      this.onPacket(q.take(size));
    }
  }
}

export class VlessOutbound implements Outbound {
  readonly clashType = "VLESS";
  readonly protocol = "vless";
  private readonly spare: SpareConnection;
  constructor(
    readonly tag: string,
    private readonly uuid: Buffer,
    private readonly endpoint: ServerEndpoint,
  ) {
    this.spare = new SpareConnection(() => dialEndpoint(endpoint));
  }

  async dial(dest: Dest, first?: Buffer, options?: { spare?: boolean }): Promise<Duplex> {
    const { stream, reads } = await (options?.spare ? this.spare.take() : dialEndpoint(this.endpoint));
    const s = new VlessStream(stream, reads, vlessRequestHeader(this.uuid, dest), first);
    if (options?.spare) this.spare.refillAfter(s, !!first);
    return s;
  }

  async dialPacket(dest: Dest): Promise<PacketConn> {
    return new VlessPacketConn(await dialEndpoint(this.endpoint), vlessRequestHeader(this.uuid, dest, UDP));
  }

  close() {
    this.spare.close();
  }
}
