// UDP for tests of the core: an echo server on 127.0.0.1 and a SOCKS5 UDP ASSOCIATE client that
// sends datagrams through a proxy and collects what comes back.

import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { connect, type Socket } from "node:net";

export interface EchoServer {
  port: number;
  close(): void;
}

/** Answers every datagram with the same bytes. */
export function startUdpEcho(): Promise<EchoServer> {
  const socket = createSocket("udp4");
  socket.on("message", (msg, from) => socket.send(msg, from.port, from.address));
  return new Promise((resolve) =>
    socket.bind(0, "127.0.0.1", () => resolve({ port: socket.address().port, close: () => socket.close() })),
  );
}

export interface Association {
  /** The control connection; closing it ends the association. */
  control: Socket;
  socket: UdpSocket;
  /** The port the client sends from. */
  localPort: number;
  relay: { address: string; port: number };
  send(host: string, port: number, payload: Buffer): void;
  /** The next datagram that comes back (source and payload), or a rejection after `ms`. */
  next(ms?: number): Promise<{ host: string; port: number; payload: Buffer }>;
  close(): void;
}

function socksAddress(host: string, port: number): Buffer {
  const p = Buffer.from([port >> 8, port & 255]);
  if (/^\d+\.\d+\.\d+\.\d+$/.test(host))
    return Buffer.concat([Buffer.from([1, ...host.split(".").map(Number)]), p]);
  return Buffer.concat([Buffer.from([3, host.length]), Buffer.from(host), p]);
}

function readExactly(sock: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (c: Buffer) => {
      got = Buffer.concat([got, c]);
      if (got.length < n) return;
      sock.removeListener("data", onData);
      sock.removeListener("close", onClose);
      resolve(got);
    };
    const onClose = () => reject(new Error(`SOCKS: closed after ${got.length} of ${n} bytes`));
    sock.on("data", onData);
    sock.once("close", onClose);
  });
}

/** Opens a UDP association on the SOCKS5 proxy at 127.0.0.1:`proxyPort`. */
export async function socksAssociate(proxyPort: number): Promise<Association> {
  const socket = createSocket("udp4");
  await new Promise<void>((r) => socket.bind(0, "127.0.0.1", r));
  const control = connect(proxyPort, "127.0.0.1");
  control.on("error", () => {});
  await new Promise<void>((r, j) => control.once("connect", r).once("error", j));
  control.write(Buffer.from([5, 1, 0]));
  await readExactly(control, 2);
  control.write(Buffer.concat([Buffer.from([5, 3, 0]), socksAddress("0.0.0.0", socket.address().port)]));
  const answer = await readExactly(control, 10);
  if (answer[1] !== 0) throw new Error(`SOCKS: UDP ASSOCIATE refused with ${answer[1]}`);
  const relay = { address: [...answer.subarray(4, 8)].join("."), port: answer.readUInt16BE(8) };
  const inbox: { host: string; port: number; payload: Buffer }[] = [];
  const waiters: ((m: { host: string; port: number; payload: Buffer }) => void)[] = [];
  socket.on("message", (msg) => {
    // RSV, FRAG, then an IPv4 or domain address
    const type = msg[3];
    const at = type === 1 ? 8 : 5 + msg[4]!;
    const host = type === 1 ? [...msg.subarray(4, 8)].join(".") : msg.subarray(5, at).toString();
    const m = { host, port: msg.readUInt16BE(at), payload: msg.subarray(at + 2) };
    const w = waiters.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  return {
    control,
    socket,
    localPort: socket.address().port,
    relay,
    send: (host, port, payload) =>
      socket.send(
        Buffer.concat([Buffer.from([0, 0, 0]), socksAddress(host, port), payload]),
        relay.port,
        relay.address,
      ),
    next: (ms = 10_000) => {
      const m = inbox.shift();
      if (m) return Promise.resolve(m);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(done), 1);
          reject(new Error("no datagram came back"));
        }, ms);
        const done = (x: { host: string; port: number; payload: Buffer }) => {
          clearTimeout(timer);
          resolve(x);
        };
        waiters.push(done);
      });
    },
    close: () => {
      control.destroy();
      socket.close();
    },
  };
}
