// Random bytes for the many small draws of a connection (header ids, keys, padding, frame masks),
// taken from a buffer refilled in bulk: each call into the generator costs microseconds, however
// few bytes it gives. Every byte is handed out once.

import { cryptoModule } from "./lazy.js";

const pool = Buffer.allocUnsafe(4096);
let at = pool.length;

function reserve(n: number): number {
  if (at + n > pool.length) {
    cryptoModule().randomFillSync(pool);
    at = 0;
  }
  const from = at;
  at += n;
  return from;
}

/** `n` random bytes in a buffer of their own (a draw larger than the pool goes to the generator). */
export function randomBytesPooled(n: number): Buffer {
  if (n > pool.length) return cryptoModule().randomBytes(n);
  const from = reserve(n);
  return Buffer.from(pool.subarray(from, from + n));
}

/** A random 32-bit unsigned integer. */
export function randomUint32(): number {
  return pool.readUInt32BE(reserve(4));
}
