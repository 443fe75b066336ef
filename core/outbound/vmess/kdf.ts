// Key derivation of VMess AEAD headers: a chain of HMACs where each level is keyed with one path
// element and uses the level below as its hash function; level 0 is HMAC-SHA256 keyed with
// "VMess AEAD KDF".

import { createHash } from "node:crypto";

type Hash = (data: Buffer) => Buffer;

const BLOCK = 64;

function hmacOver(hash: Hash, key: Buffer): Hash {
  const k = Buffer.alloc(BLOCK);
  (key.length > BLOCK ? hash(key) : key).copy(k);
  const ipad = Buffer.alloc(BLOCK);
  const opad = Buffer.alloc(BLOCK);
  for (let i = 0; i < BLOCK; i++) {
    ipad[i] = k[i]! ^ 0x36;
    opad[i] = k[i]! ^ 0x5c;
  }
  return (msg) => hash(Buffer.concat([opad, hash(Buffer.concat([ipad, msg]))]));
}

const sha256: Hash = (d) => createHash("sha256").update(d).digest();

export function kdf(key: Buffer, ...path: (Buffer | string)[]): Buffer {
  let h = hmacOver(sha256, Buffer.from("VMess AEAD KDF"));
  for (const p of path) h = hmacOver(h, typeof p === "string" ? Buffer.from(p) : p);
  return h(key);
}

export const kdf16 = (key: Buffer, ...path: (Buffer | string)[]) => kdf(key, ...path).subarray(0, 16);

export function cmdKey(uuid: Buffer): Buffer {
  return createHash("md5").update(uuid).update("c48619fe-8f02-49e0-b9e9-edf763e17e21").digest();
}

/** The 32-byte chacha20-poly1305 key VMess derives from a 16-byte body key. */
export function chachaKey(key: Buffer): Buffer {
  const a = createHash("md5").update(key).digest();
  return Buffer.concat([a, createHash("md5").update(a).digest()]);
}
