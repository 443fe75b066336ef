// VMess with the UDP command: the request header names the destination, then every datagram is
// one body chunk each way (never split or joined), opened here as it comes.

import type { Dest } from "../../address.js";
import type { VmessSecurity } from "../../config.js";
import type { Dialed } from "../../transport/dial.js";
import { StreamPacketConn } from "../packetStream.js";
import { openRun, PREFIX } from "./aead.js";
import { ChunkReader, ChunkWriter } from "./body.js";
import { CMD_UDP, type RequestKit, ResponseHeaderReader, requestHeader } from "./header.js";

/** Largest payload of one chunk: its 2-byte length covers the tag too. */
const MAX_DATAGRAM = 0xffff - 16;

export class VmessPacketConn extends StreamPacketConn {
  private readonly writer: ChunkWriter;
  private readonly reader: ChunkReader;
  private readonly header: ResponseHeaderReader;
  private stage: "length" | "header" | "size" | "chunk" = "length";
  private need = 18;
  private ended = false;

  constructor(
    dialed: Dialed,
    private readonly kit: RequestKit,
    security: VmessSecurity,
    dest: Dest,
  ) {
    super(dialed);
    this.writer = new ChunkWriter(security, kit.keys.bodyKey, kit.keys.bodyIv);
    this.reader = new ChunkReader(security, kit.response.key, kit.response.iv);
    this.header = new ResponseHeaderReader(kit.response);
    this.write(requestHeader(security, dest, kit, CMD_UDP));
  }

  protected frame(payload: Buffer): Buffer {
    if (payload.length > MAX_DATAGRAM) throw new Error("VMess: datagram too large");
    return this.writer.seal([payload], payload.length, MAX_DATAGRAM);
  }

  protected decode() {
    const q = this.queue;
    while (!this.ended && q.length >= this.need) {
      switch (this.stage) {
        case "length":
          this.need = this.header.length(q.take(18)) + 16;
          this.stage = "header";
          break;
        case "header":
          if (this.header.header(q.take(this.need))[0] !== this.kit.keys.check)
            throw new Error("VMess: response header check byte mismatch");
          this.need = 2;
          this.stage = "size";
          break;
        case "size":
          this.need = this.reader.size(q.take(2));
          this.stage = "chunk";
          if (this.need === this.reader.overhead) this.ended = true;
          break;
        case "chunk": {
          const sealed = q.take(this.need);
          this.need = 2;
          this.stage = "size";
          if (!this.reader.sealed) {
            this.onPacket(sealed);
            break;
          }
          // openRun skips the length in front of each chunk
          const data = Buffer.allocUnsafe(PREFIX + sealed.length);
          sealed.copy(data, PREFIX);
          this.onPacket(openRun(this.reader.run(data, [sealed.length]), true));
          break;
        }
      }
    }
    // the server's end of the body: nothing more comes back
    if (this.ended) this.close();
  }
}
