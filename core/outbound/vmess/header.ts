// VMess AEAD request header (auth id, sealed length, connection nonce, sealed header) and the
// sealed response header the server sends before its first chunk.

import type { Cipher } from "node:crypto";
import { type Dest, encodeDest } from "../../address.js";
import type { VmessSecurity } from "../../config.js";
import { cryptoModule, zlibModule } from "../../lazy.js";
import { randomBytesPooled } from "../../randomPool.js";
import { evp } from "./evp.js";
import { cmdKey, kdf, kdf16, kdfEach, sha256 } from "./kdf.js";

const SECURITY_BYTE: Record<VmessSecurity, number> = { "aes-128-gcm": 3, "chacha20-poly1305": 4, none: 5 };
/** Chunk stream + chunk length masking, as common clients send for these ciphers. */
const OPTIONS = 0x01 | 0x04;

export interface RequestKeys {
  bodyKey: Buffer;
  bodyIv: Buffer;
  check: number;
}

// Header pieces are sealed and opened with the chunk ciphers' contexts where they can be reached:
// a Node cipher object for each of them costs several times the work.

function seal(key: Buffer, nonce: Buffer, plain: Buffer, aad?: Buffer): Buffer {
  const ciphers = evp();
  if (ciphers) {
    const out = Buffer.allocUnsafe(plain.length + 16);
    plain.copy(out);
    ciphers.seal("aes-128-gcm", key, nonce, out.subarray(0, plain.length), out.subarray(plain.length), aad);
    return out;
  }
  const c = cryptoModule().createCipheriv("aes-128-gcm", key, nonce);
  if (aad) c.setAAD(aad);
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

export function open(key: Buffer, nonce: Buffer, sealed: Buffer, aad?: Buffer): Buffer {
  const n = sealed.length - 16;
  if (n < 0) throw new Error("VMess: sealed header shorter than its tag");
  const ciphers = evp();
  if (ciphers) {
    const out = Buffer.allocUnsafe(n);
    if (!ciphers.open("aes-128-gcm", key, nonce, sealed.subarray(0, n), sealed.subarray(n), out, aad))
      throw new Error("VMess: header authentication failed");
    return out;
  }
  const d = cryptoModule().createDecipheriv("aes-128-gcm", key, nonce);
  if (aad) d.setAAD(aad);
  d.setAuthTag(sealed.subarray(n));
  return Buffer.concat([d.update(sealed.subarray(0, n)), d.final()]);
}

function fnv1a32(data: Buffer): number {
  let h = 0x811c9dc5;
  for (const b of data) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  return h;
}

/** What a user's id fixes for every request: the command key and the key sealing auth ids. */
export interface UserKeys {
  cmdKey: Buffer;
  authIdKey: Buffer;
}

export function userKeys(uuid: Buffer): UserKeys {
  const key = cmdKey(uuid);
  return { cmdKey: key, authIdKey: kdf16(key, "AES Auth ID Encryption") };
}

/** `random`: the 4 random bytes of the id. */
export function authId(user: UserKeys, nowMs: number, random: Buffer = randomBytesPooled(4)): Buffer {
  const plain = Buffer.alloc(16);
  plain.writeBigInt64BE(BigInt(Math.floor(nowMs / 1000)), 0);
  random.copy(plain, 8, 0, 4);
  plain.writeUInt32BE(zlibModule().crc32(plain.subarray(0, 12)), 12);
  return authIdCipher(user.authIdKey).update(plain);
}

/**
 * The ECB cipher of the last auth id key, kept: each block is sealed on its own, so one cipher
 * seals every id of a user as it is given them, without a new cipher per id.
 */
let ecb: { key: Buffer; cipher: Cipher } | undefined;
function authIdCipher(key: Buffer) {
  if (!ecb?.key.equals(key)) {
    const cipher = cryptoModule().createCipheriv("aes-128-ecb", key, null);
    cipher.setAutoPadding(false);
    ecb = { key: Buffer.from(key), cipher };
  }
  return ecb.cipher;
}

/**
 * What seals one request header apart from its content: auth id, connection nonce and the keys
 * and nonces derived from them. Made ahead of a request, since the derivations take most of the
 * header's cost and need no destination.
 */
export interface HeaderSeal {
  /** When the auth id's time was taken. */
  atMs: number;
  id: Buffer;
  nonce: Buffer;
  lengthKey: Buffer;
  lengthNonce: Buffer;
  headerKey: Buffer;
  headerNonce: Buffer;
}

const SEAL_PATHS = [
  "VMess Header AEAD Key_Length",
  "VMess Header AEAD Nonce_Length",
  "VMess Header AEAD Key",
  "VMess Header AEAD Nonce",
];

/** `rnd`: 12 random bytes (the id's and the nonce). */
export function headerSeal(user: UserKeys, nowMs: number, rnd = randomBytesPooled(4 + 8)): HeaderSeal {
  const key = user.cmdKey;
  const id = authId(user, nowMs, rnd.subarray(0, 4));
  const nonce = rnd.subarray(4, 12);
  const [lengthKey, lengthNonce, headerKey, headerNonce] = kdfEach(key, SEAL_PATHS, id, nonce);
  return {
    atMs: nowMs,
    id,
    nonce,
    lengthKey: lengthKey!.subarray(0, 16),
    lengthNonce: lengthNonce!.subarray(0, 12),
    headerKey: headerKey!.subarray(0, 16),
    headerNonce: headerNonce!.subarray(0, 12),
  };
}

/** Keys and nonces that open a response header, and the response body's key and IV. */
export interface ResponseKeys {
  lengthKey: Buffer;
  lengthIv: Buffer;
  headerKey: Buffer;
  headerIv: Buffer;
  key: Buffer;
  iv: Buffer;
}

/** The response side's keys for a request's body key and IV. */
export function responseKeys(keys: RequestKeys): ResponseKeys {
  // Key and IV: the first 16 bytes of SHA-256 of the request's.
  const key = sha256(keys.bodyKey).subarray(0, 16);
  const iv = sha256(keys.bodyIv).subarray(0, 16);
  return {
    lengthKey: kdf16(key, "AEAD Resp Header Len Key"),
    lengthIv: kdf(iv, "AEAD Resp Header Len IV").subarray(0, 12),
    headerKey: kdf16(key, "AEAD Resp Header Key"),
    headerIv: kdf(iv, "AEAD Resp Header IV").subarray(0, 12),
    key,
    iv,
  };
}

/**
 * Everything of one request that needs no destination: the header's seal, the body key, IV and
 * check byte it announces, its padding, and the keys of the answer. Deriving these is nearly all
 * of a header's cost, so they can be made ahead, away from the connection that uses them.
 */
export interface RequestKit {
  seal: HeaderSeal;
  keys: RequestKeys;
  /** 0 to 15 random bytes after the destination. */
  padding: Buffer;
  response: ResponseKeys;
}

export function requestKit(user: UserKeys, nowMs: number): RequestKit {
  // One draw for every random field: body key and IV, check byte, padding length and bytes, the
  // header's id and nonce.
  const rnd = randomBytesPooled(16 + 16 + 1 + 1 + 15 + 12);
  const keys: RequestKeys = { bodyKey: rnd.subarray(0, 16), bodyIv: rnd.subarray(16, 32), check: rnd[32]! };
  return {
    seal: headerSeal(user, nowMs, rnd.subarray(49)),
    keys,
    padding: rnd.subarray(34, 34 + (rnd[33]! & 15)),
    response: responseKeys(keys),
  };
}

export const CMD_TCP = 1;
export const CMD_UDP = 2;

/** Builds the sealed request header of a kit for `dest`. */
export function requestHeader(
  security: VmessSecurity,
  dest: Dest,
  kit: RequestKit,
  command = CMD_TCP,
): Buffer {
  const { keys, padding } = kit;
  const fixed = Buffer.alloc(38);
  fixed[0] = 1;
  keys.bodyIv.copy(fixed, 1);
  keys.bodyKey.copy(fixed, 17);
  fixed[33] = keys.check;
  fixed[34] = OPTIONS;
  fixed[35] = (padding.length << 4) | SECURITY_BYTE[security];
  fixed[36] = 0;
  fixed[37] = command;
  const body = Buffer.concat([fixed, encodeDest(dest), padding]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(fnv1a32(body), 0);
  const header = Buffer.concat([body, sum]);

  const { seal: s } = kit;
  const len = Buffer.alloc(2);
  len.writeUInt16BE(header.length, 0);
  const encLen = seal(s.lengthKey, s.lengthNonce, len, s.id);
  const encHeader = seal(s.headerKey, s.headerNonce, header, s.id);
  return Buffer.concat([s.id, encLen, s.nonce, encHeader]);
}

/** Decrypts the response header pieces; `lengthBlock` is 18 bytes, `rest` the sealed header. */
export class ResponseHeaderReader {
  constructor(private readonly keys: ResponseKeys) {}

  length(lengthBlock: Buffer): number {
    return open(this.keys.lengthKey, this.keys.lengthIv, lengthBlock).readUInt16BE(0);
  }

  header(sealed: Buffer): Buffer {
    return open(this.keys.headerKey, this.keys.headerIv, sealed);
  }
}
