// The installation's secret: every command to the TUN service carries it. It sits in a file only
// its owner (an administrator) can read and write; the installer gives the client read access.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";

/** Reads the secret, making a fresh one (owner-only) when the file does not exist yet. */
export function loadSecret(path: string): string {
  if (!existsSync(path)) {
    writeFileSync(path, randomBytes(32).toString("hex"), { mode: 0o600, flag: "wx" });
    chmodSync(path, 0o600);
  }
  const secret = readFileSync(path, "utf8").trim();
  if (secret.length < 16) throw new Error(`the secret in ${path} is too short`);
  return secret;
}

/** Compares in constant time, so the answer's timing tells nothing about the secret. */
export function secretMatches(given: unknown, secret: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}
