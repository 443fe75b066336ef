// The relay between a client connection and its server, driven on both connections' handles:
// bulk through slow readers, each side's end passed on in either order, failures, and a proxy
// server that drops the handshake; the same over a WebSocket to the proxy server.

import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { type AddressInfo, createServer, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { test } from "node:test";
import { createWebSocketStream, WebSocketServer } from "ws";
import { HandshakeDroppedError } from "../../core/errors.js";
import { VlessOutbound } from "../../core/outbound/vless.js";
import { relay } from "../../core/relay.js";
import { connectHandle, type HandleSocket } from "../../core/transport/handleSocket.js";
import { listenOn } from "./helpers/net.js";

/** A server that hands its one connection over: the test drives it as the client or the origin. */
async function peer() {
  const srv = createServer({ allowHalfOpen: true });
  const port = await listenOn(srv);
  const accepted = once(srv, "connection").then(([s]) => s as Socket);
  const sock = connectHandle("127.0.0.1", 4, port, { allowHalfOpen: true })!;
  await once(sock, "connect");
  const far = await accepted;
  // (a close may follow a reset: the far end's errors are the test's to check)
  const farClosed = new Promise((resolve) => far.once("close", resolve));
  return { sock, far, farClosed, close: () => srv.close() };
}

/** Reads everything up to the end, pausing now and then (a slow reader). */
const readSlowly = (s: Duplex) =>
  new Promise<Buffer>((resolve, reject) => {
    const parts: Buffer[] = [];
    s.on("data", (c: Buffer) => {
      parts.push(c);
      if (parts.length % 8 === 0) {
        s.pause();
        setTimeout(() => s.resume(), 2);
      }
    });
    s.once("end", () => resolve(Buffer.concat(parts)));
    s.once("error", reject);
  });

/** A relay between a client (its far end is the app) and an origin, with what it reports. */
async function pair() {
  const client = await peer();
  const origin = await peer();
  return relayed(client, origin.sock, origin.far, origin.farClosed, origin.close);
}

function relayed<Far extends Duplex>(
  client: Awaited<ReturnType<typeof peer>>,
  remote: Duplex,
  far: Far,
  farClosed: Promise<unknown>,
  closeFar: () => void,
) {
  const counted = { up: 0, down: 0 };
  let closedWith: Error | null | undefined;
  let closings = 0;
  const closed = new Promise<void>((resolve) => {
    const stop = relay(client.sock, remote, {
      up: (n) => {
        counted.up += n;
      },
      down: (n) => {
        counted.down += n;
      },
      closed: (err) => {
        closings++;
        closedWith = err ?? null;
        resolve();
      },
    });
    Object.assign(counted, { stop });
  });
  return {
    app: client.far,
    origin: far,
    client: client.sock as HandleSocket,
    counted: counted as typeof counted & { stop: () => void },
    closed: closed.then(() => ({ err: closedWith, closings })),
    /** Both far ends closed: the relay closed its connections. */
    farClosed: Promise.all([client.farClosed, farClosed]),
    close() {
      client.close();
      closeFar();
    },
  };
}

/** VLESS's request header for 127.0.0.1:80 (version, id, no addons, command, port, IPv4 address). */
const VLESS_HEADER = 1 + 16 + 1 + 1 + 2 + 1 + 4;

/**
 * A VLESS server over WebSocket (the `ws` library) for one connection; `origin` is its payload
 * stream (the request header is the first bytes read from it). It answers unless told not to.
 */
async function wsServer(answer = true) {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, path: "/ws" });
  await once(wss, "listening");
  const origin = once(wss, "connection").then(([ws]) => {
    const d = createWebSocketStream(ws, { allowHalfOpen: true });
    if (answer) d.write(Buffer.from([0, 0]));
    return d;
  });
  const ob = new VlessOutbound("v", randomBytes(16), {
    server: "127.0.0.1",
    port: (wss.address() as AddressInfo).port,
    transport: { type: "ws", path: "/ws", headers: {} },
  });
  return { origin, ob, close: () => wss.close() };
}

const big = () => randomBytes(6 * 1024 * 1024);

test("bulk goes both ways through slow readers, and each side's end reaches the other in either order", async (t) => {
  for (const first of ["client", "server"] as const) {
    const p = await pair();
    t.after(p.close);
    assert.equal(
      p.client.listenerCount("data"),
      0,
      "the client's reads are taken on its handle, not as stream events",
    );
    const upload = big();
    const download = big();
    const atOrigin = readSlowly(p.origin);
    const atApp = readSlowly(p.app);
    if (first === "client") {
      // the server answers only once the client's end has reached it: the half-close is passed on
      p.app.end(upload);
      assert.ok((await atOrigin).equals(upload), `${first} first: the upload arrives whole`);
      p.origin.end(download);
      assert.ok(
        (await atApp).equals(download),
        `${first} first: the download arrives whole after the client's end`,
      );
    } else {
      // the server's end comes after everything queued for a slow client, and the client can still send
      p.origin.end(download);
      assert.ok((await atApp).equals(download), `${first} first: the download arrives whole before its end`);
      p.app.end(upload);
      assert.ok(
        (await atOrigin).equals(upload),
        `${first} first: the upload arrives whole after the server's end`,
      );
    }
    const { err, closings } = await p.closed;
    assert.equal(err, null, `${first} first: no failure`);
    assert.equal(closings, 1);
    assert.deepEqual(
      { up: p.counted.up, down: p.counted.down },
      { up: upload.length, down: download.length },
    );
    await p.farClosed;
  }
});

