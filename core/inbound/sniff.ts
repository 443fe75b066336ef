// Finds the name a client really wants from its first bytes: the server name of a TLS
// ClientHello, the Host of an HTTP request, or recognises a DNS query (over TCP or in a datagram).

export interface Sniffed {
  protocol: "tls" | "http" | "dns";
  host?: string;
}

function tlsServerName(b: Buffer): string | undefined {
  // record header (5) + handshake header (4) + version (2) + random (32)
  if (b.length < 44 || b[0] !== 0x16 || b[5] !== 0x01) return undefined;
  let at = 43;
  const skip = (lenBytes: 1 | 2) => {
    if (at + lenBytes > b.length) return false;
    at += lenBytes + (lenBytes === 1 ? b[at]! : b.readUInt16BE(at));
    return at <= b.length;
  };
  if (!skip(1) || !skip(2) || !skip(1) || at + 2 > b.length) return undefined;
  const end = Math.min(b.length, at + 2 + b.readUInt16BE(at));
  at += 2;
  while (at + 4 <= end) {
    const type = b.readUInt16BE(at);
    const len = b.readUInt16BE(at + 2);
    at += 4;
    if (type === 0 && at + 5 <= end && b[at + 2] === 0) {
      const nameLen = b.readUInt16BE(at + 3);
      const name = b.subarray(at + 5, at + 5 + nameLen).toString("latin1");
      return name.length === nameLen && /^[a-z0-9.-]+$/i.test(name) ? name.toLowerCase() : undefined;
    }
    at += len;
  }
  return undefined;
}

function httpHost(b: Buffer): string | undefined {
  const text = b.subarray(0, 4096).toString("latin1");
  if (!/^[A-Z]{3,7} \S+ HTTP\/1\.[01]\r\n/.test(text)) return undefined;
  const m = /\r\nhost:[ \t]*([^\r\n]+)/i.exec(text);
  if (!m) return undefined;
  const host = m[1]!
    .trim()
    .replace(/:\d+$/, "")
    .replace(/^\[|\]$/g, "");
  return host ? host.toLowerCase() : undefined;
}

/** A DNS query as a datagram carries it: a query header (no answer bit, opcode 0) with a question. */
export function isDnsMessage(b: Buffer, at = 0): boolean {
  if (b.length < at + 12) return false;
  const flags = b.readUInt16BE(at + 2);
  return (flags & 0x8000) === 0 && ((flags >> 11) & 0xf) === 0 && b.readUInt16BE(at + 4) >= 1;
}

/** The same over TCP, after its two-byte length. */
function isDnsQuery(b: Buffer): boolean {
  if (b.length < 14) return false;
  const len = b.readUInt16BE(0);
  return len >= 12 && len + 2 <= b.length && isDnsMessage(b, 2);
}

export function sniff(first: Buffer | undefined): Sniffed | undefined {
  if (!first?.length) return undefined;
  const sni = tlsServerName(first);
  if (sni !== undefined || first[0] === 0x16) return { protocol: "tls", ...(sni ? { host: sni } : {}) };
  const host = httpHost(first);
  if (host !== undefined) return { protocol: "http", host };
  if (isDnsQuery(first)) return { protocol: "dns" };
  return undefined;
}
