/*
 * Tests the WebSocket client from single frames up to a VLESS connection. Frames made by
 * encodeFrame are checked byte by byte; upgradeWebSocket then runs against the ws package and
 * against hand-written servers that split their frames, refuse the upgrade or answer with a wrong
 * key. Further on, parse feeds prepared bytes to a WsStream cut by cut, so that headers and
 * payloads get split in many places. The bulk test adds hold-back and reused read buffers, and the
 * last test puts a proxy outbound on top, whose answer arrives together with the upgrade's.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { test } from "node:test";
import { WebSocketServer } from "ws";
import { VlessOutbound } from "../../core/outbound/vless.js";
import { dialTcp, ReusedReads, WS_READ_BUFFER } from "../../core/transport/dial.js";
import { encodeFrame, upgradeWebSocket, WsRefused, WsStream } from "../../core/transport/websocket.js";
import { listenOn } from "./helpers/net.js";

/**
 * RFC 6455 fixes this value: a server shows that it read the upgrade request by hashing the
 * client's key with it, and the hand-written servers below need it for their accept header.
 */
const GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

async function dial(port: number): Promise<Socket> {
  const s = connect(port, "127.0.0.1");
  await once(s, "connect");
  return s;
}

/** Reads from `s` until `n` bytes have arrived (or it ends). */
function readBytes(s: WsStream, n: number): Promise<Buffer> {
  // An early end resolves with what has arrived, and the last piece may run past n bytes; the
  // callers compare the whole content, which catches both.
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let got = 0;
    const onData = (c: Buffer) => {
      parts.push(c);
      got += c.length;
      if (got >= n) done();
    };
    const done = () => {
      s.off("data", onData);
      s.off("end", done);
      resolve(Buffer.concat(parts));
    };
    s.on("data", onData);
    s.once("end", done);
    s.once("error", reject);
  });
}

test("frames carry each payload length class with the length and mask laid out as RFC 6455 says", () => {
  for (const [len, headLen] of [
    [0, 2],
    [125, 2],
    [126, 4],
    [65535, 4],
    [65536, 10],
  ] as const) {
    const payload = randomBytes(len);
    const copy = Buffer.from(payload);
    // Two pieces, cut at 7, show that the mask runs on over the border: byte 7 takes key byte 3,
    // not key byte 0.
    const frame = encodeFrame(0x2, [payload.subarray(0, 7), payload.subarray(7)], 0x11223344);
    assert.equal(frame[0], 0x82, "FIN and binary opcode");
    assert.equal(frame[1]! & 0x80, 0x80, "client frames are masked");
    const code = frame[1]! & 0x7f;
    // Lengths up to 125 sit in the second byte itself; 126 there announces a 16-bit length and 127
    // a 64-bit one.
    const got = code < 126 ? code : code === 126 ? frame.readUInt16BE(2) : Number(frame.readBigUInt64BE(2));
    assert.equal(got, len, `length of ${len}`);
    assert.equal(frame.length, headLen + 4 + len);
    const key = frame.subarray(headLen, headLen + 4);
    assert.deepEqual([...key], [0x11, 0x22, 0x33, 0x44]);
    const body = Buffer.from(frame.subarray(headLen + 4));
    for (let i = 0; i < body.length; i++) body[i]! ^= key[i & 3]!;
    assert.ok(body.equals(payload), `payload of ${len} round-trips through the mask`);
    assert.ok(payload.equals(copy), "the caller's buffer is left as it was");
  }
});

test("a real WebSocket server accepts the upgrade, the headers and frames of every size, and the close", async (t) => {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await once(wss, "listening");
  t.after(() => wss.close());
  const seen: { url?: string; host?: string; extra?: string } = {};
  let serverClosed: (code: number) => void = () => {};
  const serverCode = new Promise<number>((r) => (serverClosed = r));
  wss.on("connection", (ws, req) => {
    seen.url = req.url;
    seen.host = req.headers.host;
    seen.extra = req.headers["x-extra"] as string;
    ws.on("message", (data: Buffer) => ws.send(data, { binary: true }));
    ws.on("close", (code) => serverClosed(code));
  });
  const port = (wss.address() as { port: number }).port;
  const sock = await dial(port);
  // The host given on its own must win over the one among the headers, while other headers go
  // through unchanged.
  const stream = await upgradeWebSocket(sock, {
    host: "example.test",
    path: "/tunnel?x=1",
    headers: { host: "ignored", "X-Extra": "yes" },
  });
  assert.equal(seen.url, "/tunnel?x=1");
  assert.equal(seen.host, "example.test");
  assert.equal(seen.extra, "yes");
  for (const len of [1, 125, 126, 65535, 65536, 300_000]) {
    const data = randomBytes(len);
    // The reader is attached before the write, so no echoed byte can pass by unread.
    const back = readBytes(stream, len);
    stream.write(data);
    assert.ok((await back).equals(data), `echo of ${len} bytes`);
  }
  // Listening starts before end(), as a close that came first would leave the await hanging.
  const closed = once(stream, "close");
  stream.end();
  stream.resume();
  await closed;
  assert.equal(await serverCode, 1000, "the server saw a normal close");
});

