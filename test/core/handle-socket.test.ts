/*
 * Runs real loopback connections through connectHandle and dialTcp and checks that the sockets
 * they give behave like Node's own. Each test starts a server in this same process, so both ends
 * can be driven and compared, and closes it when the test ends. Bulk transfer and early destroy
 * use connectHandle directly, because they need the socket before it has connected; the other
 * tests await dialTcp, which resolves with a socket or rejects with a DialError. Several tests
 * depend on listeners being attached before the write or destroy that triggers the event.
 */
import assert from "node:assert/strict";
import { lookup } from "node:dns/promises";
import { once } from "node:events";
import { createServer, type Socket } from "node:net";
import { test } from "node:test";
import { DialError } from "../../core/errors.js";
import { dialTcp } from "../../core/transport/dial.js";
import { connectHandle, HandleSocket } from "../../core/transport/handleSocket.js";
import { freePort, listenOn } from "./helpers/net.js";

/** A server whose connections the test drives; each accepted socket is handed to `serve`. */
async function server(serve: (s: Socket) => void) {
  // Half-open keeps the accepted socket writable after the client's end, so `serve` decides when
  // the server's side finishes. A callback that neither ends nor destroys its socket leaves the
  // connection open.
  const srv = createServer({ allowHalfOpen: true }, serve);
  const port = await listenOn(srv);
  // Closing stops the listening only; sockets already accepted live on until one of the ends
  // closes them.
  return { port, close: () => srv.close() };
}

const collect = (s: NodeJS.ReadableStream) =>
  new Promise<Buffer>((resolve, reject) => {
    const parts: Buffer[] = [];
    s.on("data", (c: Buffer) => parts.push(c));
    s.once("end", () => resolve(Buffer.concat(parts)));
    s.once("error", reject);
  });

test("a connection on its handle carries bulk data both ways through a slow reader, and passes each side's end on", {
  timeout: 10_000,
}, async (t) => {
  // The server echoes everything back, reading in pauses, and sends a trailer after the client's end.
  const srv = await server((s) => {
    s.on("data", (c: Buffer) => {
      // A false answer means the write buffer is full. Reading stops until it drains and for 2 ms
      // more, which pushes the backpressure back to the client's writes.
      if (!s.write(c)) {
        s.pause();
        s.once("drain", () => setTimeout(() => s.resume(), 2));
      }
    });
    // "end" fires only after all data was read, so the trailer is queued behind the whole echo.
    s.once("end", () => s.end("trailer"));
  });
  t.after(srv.close);
  const sock = connectHandle("127.0.0.1", 4, srv.port, { allowHalfOpen: true })!;
  assert.ok(sock instanceof HandleSocket);
  // written before the connection is up: queued, not lost
  const sent = Buffer.alloc(8 * 1024 * 1024);
  // Each 4-byte word holds its own offset (the word at 4096 is 4096), so a lost, repeated or
  // swapped chunk breaks the comparison.
  for (let i = 0; i < sent.length; i += 4) sent.writeUInt32LE(i, i);
  sock.write(sent.subarray(0, 1000));
  await once(sock, "connect");
  const back = collect(sock);
  sock.end(sent.subarray(1000));
  const got = await back;
  // 8 MiB and the 7-byte trailer: 8388608 + 7 = 8388615 bytes.
  assert.equal(got.length, sent.length + "trailer".length);
  assert.ok(got.subarray(0, sent.length).equals(sent), "the echo arrives whole and in order");
  assert.equal(got.subarray(sent.length).toString(), "trailer", "the server could still write after our end");
  // Both directions have ended by now, so the socket has to close without a destroy() from the
  // test.
  await once(sock, "close");
  assert.equal(sock.destroyed, true);
});

test("a connection on its handle knows both ends' addresses", async (t) => {
  let theirs: Socket | undefined;
  const srv = await server((s) => {
    theirs = s;
  });
  t.after(() => {
    theirs?.destroy();
    srv.close();
  });
  const sock = await dialTcp("127.0.0.1", srv.port, 1000);
  t.after(() => sock.destroy());
  assert.ok(sock instanceof HandleSocket, "an IP destination without TLS is dialled on its handle");
  // The dial can resolve before the server's callback has run, so this polls until the accepted
  // socket is there.
  while (!theirs) await new Promise((r) => setTimeout(r, 2));
  // The two ends mirror each other: what is remote for the client is local for the server.
  assert.deepEqual(
    [sock.remoteAddress, sock.remotePort, sock.localAddress, sock.localPort],
    [theirs.localAddress, theirs.localPort, theirs.remoteAddress, theirs.remotePort],
  );
});

test("a server given by name is dialled, on its handle where the name has one address", async (t) => {
  const srv = createServer((s) => s.end("hello"));
  // every address "localhost" may have (IPv4, IPv6 or both)
  await new Promise<void>((r) => srv.listen(0, "::", r));
  t.after(() => srv.close());
  const { port } = srv.address() as { port: number };
  const sock = await dialTcp("localhost", port, 2000);
  assert.equal((await collect(sock)).toString(), "hello");
  const addresses = await lookup("localhost", { all: true });
  assert.equal(sock instanceof HandleSocket, addresses.length === 1);
});

test("failures on a connection on its handle come as Node's socket errors", async (t) => {
  await t.test("refused: a DialError of kind refused naming the address", async () => {
    const port = await freePort();
    // An unwanted success throws from the first callback, which the second one beside it does not
    // catch, so the test fails instead of taking that error for `err`.
    const err = await dialTcp("127.0.0.1", port, 1000).then(
      () => assert.fail("connected"),
      (e: unknown) => e,
    );
    assert.ok(err instanceof DialError);
    assert.equal(err.kind, "refused");
    assert.match(err.message, new RegExp(`connect ECONNREFUSED 127\\.0\\.0\\.1:${port}`));
  });
  await t.test("reset by the peer: an ECONNRESET error, then close", async () => {
    const srv = await server((s) => s.once("data", () => s.resetAndDestroy()));
    try {
      const sock = await dialTcp("127.0.0.1", srv.port, 1000);
      sock.resume();
      const failed = once(sock, "error");
      // Not `once(sock, "close")`: that promise rejects as soon as "error" is emitted, and here
      // the error comes first.
      const closed = new Promise((r) => sock.once("close", r));
      sock.write("hello");
      const [err] = (await failed) as [NodeJS.ErrnoException];
      assert.equal(err.code, "ECONNRESET");
      await closed;
    } finally {
      srv.close();
    }
  });
  await t.test("destroyed while connecting: closes, and never says it connected", async () => {
    const srv = await server((s) => s.destroy());
    try {
      const sock = connectHandle("127.0.0.1", 4, srv.port)!;
      let connected = false;
      sock.on("connect", () => {
        connected = true;
      });
      // Destroyed in the same tick as the call, before the event loop can deliver the result of
      // the connect.
      sock.destroy();
      await once(sock, "close");
      // Leaves time for a late connect result to show up after "close".
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(connected, false);
    } finally {
      srv.close();
    }
  });
});
