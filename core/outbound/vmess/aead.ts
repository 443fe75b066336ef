// Opening VMess body chunks: a run of consecutive chunks opened in place, with the ciphers of ./evp.ts
// (Node's own where those cannot be reached).

import { cryptoModule } from "../../lazy.js";
import { evp } from "./evp.js";

export type ChunkAlgo = "aes-128-gcm" | "chacha20-poly1305";
export const TAG = 16;

/** A run of consecutive sealed chunks of one direction, all bytes in one buffer. */
export interface ChunkRun {
  algo: ChunkAlgo;
  key: Uint8Array;
  /** Bytes 2..12 of the direction's IV; the nonce is the chunk counter then these. */
  nonceTail: Uint8Array;
  /** Counter of the first chunk of the run. */
  counter: number;
  data: Uint8Array;
  /** Sealed length of each chunk, in order. */
  sizes: number[];
}

/** Bytes in front of each chunk in `ChunkRun.data` (its masked length, skipped here). */
export const PREFIX = 2;

/**
 * Opens every chunk of the run (each after its PREFIX bytes); throws when a tag does not verify.
 * Answers the joined payloads: at the start of `into` when given (which must not overlap
 * `run.data`), else written over the start of `run.data` when `inPlace` (each payload lands
 * before its chunk), else in new memory.
 */
export function openRun(run: ChunkRun, inPlace = false, into?: Buffer): Buffer {
  const total = run.sizes.reduce((a, s) => a + s - TAG, 0);
  const nonce = Buffer.alloc(12);
  nonce.set(run.nonceTail, 2);
  const data = Buffer.from(run.data.buffer, run.data.byteOffset, run.data.byteLength);
  const out = into ? into.subarray(0, total) : inPlace ? data.subarray(0, total) : Buffer.allocUnsafe(total);
  let at = 0;
  let outAt = 0;
  const ciphers = evp();
  // Plain views for the ciphers: a Buffer view costs several times as much to make, per chunk.
  const bytes = data.buffer;
  const base = data.byteOffset;
  for (let i = 0; i < run.sizes.length; i++) {
    const size = run.sizes[i]!;
    at += PREFIX;
    nonce.writeUInt16BE((run.counter + i) & 0xffff, 0);
    if (ciphers) {
      const sealed = new Uint8Array(bytes, base + at, size - TAG);
      const tag = new Uint8Array(bytes, base + at + size - TAG, TAG);
      // straight into the output, or in place and then moved to its place there
      if (into) {
        const to = new Uint8Array(out.buffer, out.byteOffset + outAt, total - outAt);
        if (!ciphers.open(run.algo, run.key, nonce, sealed, tag, to)) throw authFailed();
      } else {
        if (!ciphers.open(run.algo, run.key, nonce, sealed, tag)) throw authFailed();
        // in place, the payload moves down over what is already read (overlapping: a memmove)
        if (inPlace) data.copyWithin(outAt, at, at + sealed.length);
        else out.set(sealed, outAt);
      }
      outAt += sealed.length;
    } else {
      const sealed = data.subarray(at, at + size - TAG);
      const tag = data.subarray(at + size - TAG, at + size);
      const d = cryptoModule().createDecipheriv(run.algo as "aes-128-gcm", run.key, nonce, {
        authTagLength: TAG,
      });
      d.setAuthTag(tag);
      outAt += d.update(sealed).copy(out, outAt);
      d.final();
    }
    at += size;
  }
  return out;
}

const authFailed = () => new Error("VMess: chunk authentication failed");
