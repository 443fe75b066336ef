// VMess body chunks for one direction: 2-byte length (XOR-masked with a SHAKE128 stream seeded
// by the direction's IV), then the sealed payload. The nonce is a per-direction uint16 counter
// followed by bytes 2..12 of the IV. An empty payload ends the stream.

import { shake128 } from "@noble/hashes/sha3.js";
import type { VmessSecurity } from "../../config.js";
import { cryptoModule } from "../../lazy.js";
import { type ChunkAlgo, type ChunkRun, TAG } from "./aead.js";
import { evp, evpShake128 } from "./evp.js";
import { chachaKey } from "./kdf.js";

/** Largest payload per chunk; servers accept up to 64 KiB, common writers use 8-16 KiB. */
export const MAX_CHUNK_PAYLOAD = 16 * 1024;

/**
 * Mask bytes made natively up front: one SHAKE128 block (84 lengths), enough for short
 * connections, where most lengths are (each block more costs the digest about a microsecond).
 */
const FIRST_MASK = 168;

/**
 * SHAKE128 read two bytes at a time. The first bytes come from one native digest (cheap to start,
 * which fresh connections feel); longer streams go on with an incremental XOF, squeezed in large
 * blocks to keep per-chunk work small.
 */
class LengthMask {
  private xof: ReturnType<typeof shake128.create> | undefined;
  private pool: Uint8Array;
  private at = 0;
  constructor(private readonly iv: Buffer) {
    const native = evpShake128();
    this.pool = native
      ? Buffer.allocUnsafe(FIRST_MASK)
      : cryptoModule().createHash("shake128", { outputLength: FIRST_MASK }).update(iv).digest();
    native?.(iv, this.pool);
  }
  next(): number {
    if (this.at + 2 > this.pool.length) {
      if (!this.xof) {
        this.xof = shake128.create({});
        this.xof.update(this.iv);
        this.xof.xof(FIRST_MASK); // already used
      }
      this.pool = this.xof.xof(4096);
      this.at = 0;
    }
    const v = (this.pool[this.at]! << 8) | this.pool[this.at + 1]!;
    this.at += 2;
    return v;
  }
}

class ChunkCipher {
  protected readonly key: Buffer;
  protected readonly algo: ChunkAlgo | undefined;
  protected readonly nonce = Buffer.alloc(12);
  protected counter = 0;
  protected readonly mask: LengthMask;
  readonly overhead: number;

  constructor(security: VmessSecurity, key: Buffer, iv: Buffer) {
    this.algo = security === "none" ? undefined : security;
    this.key = security === "chacha20-poly1305" ? chachaKey(key) : key;
    iv.copy(this.nonce, 2, 2, 12);
    this.mask = new LengthMask(iv);
    this.overhead = this.algo ? TAG : 0;
  }
}

export class ChunkWriter extends ChunkCipher {
  private sealInto(out: Buffer, at: number, payload: Buffer): number {
    if (!this.algo) return at + payload.copy(out, at);
    this.nonce.writeUInt16BE(this.counter, 0);
    this.counter = (this.counter + 1) & 0xffff;
    const ciphers = evp();
    if (ciphers) {
      const n = payload.copy(out, at);
      ciphers.seal(
        this.algo,
        this.key,
        this.nonce,
        out.subarray(at, at + n),
        out.subarray(at + n, at + n + TAG),
      );
      return at + n + TAG;
    }
    const c = cryptoModule().createCipheriv(this.algo as "aes-128-gcm", this.key, this.nonce, {
      authTagLength: TAG,
    });
    at += c.update(payload).copy(out, at);
    c.final();
    return at + c.getAuthTag().copy(out, at);
  }

  /** Seals `data` (any length) into as many chunks of at most `max` bytes of payload as needed. */
  seal(data: Buffer[], total: number, max = MAX_CHUNK_PAYLOAD): Buffer {
    const count = Math.max(1, Math.ceil(total / max));
    const out = Buffer.allocUnsafe(total + count * (2 + this.overhead));
    const joined = data.length === 1 ? data[0]! : Buffer.concat(data, total);
    let at = 0;
    for (let off = 0; off < total; off += max) {
      const payload = joined.subarray(off, Math.min(total, off + max));
      out.writeUInt16BE((payload.length + this.overhead) ^ this.mask.next(), at);
      at = this.sealInto(out, at + 2, payload);
    }
    return out.subarray(0, at);
  }

  /** The chunk with an empty payload that ends this direction. */
  end(): Buffer {
    const out = Buffer.allocUnsafe(2 + this.overhead);
    out.writeUInt16BE(this.overhead ^ this.mask.next(), 0);
    this.sealInto(out, 2, Buffer.alloc(0));
    return out;
  }
}

export class ChunkReader extends ChunkCipher {
  /** Length of the next chunk's sealed part, read from its 2-byte prefix. */
  size(prefix: Buffer, at = 0): number {
    return prefix.readUInt16BE(at) ^ this.mask.next();
  }

  /** Whether chunks are sealed at all (security "none" sends them in the clear). */
  get sealed(): boolean {
    return this.algo !== undefined;
  }

  /**
   * Describes consecutive sealed chunks for opening (`data`: each chunk after its 2-byte length),
   * and moves the counter past them.
   */
  run(data: Uint8Array, sizes: number[]): ChunkRun {
    for (const s of sizes) if (s < TAG) throw new Error("VMess: chunk shorter than its tag");
    const run: ChunkRun = {
      algo: this.algo!,
      key: this.key,
      nonceTail: this.nonce.subarray(2),
      counter: this.counter,
      data,
      sizes,
    };
    this.counter = (this.counter + sizes.length) & 0xffff;
    return run;
  }
}
