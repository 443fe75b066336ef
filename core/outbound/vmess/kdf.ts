// Key derivation of VMess AEAD headers: a chain of HMACs where each level is keyed with one path
// element and uses the level below as its hash function; level 0 is HMAC-SHA256 keyed with
// "VMess AEAD KDF".

import { digestOnce } from "../../digest.js";
import { cryptoModule } from "../../lazy.js";
import { nativeLibrary } from "../../native.js";

const BLOCK = 64;

// SHA-256 for the many short messages of one derivation: Node's hash object costs more per call
// than the few blocks each message has, so the messages are hashed here, from kept states that
// skip the fixed prefixes. Each message is gathered in one buffer and its blocks go to OpenSSL's
// block function in one call (SHA extensions where the CPU has them: a fraction of the JS
// rounds' time per block), or to the JS rounds where that cannot be reached.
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

/** Hashes the first `count` blocks of `data` into the state `st` (its first 8 words). */
type Blocks = (st: Int32Array, data: Uint8Array, count: number) => void;

const jsBlocks: Blocks = (st, data, count) => {
  for (let i = 0; i < count; i++) compress(st, data, i * BLOCK);
};

/**
 * OpenSSL's SHA256_Update on a state laid out as its SHA256_CTX (h[8], Nl, Nh, data[16], num,
 * md_len: 28 words): given whole blocks while no partial block is buffered (num stays 0), it
 * hashes them straight into h; the bit counts it keeps beside them go unused (the padding is
 * written here).
 */
function nativeBlocks(): Blocks | undefined {
  try {
    const update = nativeLibrary(null)?.func("int SHA256_Update(void *c, const uint8_t *data, size_t len)");
    return update && ((st, data, count) => void update(st, data, count * BLOCK));
  } catch {
    return undefined;
  }
}

const CTX_WORDS = 28;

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

/** Bytes gathered before their blocks are hashed: more than any message of a derivation. */
const GATHER = 8 * BLOCK;

let blocks: Blocks = jsBlocks;
let chosen = false;

/**
 * Which block function hashes from now on: OpenSSL's where it can be reached (what the first
 * derivation picks), or the JS rounds. Answers the one in use.
 */
export function sha256Blocks(prefer: "native" | "js" = "native"): "native" | "js" {
  chosen = true;
  blocks = (prefer === "native" && nativeBlocks()) || jsBlocks;
  return blocks === jsBlocks ? "js" : "native";
}

/** SHA-256 of parts fed one after another, from a kept state. */
class Sha256 {
  private readonly st = new Int32Array(CTX_WORDS);
  private readonly buf = new Uint8Array(GATHER + BLOCK);
  private readonly view = new DataView(this.buf.buffer);
  private fill = 0;
  private bytes = 0;

  start(from: Kept): this {
    this.st.set(from.st);
    this.fill = 0;
    this.bytes = from.bytes;
    return this;
  }

  update(b: Uint8Array): this {
    const n = b.length;
    this.bytes += n;
    for (let off = 0; off < n; ) {
      const take = Math.min(n - off, GATHER - this.fill);
      this.buf.set(take === n ? b : b.subarray(off, off + take), this.fill);
      this.fill += take;
      off += take;
      if (this.fill === GATHER) {
        blocks(this.st, this.buf, GATHER / BLOCK);
        this.fill = 0;
      }
    }
    return this;
  }

  /** The state so far, which must end on a block boundary. */
  keep(): Kept {
    if (this.fill > 0) blocks(this.st, this.buf, this.fill / BLOCK);
    this.fill = 0;
    return { st: this.st.slice(0, 8), bytes: this.bytes };
  }

  /** Writes the digest to `out` (32 bytes). */
  digest(out: Uint8Array) {
    const { buf, st } = this;
    const rest = this.fill;
    const end = Math.ceil((rest + 9) / BLOCK) * BLOCK;
    buf[rest] = 0x80;
    buf.fill(0, rest + 1, end - 8);
    const bits = this.bytes * 8;
    this.view.setUint32(end - 8, Math.floor(bits / 2 ** 32));
    this.view.setUint32(end - 4, bits >>> 0);
    blocks(st, buf, end / BLOCK);
    for (let i = 0, o = 0; i < 8; i++, o += 4) {
      const w = st[i]!;
      out[o] = w >>> 24;
      out[o + 1] = w >>> 16;
      out[o + 2] = w >>> 8;
      out[o + 3] = w;
    }
  }
}

/** One HMAC level's key, as its two pads. */
interface Pads {
  ipad: Uint8Array;
  opad: Uint8Array;
}

/**
 * The levels of the derivation being computed: `chain[j]` is level j's (1: keyed by the path's
 * first element, and so on up); level 0 is the root.
 */
