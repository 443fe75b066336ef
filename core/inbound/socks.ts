// SOCKS5 side of the mixed inbound: no authentication, CONNECT only; IPv4, domain and IPv6
// destinations.

import type { Socket } from "node:net";
import type { Dest } from "../address.js";
import { ProtocolError, type ProxyRequest, readHead } from "./request.js";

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

function parseDest(h: Buffer): Dest {
  const type = h[3];
  const port = h.readUInt16BE(h.length - 2);
  if (type === 1) return { host: [...h.subarray(4, 8)].join("."), port };
  if (type === 3) return { host: h.subarray(5, 5 + h[4]!).toString("utf8"), port };
  const groups: string[] = [];
  for (let i = 0; i < 8; i++) groups.push(h.readUInt16BE(4 + i * 2).toString(16));
  return { host: groups.join(":"), port };
}

export async function socksRequest(
  inbound: string,
  sock: Socket,
  start: Buffer,
): Promise<ProxyRequest | undefined> {
  const greet = await readHead(sock, greetingLength, start);
  const methods = greet.head.subarray(2);
  if (!methods.includes(0)) {
    sock.end(Buffer.from([5, 0xff]));
    return undefined;
  }
  sock.write(Buffer.from([5, 0]));
  const req = await readHead(sock, requestLength, greet.rest);
  if (req.head[1] !== 1) {
    sock.end(reply(7)); // command not supported
    return undefined;
  }
  return {
    inbound,
    client: sock,
    dest: parseDest(req.head),
    ...(req.rest.length ? { first: req.rest } : {}),
    accept: () => sock.write(REPLY_OK),
    refuse: (why) => sock.end(reply(why === "blocked" ? 2 : 1)),
  };
}