test("fragmented server frames split across reads arrive in order; pings are answered; a server close is answered", async (t) => {
  let serverSide: Socket | undefined;
  const fromClient: Buffer[] = [];
  const server = createServer((s) => {
    serverSide = s;
    let head = "";
    const onHead = (c: Buffer) => {
      head += c.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      s.off("data", onHead);
      s.on("data", (d: Buffer) => fromClient.push(d));
      const key = /Sec-WebSocket-Key: (.+)\r\n/.exec(head)![1]!;
      const accept = createHash("sha1")
        .update(key + GUID)
        .digest("base64");
      // The answer head and the first frame's start in one write, as servers may send them.
      const first = Buffer.concat([Buffer.from([0x02, 3]), Buffer.from("abc")]);
      // The two bytes sent with the 101 are a frame header: binary, FIN clear, 3 bytes long. "abc"
      // follows in a later write, so the client has to keep what comes after the blank line and
      // wait for the rest.
      s.write(
        Buffer.concat([
          Buffer.from(
            `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
          ),
          first.subarray(0, 2),
        ]),
      );
      const big = randomBytes(70_000);
      (s as Socket & { big?: Buffer }).big = big;
      // A ping stands between the fragments, as control frames may. Then come a continuation with
      // a 16-bit length, 0x0100 = 256, and the final one with a 64-bit length, 0x11070 = 65536 +
      // 4096 + 112 = 69744.
      const rest = Buffer.concat([
        first.subarray(2),
        Buffer.from([0x89, 2]),
        Buffer.from("hi"),
        Buffer.from([0x00, 126]),
        Buffer.from([0x01, 0x00]),
        big.subarray(0, 256),
        Buffer.from([0x80, 127, 0, 0, 0, 0, 0, 1, 0x10, 0x70]), // 69744 = 70_000 - 256
        big.subarray(256),
      ]);
      // Dribbled out in small pieces so frame headers straddle reads.
      let at = 0;
      const step = () => {
        if (at >= rest.length) return;
        s.write(rest.subarray(at, at + 997));
        at += 997;
        setImmediate(step);
      };
      step();
    };
    s.on("data", onHead);
  });
  const port = await listenOn(server);
  t.after(() => server.close());
  const stream = await upgradeWebSocket(await dial(port), { host: "h", path: "/" });
  const got = await readBytes(stream, 3 + 70_000);
  const big = (serverSide as Socket & { big: Buffer }).big;
  assert.ok(got.equals(Buffer.concat([Buffer.from("abc"), big])));
  // The pong: masked, opcode 10, payload "hi".
  const pong = Buffer.concat(fromClient);
  assert.equal(pong[0], 0x8a);
  assert.equal(pong[1], 0x82);
  const key = pong.subarray(2, 6);
  assert.equal(String.fromCharCode(pong[6]! ^ key[0]!, pong[7]! ^ key[1]!), "hi");
  // From here on the list holds just what the client sends in answer to the close.
  fromClient.length = 0;
  // The server closes with 1001; the client answers with a close frame carrying the code and ends.
  const ended = once(stream, "end");
  const serverEnd = once(serverSide!, "end");
  serverSide!.write(Buffer.from([0x88, 2, 0x03, 0xe9]));
  stream.resume();
  await ended;
  // The client's end follows its close frame on the same socket, so once the server sees the end,
  // the frame has been received in full.
  await serverEnd;
  const close = Buffer.concat(fromClient);
  assert.equal(close[0], 0x88);
  assert.equal(close[1], 0x82);
  const k = close.subarray(2, 6);
  // Close codes have their high byte first: 0x03 and 0xe9 give 3 * 256 + 233 = 1001.
  assert.equal(((close[6]! ^ k[0]!) << 8) | (close[7]! ^ k[1]!), 1001);
});

test("a refused upgrade reports the status and the body; a wrong accept key is an error", async (t) => {
  const body = JSON.stringify({ error_code: 7, message: "no" });
  let wrongKey = false;
  const server = createServer((s) => {
    s.once("data", () => {
      if (wrongKey) {
        s.end(
          "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: bad\r\n\r\n",
        );
        return;
      }
      // The body comes in two writes, so the client has to read on after the head before it
      // reports the refusal. Content-Length may be taken from the string's length because the body
      // is plain ASCII.
      s.write(`HTTP/1.1 403 Forbidden\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`);
      setImmediate(() => s.end(body.slice(5)));
    });
  });
  const port = await listenOn(server);
  t.after(() => server.close());
  await assert.rejects(upgradeWebSocket(await dial(port), { host: "h", path: "/" }), (err: unknown) => {
    assert.ok(err instanceof WsRefused);
    assert.equal(err.status, 403);
    assert.equal(err.body, body);
    return true;
  });
  wrongKey = true;
  // The status is 101 this time, so the accept header alone must make the upgrade fail.
  await assert.rejects(upgradeWebSocket(await dial(port), { host: "h", path: "/" }), /Sec-WebSocket-Accept/);
});

test("a stream nobody reads yet ends and closes when its server goes away", async (t) => {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await once(wss, "listening");
  t.after(() => wss.close());
  // terminate drops the connection without a close frame, so the stream has to take the bare end
  // of the socket as its own end.
  wss.on("connection", (ws) => setTimeout(() => ws.terminate(), 20));
  const sock = await dial((wss.address() as { port: number }).port);
  const stream = await upgradeWebSocket(sock, { host: "example.test", path: "/", headers: {} });
  await Promise.all([once(stream, "end"), once(stream, "close")]);
});

/** An unmasked frame as a server sends it. */
function serverFrame(opcode: number, payload: Buffer, fin = true): Buffer {
  const len = payload.length;
  const head =
    len < 126
      ? Buffer.from([0, len])
      : len < 65536
        ? Buffer.from([0, 126, len >> 8, len & 255])
        : Buffer.concat([Buffer.from([0, 127]), Buffer.alloc(4), Buffer.from([0, 0, 0, 0])]);
  // The upper four length bytes stay zero and the lower four hold the length: 70,000 is 0x11170,
  // written as 00 01 11 70.
  if (len >= 65536) head.writeUInt32BE(len, 6);
  head[0] = (fin ? 0x80 : 0) | opcode;
  return Buffer.concat([head, payload]);
}

/** A connected pair of loopback sockets: ours (for a WsStream) and the server's end. */
async function socketPair(server: Server): Promise<{ ours: Socket; theirs: Socket }> {
  const ours = connect((server.address() as AddressInfo).port, "127.0.0.1");
  // Both waits are set up before either event can fire. The two ends belong together as long as
  // one connection at a time is opened to the server.
  const [[theirs]] = await Promise.all([once(server, "connection"), once(ours, "connect")]);
  return { ours, theirs: theirs as Socket };
}

/**
 * Feeds `wire` to a WsStream as socket reads cut at `cuts` (each read a chunk of its own, as a
 * socket gives them); answers the payload it gave, taken as views (`views`) or from its readable
 * side. The views are copied before the handler returns, as their contract asks.
 */
async function parse(server: Server, wire: Buffer, cuts: number[], views: boolean) {
  const { ours, theirs } = await socketPair(server);
  const ws = new WsStream(ours, undefined);
  const got: Buffer[] = [];
  let error: Error | undefined;
  ws.on("error", (e) => (error = e));
  if (views)
    ws.attach((view) => {
      got.push(Buffer.from(view));
      return true;
    });
  else ws.on("data", (c: Buffer) => got.push(c));
  let at = 0;
  for (const end of [...cuts, wire.length]) {
    // The reads are emitted by hand on a real socket. The server's end sends nothing, so the cuts
    // are exact, while pongs still go out over the connection. The copy gives each read memory of
    // its own.
    ours.emit("data", Buffer.from(wire.subarray(at, end)));
    at = end;
  }
  // The readable side and errors may be delivered after the emits return, so a turn of the event
  // loop passes before the result is taken.
  await new Promise((r) => setImmediate(r));
  return { payload: Buffer.concat(got), error, ours, theirs };
}

test("server frames are taken apart for every cut of the reads, as views and on the readable side", async (t) => {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  t.after(() => server.close());
  // The bytes depend on place and seed, so pieces that were swapped or shifted by one would not
  // compare equal.
  const part = (n: number, seed: number) =>
    Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) & 255));
  // By the RFC a server does not mask its frames, yet the stream is expected to unmask this one:
  // its 7 bytes are part of the expected payload.
  const masked = encodeFrame(0x2, [part(7, 9)], 0xa1b2c3d4);
  const wire = Buffer.concat([
    serverFrame(0x2, part(2, 1)),
    serverFrame(0x2, Buffer.alloc(0)),
    serverFrame(0x1, part(125, 2), false),
    serverFrame(0x0, part(126, 3), false),
    serverFrame(0x9, Buffer.from("hi")),
    serverFrame(0x0, part(300, 4)),
    masked,
    serverFrame(0xa, Buffer.from("pong body")),
    serverFrame(0x2, part(1, 5)),
  ]);
  const expected = Buffer.concat([
    part(2, 1),
    part(125, 2),
    part(126, 3),
    part(300, 4),
    part(7, 9),
    part(1, 5),
  ]);
  // The wire is 598 bytes long, which makes 597 single cuts, so each header, fragment and control
  // frame is split at each of its bytes in turn.
  const cases: { name: string; cuts: number[] }[] = [
    { name: "one read holding every frame", cuts: [] },
    { name: "one byte per read", cuts: Array.from({ length: wire.length - 1 }, (_, i) => i + 1) },
    ...Array.from({ length: wire.length - 1 }, (_, i) => ({ name: `cut at ${i + 1}`, cuts: [i + 1] })),
  ];
  for (const views of [true, false]) {
    for (const c of cases) {
      if (!views && c.cuts.length === 1 && c.cuts[0]! % 5 !== 0) continue; // every fifth cut will do here
      const r = await parse(server, wire, c.cuts, views);
      assert.equal(r.error, undefined, `${c.name}: no error`);
      assert.ok(
        r.payload.equals(expected),
        `${c.name} (${views ? "views" : "readable side"}): payload in order`,
      );
      if (c.cuts.length === 0) {
        // the ping in the middle was answered: a masked pong carrying "hi"
        const pong = await new Promise<Buffer>((resolve) => r.theirs.once("data", resolve));
        assert.equal(pong[0], 0x8a);
        assert.equal(pong[1], 0x82);
        const key = pong.subarray(2, 6);
        assert.equal(String.fromCharCode(pong[6]! ^ key[0]!, pong[7]! ^ key[1]!), "hi");
      }
      // Hundreds of socket pairs are opened here, so each is dropped as soon as its case is done.
      r.ours.destroy();
      r.theirs.destroy();
    }
  }
});

test("a frame with a 64-bit length and a control frame over 125 bytes", async (t) => {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  t.after(() => server.close());
  const big = randomBytes(70_000);
  const wire = Buffer.concat([serverFrame(0x2, big), serverFrame(0x2, Buffer.from("end"))]);
  // every cut inside the 10-byte header, then inside the payload and at the frames' border
  for (const cut of [1, 2, 3, 5, 9, 10, 11, 40_000, 70_010, 70_011]) {
    // A header of 10 bytes and a payload of 70,000 put the frames' border at 70,010; the cut at
    // 70,011 splits the two-byte header of "end".
    const r = await parse(server, wire, [cut], true);
    assert.ok(r.payload.equals(Buffer.concat([big, Buffer.from("end")])), `cut at ${cut}`);
    r.ours.destroy();
  }
  // 126 is the first length that needs the extended form, which control frames may not use.
  const tooLong = await parse(server, serverFrame(0x9, Buffer.alloc(126)), [], true);
  assert.match(String(tooLong.error), /control frame longer than 125 bytes/);
  const unknown = await parse(server, serverFrame(0x3, Buffer.from("x")), [], true);
  assert.match(String(unknown.error), /unknown opcode 3/);
});

test("a bulk stream arrives whole when its reads drain the socket and the reader holds it back now and then", {
  timeout: 20_000,
}, async (t) => {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  t.after(() => server.close());
  const body = randomBytes(6 * 1024 * 1024);
  const frames = Array.from({ length: body.length / 16384 }, (_, i) =>
    serverFrame(0x2, body.subarray(i * 16384, (i + 1) * 16384)),
  );
  // a reader taking views that never holds back (only the rests pause reading), and readers of
  // both kinds holding every seventh piece a moment, as when their client socket is full; over
  // a socket that emits its reads, and over one that reads into a reused buffer
  for (const [views, holdEvery, reused] of [
    [true, 0, false],
    [true, 7, false],
    [false, 7, false],
    [true, 0, true],
    [true, 7, true],
    [false, 7, true],
  ] as const) {
    // The same object has to go to the dial and to the stream: the socket's reads land in its
    // buffer, and the stream must know to take them from there.
    const reads = reused ? new ReusedReads(WS_READ_BUFFER) : undefined;
    const { ours, theirs } = reads
      ? await (async () => {
          const port = (server.address() as AddressInfo).port;
          const [[accepted], sock] = await Promise.all([
            once(server, "connection"),
            dialTcp("127.0.0.1", port, 5000, reads),
          ]);
          return { ours: sock, theirs: accepted as Socket };
        })()
      : await socketPair(server);
    const ws = new WsStream(ours, undefined, reads);
    const hash = createHash("sha256");
    let got = 0;
    let taken = 0;
    const done = new Promise<void>((resolve, reject) => {
      ws.once("error", reject);
      const take = (b: Buffer) => {
        hash.update(b);
        got += b.length;
        // Lost bytes leave the promise open until the 20 s time-out fails the test; bytes out of
        // order or altered show up in the hash.
        if (got === body.length) resolve();
        // With 7, the pieces 7, 14, 21 and so on answer false. With 0 the first comparison already
        // answers true, so the remainder by zero is not reached.
        return holdEvery === 0 || ++taken % holdEvery !== 0;
      };
      if (views)
        ws.attach((view) => {
          // Answering false asks the stream to hold back until resume() is called 2 ms later. The
          // view itself has been hashed by then, so giving it again would spoil the result.
          if (take(view)) return true;
          setTimeout(() => ws.resume(), 2);
          return false;
        });
      else
        ws.on("data", (c: Buffer) => {
          if (take(c)) return;
          ws.pause();
          setTimeout(() => ws.resume(), 2);
        });
    });
    // the first half as fast as the socket takes it (full reads), the rest a frame or two at a
    // time (reads that drain the socket)
    const half = frames.length / 2;
    // 6 MiB in pieces of 16384 bytes make 384 frames; 192 of them, about 3 MiB, go out in this one
    // write.
    theirs.write(Buffer.concat(frames.slice(0, half)));
    for (let i = half; i < frames.length; i += 2) {
      theirs.write(Buffer.concat(frames.slice(i, i + 2)));
      // i grows by 2, so a pause follows every fourth write and gives the reader time to empty the
      // socket.
      if (i % 8 === 0) await new Promise((r) => setTimeout(r, 1));
    }
    await done;
    assert.equal(
      hash.digest("hex"),
      createHash("sha256").update(body).digest("hex"),
      `views: ${views}, held every ${holdEvery}, reused buffer: ${reused}`,
    );
    ours.destroy();
    theirs.destroy();
  }
});

test("a proxy server's answer that comes in the same read as the upgrade's is read as its answer", async (t) => {
  // answers at once: the 101, then a VLESS answer (version, no addons) with payload, in one write
  const server = createServer((s) => {
    let head = "";
    s.on("data", (c: Buffer) => {
      head += c.toString("latin1");
      if (!head.includes("\r\n\r\n") || head === "done") return;
      const key = /Sec-WebSocket-Key: (.+)\r\n/.exec(head)![1]!;
      head = "done";
      const accept = createHash("sha1")
        .update(key + GUID)
        .digest("base64");
      // One binary frame of 4 bytes: version 0, addons length 0 and "hi". It comes with the 101,
      // so the bytes left over from the upgrade have to be handed on to the stream, or the answer
      // would be lost.
      s.write(
        Buffer.concat([
          Buffer.from(
            `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
          ),
          Buffer.from([0x82, 4, 0, 0]),
          Buffer.from("hi"),
        ]),
      );
    });
  });
  const port = await listenOn(server);
  t.after(() => server.close());
  const ob = new VlessOutbound("v", randomBytes(16), {
    server: "127.0.0.1",
    port,
    transport: { type: "ws", path: "/", headers: {} },
  });
  t.after(() => ob.close());
  const stream = await ob.dial({ host: "127.0.0.1", port: 80 });
  t.after(() => stream.destroy());
  // The two bytes of the VLESS answer head must be gone from the first data the caller sees.
  const [payload] = (await once(stream, "data")) as [Buffer];
  assert.equal(payload.toString(), "hi");
});
