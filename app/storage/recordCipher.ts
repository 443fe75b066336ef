// Encryption of one stored record: AES-256-CBC with PKCS#7 padding, stored as
// "{iv as 32 hex digits}:{ciphertext as hex}". The key bytes are the first 32 characters of the
// Base64 text of SHA-256(pass phrase); other programs read our records by that same derivation.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";

export function deriveKey(passphrase: string): Buffer {
  const digest = createHash("sha256").update(passphrase, "utf8").digest("base64");
  return Buffer.from(digest.slice(0, 32), "ascii");
}

export function encryptRecord(text: string, passphrase: string): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv("aes-256-cbc", deriveKey(passphrase), iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return `${iv.toString("hex")}:${body.toString("hex")}`;
}

const IV_HEX = /^[0-9a-f]{32}$/i;
const BODY_HEX = /^(?:[0-9a-f]{32})+$/i;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Throws on any malformed content, a wrong key (padding) or text that is not UTF-8. */
export function decryptRecord(content: string, passphrase: string): string {
  const parts = content.split(":");
  if (parts.length !== 2) throw new Error("Invalid encrypted format");
  const [ivHex, bodyHex] = parts as [string, string];
  // Buffer.from(..., "hex") silently stops at the first bad digit; check the digits first.
  if (!IV_HEX.test(ivHex) || !BODY_HEX.test(bodyHex)) throw new Error("Invalid encrypted format");
  const decipher = createDecipheriv("aes-256-cbc", deriveKey(passphrase), Buffer.from(ivHex, "hex"));
  const plain = Buffer.concat([decipher.update(Buffer.from(bodyHex, "hex")), decipher.final()]);
  return utf8.decode(plain);
}
