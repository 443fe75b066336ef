// Base for UDP carried inside a proxy server stream (VLESS and VMess with the UDP command): one
// stream per destination, each datagram framed on its own. The subclass frames what goes up and
// takes the server's bytes apart into datagrams.

import type { Dialed } from "../transport/dial.js";
import { ByteQueue } from "./framed.js";
import type { PacketConn } from "./types.js";

export abstract class StreamPacketConn implements PacketConn {
  onPacket: (payload: Buffer) => void = () => {};
  onClose: (err?: Error) => void = () => {};
  protected readonly queue = new ByteQueue();
  private closed = false;
  private corked = false;

  constructor(private readonly dialed: Dialed) {
    const { stream, reads } = dialed;
    const take = (b: Buffer) => {
      this.queue.push(b);
      try {
        this.decode();
      } catch (e) {
        this.finish(e as Error);
      }
    };
    // a reused read buffer is overwritten by the next read: what stays queued is copied
    if (reads)
      reads.attach((view) => {
        take(Buffer.from(view));
        return true;
      });
    else stream.on("data", take);
    stream.on("error", (e) => this.finish(e));
    stream.once("close", () => this.finish());
    stream.resume();
  }

  /** Takes whole datagrams off `queue`, handing each to `onPacket`; throws on a protocol fault. */
  protected abstract decode(): void;
  /** One datagram as it goes up. */
  protected abstract frame(payload: Buffer): Buffer;

  /**
   * Datagrams that arrive in one turn of the event loop go up in one write (one system call,
   * over WebSocket one frame) instead of one each.
   */
  protected write(bytes: Buffer) {
    const { stream } = this.dialed;
    if (!this.corked) {
      this.corked = true;
      stream.cork();
      setImmediate(() => {
        this.corked = false;
        stream.uncork();
      });
    }
    stream.write(bytes);
  }

  send(payload: Buffer) {
    if (this.closed) return;
    try {
      this.write(this.frame(payload));
    } catch (e) {
      this.finish(e as Error);
    }
  }

  private finish(err?: Error) {
    if (this.closed) return;
    this.closed = true;
    this.dialed.stream.destroy();
    this.onClose(err);
  }

  close() {
    this.finish();
  }
}
