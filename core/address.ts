// Destination addresses: the port-then-address form that VLESS and VMess share, and IP helpers.

import { isIP } from "node:net";

export interface Dest {
  /** A domain name or an IP address literal (IPv6 without brackets). */
  host: string;
  port: number;
}

export function ipv6ToBytes(ip: string): Buffer {
  const out = Buffer.alloc(16);
  let text = ip;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) text = text.slice(0, -v4[1]!.length) + "0:0";
  const [head, tail] = text.includes("::") ? text.split("::") : [text, undefined];
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  groups.forEach((g, i) => {
    out.writeUInt16BE(Number.parseInt(g || "0", 16), i * 2);
  });
  if (v4) Buffer.from(v4[1]!.split(".").map(Number)).copy(out, 12);
  return out;
}

/** Port (2 bytes), address type (1 IPv4, 2 domain, 3 IPv6) and address, as VLESS and VMess send it. */
export function encodeDest(dest: Dest): Buffer {
  const kind = isIP(dest.host);
  let addr: Buffer;
  let type: number;
  if (kind === 4) {
    type = 1;
    addr = Buffer.from(dest.host.split(".").map(Number));
  } else if (kind === 6) {
    type = 3;
    addr = ipv6ToBytes(dest.host);
  } else {
    const name = Buffer.from(dest.host, "utf8");
    if (name.length === 0 || name.length > 255) throw new Error(`destination name too long: ${dest.host}`);
    type = 2;
    addr = Buffer.concat([Buffer.from([name.length]), name]);
  }
  const head = Buffer.alloc(3);
  head.writeUInt16BE(dest.port, 0);
  head[2] = type;
  return Buffer.concat([head, addr]);
}

export function formatHostPort(dest: Dest): string {
  return isIP(dest.host) === 6 ? `[${dest.host}]:${dest.port}` : `${dest.host}:${dest.port}`;
}
