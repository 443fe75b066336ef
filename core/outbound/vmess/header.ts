// VMess AEAD request header (auth id, sealed length, connection nonce, sealed header) and the
// sealed response header the server sends before its first chunk.

import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt } from "node:crypto";
import { crc32 } from "node:zlib";
import { type Dest, encodeDest } from "../../address.js";
import type { VmessSecurity } from "../../config.js";
import { cmdKey, kdf, kdf16 } from "./kdf.js";

const SECURITY_BYTE: Record<VmessSecurity, number> = { "aes-128-gcm": 3, "chacha20-poly1305": 4, none: 5 };
/** Chunk stream + chunk length masking, as common clients send for these ciphers. */
const OPTIONS = 0x01 | 0x04;

export interface RequestKeys {
  bodyKey: Buffer;
  bodyIv: Buffer;
  check: number;
}

function seal(key: Buffer, nonce: Buffer, plain: Buffer, aad?: Buffer): Buffer {
  const c = createCipheriv("aes-128-gcm", key, nonce);
  if (aad) c.setAAD(aad);
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

export function open(key: Buffer, nonce: Buffer, sealed: Buffer, aad?: Buffer): Buffer {
  const d = createDecipheriv("aes-128-gcm", key, nonce);
  if (aad) d.setAAD(aad);
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
}

function fnv1a32(data: Buffer): number {
  let h = 0x811c9dc5;
  for (const b of data) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  return h;
}

export function authId(key: Buffer, nowMs: number): Buffer {
  const plain = Buffer.alloc(16);
  plain.writeBigInt64BE(BigInt(Math.floor(nowMs / 1000)), 0);
  randomBytes(4).copy(plain, 8);
  plain.writeUInt32BE(crc32(plain.subarray(0, 12)), 12);
  const c = createCipheriv("aes-128-ecb", kdf16(key, "AES Auth ID Encryption"), null);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(plain), c.final()]);
}

/** Builds the sealed request header; returns it with the body keys it announced. */
export function requestHeader(
  uuid: Buffer,
  security: VmessSecurity,
  dest: Dest,
  nowMs: number,
): { wire: Buffer; keys: RequestKeys } {
  const keys: RequestKeys = { bodyKey: randomBytes(16), bodyIv: randomBytes(16), check: randomInt(256) };
  const padLen = randomInt(16);
  const fixed = Buffer.alloc(38);
  fixed[0] = 1;
  keys.bodyIv.copy(fixed, 1);
  keys.bodyKey.copy(fixed, 17);
  fixed[33] = keys.check;
  fixed[34] = OPTIONS;
  fixed[35] = (padLen << 4) | SECURITY_BYTE[security];
  fixed[36] = 0;
  fixed[37] = 1; // TCP
  const body = Buffer.concat([fixed, encodeDest(dest), randomBytes(padLen)]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(fnv1a32(body), 0);
  const header = Buffer.concat([body, sum]);

  const key = cmdKey(uuid);
  const id = authId(key, nowMs);
  const nonce = randomBytes(8);
  const len = Buffer.alloc(2);
  len.writeUInt16BE(header.length, 0);
  const encLen = seal(
    kdf16(key, "VMess Header AEAD Key_Length", id, nonce),
    kdf(key, "VMess Header AEAD Nonce_Length", id, nonce).subarray(0, 12),
    len,
    id,
  );
  const encHeader = seal(
    kdf16(key, "VMess Header AEAD Key", id, nonce),
    kdf(key, "VMess Header AEAD Nonce", id, nonce).subarray(0, 12),
    header,
    id,
  );
  return { wire: Buffer.concat([id, encLen, nonce, encHeader]), keys };
}

/** Response-direction key and IV: the first 16 bytes of SHA-256 of the request's. */
export function responseKeys(keys: RequestKeys): { key: Buffer; iv: Buffer } {
  return {
    key: createHash("sha256").update(keys.bodyKey).digest().subarray(0, 16),
    iv: createHash("sha256").update(keys.bodyIv).digest().subarray(0, 16),
  };
}

/** Decrypts the response header pieces; `lengthBlock` is 18 bytes, `rest` the sealed header. */
export class ResponseHeaderReader {
  constructor(
    private readonly key: Buffer,
    private readonly iv: Buffer,
  ) {}

  length(lengthBlock: Buffer): number {
    const plain = open(
      kdf16(this.key, "AEAD Resp Header Len Key"),
      kdf(this.iv, "AEAD Resp Header Len IV").subarray(0, 12),
      lengthBlock,
    );
    return plain.readUInt16BE(0);
  }

  header(sealed: Buffer): Buffer {
    return open(
      kdf16(this.key, "AEAD Resp Header Key"),
      kdf(this.iv, "AEAD Resp Header IV").subarray(0, 12),
      sealed,
    );
  }
}
