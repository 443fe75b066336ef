// DNS servers for tests, on 127.0.0.1 with ports chosen by the system: DNS over HTTPS and DNS
// over TLS answering from a fixed zone, with the certificate the caller made.

import { createSocket } from "node:dgram";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Server, Socket } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import { QTYPE } from "../../core/dns/queryType.js";
import { buildAnswer, parseMessage, RCODE } from "../../core/dns/wire.js";
import type { TestCert } from "../core/helpers/tls.js";

/**
 * Names are matched exactly as parseMessage yields them. The same list is used whatever record
 * type is asked, so an AAAA question for a listed name is passed the same addresses as an A
 * question.
 */
export type Zone = Record<string, string[]>;

export interface TestDnsServer {
  port: number;
  /** Names asked, as "name TYPE", in order. */
  asked: string[];
  close(): Promise<void>;
}

export interface ZoneOptions {
  /**
   * Seconds, 300 when left out; startUdpDns takes no options and uses 300 throughout.
   */
  ttl?: number;
  /** Never answer (the query is read, the connection held open). */
  silent?: boolean;
}

/**
 * Records the question before the zone lookup, so names missing from the zone show up in `asked`
 * too. Types other than A and AAAA are recorded by number: an MX question gives "name 15".
 */
function answer(zone: Zone, query: Buffer, ttl: number, asked: string[]): Buffer {
  const q = parseMessage(query).questions[0]!;
  asked.push(`${q.name} ${q.type === QTYPE.A ? "A" : q.type === QTYPE.AAAA ? "AAAA" : q.type}`);
  // An empty list still counts as a known name and gets a normal reply without addresses; NXDOMAIN
  // is for names with no entry.
  const addresses = zone[q.name];
  if (!addresses) return buildAnswer(query, [], ttl, RCODE.NXDOMAIN);
  return buildAnswer(query, addresses, ttl);
}

function listen(server: Server, sockets: Set<Socket>, asked: string[]): Promise<TestDnsServer> {
  // On a TLS or HTTPS server this event carries the raw TCP socket, so connections still in their
  // handshake are tracked as well.
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        asked,
        close: () =>
          new Promise<void>((done) => {
            // The callback of server.close waits for open connections to end, so a kept-alive or
            // silent one would hold up the end of the tests unless destroyed first.
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}

export function startDoh(cert: TestCert, zone: Zone, options: ZoneOptions = {}): Promise<TestDnsServer> {
  const asked: string[] = [];
  const server = createHttpsServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The core has to send the POST form with the exact path and media type; a refused request
      // never reaches `asked`.
      if (
        req.method !== "POST" ||
        req.url !== "/dns-query" ||
        req.headers["content-type"] !== "application/dns-message"
      ) {
        res.writeHead(400).end();
        return;
      }
      // Built even for a silent server, because answer() is what records the name.
      const reply = answer(zone, Buffer.concat(chunks), options.ttl ?? 300, asked);
      if (options.silent) return;
      res.writeHead(200, { "content-type": "application/dns-message" }).end(reply);
    });
  });
  return listen(server, new Set(), asked);
}

export function startDot(cert: TestCert, zone: Zone, options: ZoneOptions = {}): Promise<TestDnsServer> {
  const asked: string[] = [];
  const server = createTlsServer({ cert: cert.cert, key: cert.key }, (socket) => {
    let buffered = Buffer.alloc(0);
    // Without a listener, a connection reset by the client would raise an uncaught error in the
    // test process.
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      // Each message follows a two-byte length. A 29-byte query is complete at 31 buffered bytes;
      // less waits for the next chunk, and more goes round the loop as the next query.
      while (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0)) {
        const len = buffered.readUInt16BE(0);
        const reply = answer(zone, buffered.subarray(2, 2 + len), options.ttl ?? 300, asked);
        buffered = buffered.subarray(2 + len);
        // Goes on with the loop so that later queries in the buffer are still recorded.
        if (options.silent) continue;
        const frame = Buffer.alloc(2);
        frame.writeUInt16BE(reply.length);
        socket.write(Buffer.concat([frame, reply]));
      }
    });
  });
  return listen(server, new Set(), asked);
}

/** Plain DNS over UDP from the same kind of zone (for v2ray, so that it never asks the system). */
export function startUdpDns(zone: Zone): Promise<TestDnsServer> {
  const asked: string[] = [];
  const socket = createSocket("udp4");
  socket.on("message", (msg, from) => {
    try {
      socket.send(answer(zone, msg, 300, asked), from.port, from.address);
    } catch {
      // not a DNS query: no answer
    }
  });
  return new Promise((resolve) => {
    socket.bind(0, "127.0.0.1", () =>
      resolve({
        port: socket.address().port,
        asked,
        close: () => new Promise<void>((done) => socket.close(() => done())),
      }),
    );
  });
}
