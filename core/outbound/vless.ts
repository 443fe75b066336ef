// VLESS client with the empty flow: one request header (version 0, user id, no addons, TCP
// command, destination) in front of the client's data; the server answers with version and addons
// before its first bytes, after which both directions are the raw stream.

import type { Duplex } from "node:stream";
import { type Dest, encodeDest } from "../address.js";
import type { ServerEndpoint } from "../config.js";
import { dialEndpoint, type ReusedReads } from "../transport/dial.js";
import { SpareConnection } from "../transport/spare.js";
import { FramedDuplex } from "./framed.js";
import type { Outbound } from "./types.js";

export function vlessRequestHeader(uuid: Buffer, dest: Dest): Buffer {
  return Buffer.concat([Buffer.from([0]), uuid, Buffer.from([0, 1]), encodeDest(dest)]);
}

class VlessStream extends FramedDuplex {
  private head: Buffer | undefined = Buffer.alloc(0);

  constructor(inner: Duplex, reads: ReusedReads | undefined, header: Buffer, first?: Buffer) {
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
    if (buf.length < 2) return void (this.head = buf);
    if (buf[0] !== 0) throw new Error(`VLESS: unexpected response version ${buf[0]}`);
    const end = 2 + buf[1]!;
    if (buf.length < end) return void (this.head = buf);
    this.head = undefined;
    this.answered = true;
    this.deliver(buf.subarray(end));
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

  close() {
    this.spare.close();
  }
}