test("a side that fails closes both and is reported; a stop is no failure, though writes were cut short", async (t) => {
  const reset = await pair();
  t.after(reset.close);
  reset.app.on("error", () => {}).resume();
  reset.app.once("end", () => reset.app.end());
  reset.app.write("request");
  await once(reset.origin, "data");
  reset.origin.resetAndDestroy();
  const failed = await reset.closed;
  assert.equal((failed.err as NodeJS.ErrnoException | null)?.code, "ECONNRESET");
  await reset.farClosed;

  const stopped = await pair();
  t.after(stopped.close);
  // the app reads nothing, so the download waits in the relay's writes when it is stopped
  stopped.app.pause();
  stopped.origin.on("error", () => {});
  stopped.origin.write(big());
  await new Promise((r) => setTimeout(r, 50));
  stopped.counted.stop();
  assert.equal((await stopped.closed).err, null);
  stopped.app.on("error", () => {}).resume();
  stopped.app.once("end", () => stopped.app.end());
  await stopped.farClosed;
});

test("over a WebSocket, bulk goes both ways through slow readers on the handles, and the server's close ends the client after its data", async (t) => {
  const srv = await wsServer();
  t.after(srv.close);
  t.after(() => srv.ob.close());
  const client = await peer();
  const remote = await srv.ob.dial({ host: "127.0.0.1", port: 80 });
  const origin = await srv.origin;
  const p = relayed(client, remote, origin, once(origin, "close"), () => {});
  t.after(p.close);
  assert.equal(p.client.listenerCount("data"), 0, "the client's reads are taken on its handle");
  const upload = big();
  const download = big();
  const atApp = readSlowly(p.app);
  // the server reads slowly until the whole upload (after the request header) is in
  const atOrigin = new Promise<Buffer>((resolve) => {
    const parts: Buffer[] = [];
    let got = 0;
    origin.on("data", (c: Buffer) => {
      parts.push(c);
      got += c.length;
      if (got >= VLESS_HEADER + upload.length) resolve(Buffer.concat(parts).subarray(VLESS_HEADER));
      else if (parts.length % 8 === 0) {
        origin.pause();
        setTimeout(() => origin.resume(), 2);
      }
    });
  });
  p.app.write(upload);
  origin.write(download);
  assert.ok((await atOrigin).equals(upload), "the upload arrives whole");
  // a close frame after the download: the client gets all of it, then its end
  origin.end();
  assert.ok((await atApp).equals(download), "the download arrives whole before its end");
  p.app.end();
  const { err, closings } = await p.closed;
  assert.equal(err, null);
  assert.equal(closings, 1);
  assert.deepEqual({ up: p.counted.up, down: p.counted.down }, { up: upload.length, down: download.length });
  await p.farClosed;
});

test("a proxy server that closes before its answer is told apart from a normal end", async (t) => {
  const srv = createServer((s) => s.once("data", () => s.end()));
  const port = await listenOn(srv);
  t.after(() => srv.close());
  const client = await peer();
  t.after(client.close);
  client.far.resume().once("end", () => client.far.end());
  const ob = new VlessOutbound("v", randomBytes(16), { server: "127.0.0.1", port });
  t.after(() => ob.close());
  const remote = await ob.dial({ host: "127.0.0.1", port: 80 }, Buffer.from("GET / HTTP/1.1\r\n\r\n"));
  const err = await new Promise<Error | undefined>((resolve) =>
    relay(client.sock, remote, { up() {}, down() {}, closed: resolve }),
  );
  assert.ok(err instanceof HandshakeDroppedError, String(err));
  await client.farClosed;

  // the same over a WebSocket: the server reads the request and closes without answering
  const ws = await wsServer(false);
  t.after(ws.close);
  t.after(() => ws.ob.close());
  const wsClient = await peer();
  t.after(wsClient.close);
  wsClient.far.resume().once("end", () => wsClient.far.end());
  const wsRemote = await ws.ob.dial({ host: "127.0.0.1", port: 80 }, Buffer.from("GET / HTTP/1.1\r\n\r\n"));
  void ws.origin.then((d) => d.once("data", () => d.destroy()));
  const wsErr = await new Promise<Error | undefined>((resolve) =>
    relay(wsClient.sock, wsRemote, { up() {}, down() {}, closed: resolve }),
  );
  assert.ok(wsErr instanceof HandshakeDroppedError, String(wsErr));
  await wsClient.farClosed;
});