const chain: Pads[] = [];
/** The pads in front of a message, shared by the recursion: `pre[j]` is level j's. */
const pre: Uint8Array[] = [];
/** Each level's inner digest, held while the levels below it run again for the outer one. */
const inner: Uint8Array[] = [];

/** The pads of a level keyed by `key`, over the `below` levels already in `chain`. */
function padsOf(key: Uint8Array, below: number): Pads {
  const k = new Uint8Array(BLOCK);
  if (key.length > BLOCK) hashAt(below, below + 1, key, k);
  else k.set(key);
  const ipad = new Uint8Array(BLOCK);
  const opad = new Uint8Array(BLOCK);
  for (let i = 0; i < BLOCK; i++) {
    ipad[i] = k[i]! ^ 0x36;
    opad[i] = k[i]! ^ 0x5c;
  }
  return { ipad, opad };
}

const sha = new Sha256();
const START: Kept = { st: IV, bytes: 0 };
const ROOT = padsOf(new TextEncoder().encode("VMess AEAD KDF"), 0);
const rootInner = sha.start(START).update(ROOT.ipad).keep();
const rootOuter = sha.start(START).update(ROOT.opad).keep();
/** Level 0's inner states after the pads of levels keyed by fixed strings. */
const keptAfter = new Map<Uint8Array, Kept>();
const ROOT_DIGEST = new Uint8Array(32);

/** Level 0, HMAC-SHA256 keyed "VMess AEAD KDF", of `pre[1..to)` followed by `tail`. */
function root(to: number, tail: Uint8Array, out: Uint8Array) {
  const kept = to > 1 ? keptAfter.get(pre[1]!) : undefined;
  sha.start(kept ?? rootInner);
  for (let i = kept ? 2 : 1; i < to; i++) sha.update(pre[i]!);
  sha.update(tail).digest(ROOT_DIGEST);
  sha.start(rootOuter).update(ROOT_DIGEST).digest(out);
}

/**
 * Level j's hash of `pre[j+1..to)` followed by `tail`, written to `out`: the level below hashes
 * the level's inner pad in front of that, then its outer pad in front of the inner digest. The
 * message's parts stay where they are; each level only sets its own pad in front of them.
 */
function hashAt(j: number, to: number, tail: Uint8Array, out: Uint8Array) {
  if (j === 0) return root(to, tail, out);
  const t = (inner[j] ??= new Uint8Array(32));
  const pads = chain[j]!;
  pre[j] = pads.ipad;
  hashAt(j - 1, to, tail, t);
  pre[j] = pads.opad;
  hashAt(j - 1, j + 1, t, out);
}

/** Levels keyed by fixed strings (every path starts with one), built once per string. */
const constants = new Map<string, Pads>();

function constantLevel(key: string): Pads {
  let level = constants.get(key);
  if (level) return level;
  level = padsOf(new TextEncoder().encode(key), 0);
  if (constants.size < 64) {
    constants.set(key, level);
    keptAfter.set(level.ipad, sha.start(rootInner).update(level.ipad).keep());
    keptAfter.set(level.opad, sha.start(rootInner).update(level.opad).keep());
  }
  return level;
}

const bytesOf = (p: Buffer | string) => (typeof p === "string" ? Buffer.from(p) : p);

/** Sets the levels from `first` up for the path elements `parts`. */
function setChain(parts: readonly (Buffer | string)[], first: number) {
  parts.forEach((p, i) => {
    const j = first + i;
    chain[j] = j === 1 && typeof p === "string" ? constantLevel(p) : padsOf(bytesOf(p), j - 1);
  });
}

/** SHA-256 of one short message (the native hash costs more per call). */
export function sha256(msg: Uint8Array): Buffer {
  if (!chosen) sha256Blocks();
  const out = Buffer.allocUnsafe(32);
  sha.start(START).update(msg).digest(out);
  return out;
}

export function kdf(key: Buffer, ...path: (Buffer | string)[]): Buffer {
  if (!chosen) sha256Blocks();
  setChain(path, 1);
  const out = Buffer.allocUnsafe(32);
  hashAt(path.length, path.length + 1, key, out);
  return out;
}

/**
 * `kdf(key, first, ...rest)` for each of `firsts`. The levels of `rest` are keyed once for all
 * of them where their keys fit a block (a longer key is hashed by the levels below it).
 */
export function kdfEach(key: Buffer, firsts: readonly string[], ...rest: (Buffer | string)[]): Buffer[] {
  if (!chosen) sha256Blocks();
  const shared = rest.every((p) => bytesOf(p).length <= BLOCK);
  const n = rest.length + 1;
  return firsts.map((first, i) => {
    chain[1] = constantLevel(first);
    if (i === 0 || !shared) setChain(rest, 2);
    const out = Buffer.allocUnsafe(32);
    hashAt(n, n + 1, key, out);
    return out;
  });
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
  const a = digestOnce("md5", key);
  return Buffer.concat([a, digestOnce("md5", a)]);
}
