// User ids of VLESS and VMess. A short text that is not a UUID is mapped to one the way common
// servers do (a name-based version-5 UUID in the nil namespace), so both sides agree on the bytes.

import { cryptoModule } from "./lazy.js";

const UUID_RE = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

export function parseUuid(text: string): Buffer | undefined {
  if (UUID_RE.test(text)) return Buffer.from(text.replace(/-/g, ""), "hex");
  const name = Buffer.from(text, "utf8");
  if (name.length === 0 || name.length > 30) return undefined;
  const id = cryptoModule().createHash("sha1").update(Buffer.alloc(16)).update(name).digest().subarray(0, 16);
  id[6] = (id[6]! & 0x0f) | 0x50;
  id[8] = (id[8]! & 0x3f) | 0x80;
  return Buffer.from(id);
}
