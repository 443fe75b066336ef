// Key derivation of VMess AEAD headers: a chain of HMACs where each level is keyed with one path
// element and uses the level below as its hash function; level 0 is HMAC-SHA256 keyed with
// "VMess AEAD KDF".

import { cryptoModule } from "../../lazy.js";

type Hash = (data: Uint8Array) => Uint8Array;

const BLOCK = 64;

function pads(key: Uint8Array, hash: Hash): { ipad: Uint8Array; opad: Uint8Array } {
  const k = new Uint8Array(BLOCK);
  k.set(key.length > BLOCK ? hash(key) : key);
  const ipad = new Uint8Array(BLOCK);
  const opad = new Uint8Array(BLOCK);
  for (let i = 0; i < BLOCK; i++) {
    ipad[i] = k[i]! ^ 0x36;
    opad[i] = k[i]! ^ 0x5c;
  }
  return { ipad, opad };
}

function hmacOver(hash: Hash, key: Uint8Array): Hash {
  const { ipad, opad } = pads(key, hash);
  const join = (pad: Uint8Array, msg: Uint8Array) => {
    const b = new Uint8Array(BLOCK + msg.length);
    b.set(pad);
    b.set(msg, BLOCK);
    return b;
  };
  return (msg) => hash(join(opad, hash(join(ipad, msg))));
}

// SHA-256 in place, for the many short messages of one derivation: the native hash costs more
// per call than the few blocks each message has, and kept states skip the fixed prefixes.
const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
const IV = new Int32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);
const W = new Int32Array(64);
const TAIL = new Uint8Array(2 * BLOCK);
const TAIL_VIEW = new DataView(TAIL.buffer);

function compress(st: Int32Array, b: Uint8Array, off: number) {
  for (let i = 0; i < 16; i++, off += 4)
    W[i] = (b[off]! << 24) | (b[off + 1]! << 16) | (b[off + 2]! << 8) | b[off + 3]!;
  for (let i = 16; i < 64; i++) {
    const x = W[i - 15]!;
    const y = W[i - 2]!;
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    W[i] = (W[i - 16]! + s0 + W[i - 7]! + s1) | 0;
  }
  let a = st[0]!;
  let bb = st[1]!;
  let c = st[2]!;
  let d = st[3]!;
  let e = st[4]!;
  let f = st[5]!;
  let g = st[6]!;
  let h = st[7]!;
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[i]! + W[i]!) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & bb) ^ (a & c) ^ (bb & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = bb;
    bb = a;
    a = (t1 + t2) | 0;
  }
  st[0] = (st[0]! + a) | 0;
  st[1] = (st[1]! + bb) | 0;
  st[2] = (st[2]! + c) | 0;
  st[3] = (st[3]! + d) | 0;
  st[4] = (st[4]! + e) | 0;
  st[5] = (st[5]! + f) | 0;
  st[6] = (st[6]! + g) | 0;
  st[7] = (st[7]! + h) | 0;
}

/** A SHA-256 state after a prefix of whole blocks. */
interface Kept {
  st: Int32Array;
  bytes: number;
}

function keep(from: Kept, blocks: Uint8Array): Kept {
  const st = from.st.slice();
  for (let off = 0; off < blocks.length; off += BLOCK) compress(st, blocks, off);
  return { st, bytes: from.bytes + blocks.length };
}

const START: Kept = { st: IV, bytes: 0 };
const ST = new Int32Array(8);

/** SHA-256 of the kept prefix followed by `msg`. */
function finish(from: Kept, msg: Uint8Array): Uint8Array {
  for (let i = 0; i < 8; i++) ST[i] = from.st[i]!;
  const whole = msg.length - (msg.length % BLOCK);
  for (let off = 0; off < whole; off += BLOCK) compress(ST, msg, off);
  const rest = msg.length - whole;
  const end = rest + 9 > BLOCK ? 2 * BLOCK : BLOCK;
  for (let i = 0; i < rest; i++) TAIL[i] = msg[whole + i]!;
  TAIL[rest] = 0x80;
  for (let i = rest + 1; i < end - 8; i++) TAIL[i] = 0;
  const bits = (from.bytes + msg.length) * 8;
  TAIL_VIEW.setUint32(end - 8, Math.floor(bits / 2 ** 32));
  TAIL_VIEW.setUint32(end - 4, bits >>> 0);
  compress(ST, TAIL, 0);
  if (end > BLOCK) compress(ST, TAIL, BLOCK);
  const out = new Uint8Array(32);
  for (let i = 0, o = 0; i < 8; i++, o += 4) {
    const w = ST[i]!;
    out[o] = w >>> 24;
    out[o + 1] = w >>> 16;
    out[o + 2] = w >>> 8;
    out[o + 3] = w;
  }
  return out;
}

const sha256: Hash = (m) => finish(START, m);
const ROOT = pads(new TextEncoder().encode("VMess AEAD KDF"), sha256);
const rootOuter = keep(START, ROOT.opad);

/** Level 0 with a fixed 64-byte prefix of every message: the SHA-256 states after the pads are kept. */
function rootWithPrefix(prefix?: Uint8Array): Hash {
  const inner = keep(keep(START, ROOT.ipad), prefix ?? new Uint8Array(0));
  return (msg) => finish(rootOuter, finish(inner, msg));
}

const root = rootWithPrefix();

/** A level keyed by a fixed string over level 0: both of its pads become prefixes kept hashed. */
function constantLevel(key: string): Hash {
  const { ipad, opad } = pads(new TextEncoder().encode(key), root);
  const inner = rootWithPrefix(ipad);
  const outer = rootWithPrefix(opad);
  return (msg) => outer(inner(msg));
}

/** Levels keyed by fixed strings (every path starts with one), built once per string. */
const prefixes = new Map<string, Hash>();

export function kdf(key: Buffer, ...path: (Buffer | string)[]): Buffer {
  let h = root;
  let i = 0;
  const first = path[0];
  if (typeof first === "string") {
    h = prefixes.get(first) ?? constantLevel(first);
    if (prefixes.size < 64) prefixes.set(first, h);
    i = 1;
  }
  for (; i < path.length; i++) {
    const p = path[i]!;
    h = hmacOver(h, typeof p === "string" ? Buffer.from(p) : p);
  }
  const out = h(key);
  return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
}

export const kdf16 = (key: Buffer, ...path: (Buffer | string)[]) => kdf(key, ...path).subarray(0, 16);

export function cmdKey(uuid: Buffer): Buffer {
  return cryptoModule()
    .createHash("md5")
    .update(uuid)
    .update("c48619fe-8f02-49e0-b9e9-edf763e17e21")
    .digest();
}

/** The 32-byte chacha20-poly1305 key VMess derives from a 16-byte body key. */
export function chachaKey(key: Buffer): Buffer {
  const a = cryptoModule().createHash("md5").update(key).digest();
  return Buffer.concat([a, cryptoModule().createHash("md5").update(a).digest()]);
}
