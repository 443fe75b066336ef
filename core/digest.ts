// One-shot digests of short inputs: `crypto.hash` (Node 20.12 and later) costs a quarter of what a
// Hash object does; older Nodes make one.

import { cryptoModule } from "./lazy.js";

export function digestOnce(algorithm: "md5" | "sha1", data: string | Buffer): Buffer {
  const crypto = cryptoModule();
  return typeof crypto.hash === "function"
    ? crypto.hash(algorithm, data, "buffer")
    : crypto.createHash(algorithm).update(data).digest();
}
