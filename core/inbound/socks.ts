// SOCKS5 side of the mixed inbound: no authentication, CONNECT and UDP ASSOCIATE; IPv4, domain
// and IPv6 destinations.

import { isIP } from "node:net";
import { type Dest, ipv6ToBytes } from "../address.js";
import { type ClientSocket, ProtocolError, type ProxyRequest, readHead } from "./request.js";

const REPLY_OK = Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
const reply = (code: number) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);

function greetingLength(b: Buffer): number {
  if (b.length < 2) return -1;
  return b.length >= 2 + b[1]! ? 2 + b[1]! : -1;
}

function requestLength(b: Buffer): number {
  if (b.length < 5) return -1;
  if (b[0] !== 5) throw new ProtocolError("SOCKS: bad request version");
  const type = b[3];
  const len = type === 1 ? 10 : type === 4 ? 22 : type === 3 ? 7 + b[4]! : 0;
  if (len === 0) throw new ProtocolError(`SOCKS: unknown address type ${type}`);
  return b.length >= len ? len : -1;
}

/** Length of the address (type byte, address, port) at `at`, or 0 for an unknown type. */
export function addressLength(b: Buffer, at: number): number {
  const type = b[at];
  return type === 1 ? 7 : type === 4 ? 19 : type === 3 && b.length > at + 1 ? 4 + b[at + 1]! : 0;
}

/** The address (type byte, address, port) at `at`; the caller checks its length first. */
export function parseAddress(h: Buffer, at: number): Dest {
  const type = h[at];
  const port = h.readUInt16BE(at + addressLength(h, at) - 2);
  if (type === 1) return { host: [...h.subarray(at + 1, at + 5)].join("."), port };
  if (type === 3) return { host: h.subarray(at + 2, at + 2 + h[at + 1]!).toString("utf8"), port };
  const groups: string[] = [];
  for (let i = 0; i < 8; i++) groups.push(h.readUInt16BE(at + 1 + i * 2).toString(16));
  return { host: groups.join(":"), port };
}

/** A UDP ASSOCIATE: the client's control connection and the address it said it sends from. */
export interface UdpAssociate {
  udp: true;
  client: ClientSocket;
  from: Dest;
  /** Tells the client where to send its datagrams. */
  accept(relay: Dest): void;
  refuse(): void;
}

export async function socksRequest(
  inbound: string,
  sock: ClientSocket,
  start: Buffer,
): Promise<ProxyRequest | UdpAssociate | undefined> {
  const greet = await readHead(sock, greetingLength, start);
  const methods = greet.head.subarray(2);
  if (!methods.includes(0)) {
    sock.end(Buffer.from([5, 0xff]));
    return undefined;
  }
  sock.write(Buffer.from([5, 0]));
  const req = await readHead(sock, requestLength, greet.rest);
  if (req.head[1] === 3)
    return {
      udp: true,
      client: sock,
      from: parseAddress(req.head, 3),
      accept: (relay) => sock.write(Buffer.concat([Buffer.from([5, 0, 0]), encodeAddress(relay)])),
      refuse: () => sock.end(reply(1)),
    };
  if (req.head[1] !== 1) {
    sock.end(reply(7)); // command not supported
    return undefined;
  }
  return {
    inbound,
    client: sock,
    dest: parseAddress(req.head, 3),
    ...(req.rest.length ? { first: req.rest } : {}),
    accept: () => sock.write(REPLY_OK),
    refuse: (why) => sock.end(reply(why === "blocked" ? 2 : 1)),
  };
}

/** An address in SOCKS5 form (type byte, address, port). */
export function encodeAddress(dest: Dest): Buffer {
  const kind = isIP(dest.host);
  const addr =
    kind === 4
      ? Buffer.from([1, ...dest.host.split(".").map(Number)])
      : kind === 6
        ? Buffer.concat([Buffer.from([4]), ipv6ToBytes(dest.host)])
        : Buffer.concat([Buffer.from([3, Buffer.byteLength(dest.host)]), Buffer.from(dest.host)]);
  const port = Buffer.alloc(2);
  port.writeUInt16BE(dest.port, 0);
  return Buffer.concat([addr, port]);
}
