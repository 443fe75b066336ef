import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type Socket } from "node:net";
import { afterEach, beforeEach, test } from "node:test";
import { type Dialed, dialTcp } from "../../core/transport/dial.js";
import { SpareConnection } from "../../core/transport/spare.js";
import { listenOn } from "./helpers/net.js";

/** A server that keeps every connection it accepts, in order. */
let accepted: Socket[];
let server: ReturnType<typeof createServer>;
let port: number;

beforeEach(async () => {
  accepted = [];
  server = createServer((s) => {
    s.on("error", () => {});
    accepted.push(s);
    server.emit("accepted");
  });
  port = await listenOn(server);
});

afterEach(() => {
  for (const s of accepted) s.destroy();
  server.close();
});

const dialer = () => dialTcp("127.0.0.1", port, 1000).then((stream): Dialed => ({ stream }));

async function acceptedCount(n: number) {
  while (accepted.length < n) await once(server, "accepted");
}

/** Takes a connection and says its request went out, as an outbound does. */
async function takeAndSend(spare: SpareConnection): Promise<Socket> {
  const { stream } = await spare.take();
  spare.refillAfter({ onFirstSend: undefined }, true);
  return stream as Socket;
}

test("the next connection gets the spare opened after the last one's request; none is opened before", async () => {
  const spare = new SpareConnection(dialer);
  const holder: { onFirstSend: (() => void) | undefined } = { onFirstSend: undefined };
  const first = (await spare.take()).stream as Socket;
  spare.refillAfter(holder, false);
  await acceptedCount(1);
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(accepted.length, 1, "no spare while the first request has not gone out");
  holder.onFirstSend?.();
  await acceptedCount(2);
  await new Promise((r) => setTimeout(r, 10));
  const second = await takeAndSend(spare);
  assert.notEqual(second, first);
  assert.equal(second.localPort, accepted[1]!.remotePort, "the spare, already connected, is handed out");
  await acceptedCount(3);
  spare.close();
});

test("a spare the server closes is dropped and the next connection is dialled afresh", async () => {
  const spare = new SpareConnection(dialer);
  await takeAndSend(spare);
  await acceptedCount(2);
  accepted[1]!.end();
  await new Promise((r) => setTimeout(r, 50));
  const next = (await spare.take()).stream as Socket;
  assert.equal(next.destroyed, false);
  await acceptedCount(3);
  assert.equal(next.localPort, accepted[2]!.remotePort, "a new connection, not the closed spare");
  spare.close();
});

test("an unused spare is closed after its time, and close() leaves none behind", async () => {
  const spare = new SpareConnection(dialer, 60);
  await takeAndSend(spare);
  await acceptedCount(2);
  await once(accepted[1]!, "end");
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(accepted.length, 2, "no new spare once one expired unused");

  await takeAndSend(spare);
  await acceptedCount(4);
  spare.close();
  await once(accepted[3]!, "end");
  const after = accepted.length;
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(accepted.length, after, "a closed pool opens no more spares");
});

test("a spare that cannot be opened is no error; a connection that cannot is", async () => {
  let calls = 0;
  const spare = new SpareConnection(() => {
    calls++;
    return Promise.reject(new Error(`refused ${calls}`));
  });
  await assert.rejects(spare.take(), /refused 1/);
  spare.refillAfter({ onFirstSend: undefined }, true);
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(calls, 2, "the spare was tried");
  await assert.rejects(spare.take(), /refused 3/, "the next connection dials itself and reports its failure");
  spare.close();
});
