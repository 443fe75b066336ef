// Streams to DNS servers: a TCP stream (through the detour outbound or direct), optionally
// wrapped in TLS checked against the system's trusted certificates (plus any extra ones given),
// and the two-byte length framing that DNS over TCP and over TLS share.

import { isIP, connect as netConnect } from "node:net";
import type { Duplex } from "node:stream";
import { tlsModule } from "../../lazy.js";
import { bindFor } from "../../transport/bind.js";
import { abortError, type Dialer, type Endpoint, raceAbort, type Transport } from "./types.js";

export interface TlsOptions {
  /** Extra trusted certificates (PEM), added to the system's. */
  extraCa?: readonly string[];
  alpn?: string[];
}

/** Resolves with `socket` once it emits `ready`; destroys it on error or when `signal` aborts. */
function whenReady<T extends Duplex>(socket: T, ready: string, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      socket.destroy();
      reject(abortError(signal));
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    socket.once(ready, () => {
      signal.removeEventListener("abort", onAbort);
      resolve(socket);
    });
    socket.once("error", (e: Error) => {
      signal.removeEventListener("abort", onAbort);
      socket.destroy();
      reject(e);
    });
  });
}

export const directDialer: Dialer = (host, port, signal) =>
  signal.aborted
    ? Promise.reject(abortError(signal))
    : whenReady(netConnect({ host, port, ...bindFor(host) }), "connect", signal);

/** Opens the stream to `endpoint`, in TLS when `tls` is given; destroyed when `signal` aborts. */
export async function openStream(
  endpoint: Endpoint,
  dial: Dialer,
  signal: AbortSignal,
  tls?: TlsOptions,
): Promise<Duplex> {
  const address = await raceAbort(endpoint.address(signal), signal);
  // a stream that arrives after the deadline is closed at once
  const raw = await raceAbort(dial(address, endpoint.port, signal), signal, (late) => late.destroy());
  signal.addEventListener("abort", () => raw.destroy(), { once: true });
  if (!tls) return raw;
  const byName = isIP(endpoint.host) === 0;
  const socket = tlsModule().connect({
    socket: raw,
    // a server given by IP is checked against the IP addresses of its certificate
    ...(byName ? { servername: endpoint.host } : { host: endpoint.host }),
    ...(tls.extraCa?.length ? { ca: [...tlsModule().rootCertificates, ...tls.extraCa] } : {}),
    ...(tls.alpn ? { ALPNProtocols: tls.alpn } : {}),
  });
  socket.once("close", () => raw.destroy());
  return whenReady(socket, "secureConnect", signal);
}

/** Sends one length-framed query on `stream` and reads one framed answer. */
export function framedExchange(stream: Duplex, query: Buffer, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    let settled = false;
    const done = (err: Error | null, answer?: Buffer) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      stream.removeAllListeners("data");
      stream.destroy();
      if (err) reject(err);
      else resolve(answer!);
    };
    const onAbort = () => done(abortError(signal));
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    stream.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (buffered.length < 2) return;
      const len = buffered.readUInt16BE(0);
      if (buffered.length >= 2 + len) done(null, buffered.subarray(2, 2 + len));
    });
    stream.once("error", (e: Error) => done(e));
    const closed = () => done(new Error("DNS server closed the connection before answering"));
    stream.once("end", closed);
    stream.once("close", closed);
    const frame = Buffer.alloc(2);
    frame.writeUInt16BE(query.length);
    stream.write(Buffer.concat([frame, query]));
  });
}

/** DNS over TCP (`tcp://`) or over TLS (`tls://`). */
export function streamTransport(endpoint: Endpoint, dial: Dialer, tls?: TlsOptions): Transport {
  return {
    async exchange(query, signal) {
      const stream = await openStream(endpoint, dial, signal, tls);
      return framedExchange(stream, query, signal);
    },
  };
}
