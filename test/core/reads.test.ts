/*
 * Opens eight loopback connections at once, each with its own ReusedReads, and checks that every
 * one receives just the bytes sent to it. Each handler keeps its first view uncopied and copies
 * the later ones, so the held view is compared after the other first reads, and the copies once
 * the longer second message is in.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { test } from "node:test";
import { dialTcp, FIRST_READ_BUFFER, ReusedReads } from "../../core/transport/dial.js";
import { listenOn } from "./helpers/net.js";

test("connections reading at once never see each other's bytes, in a view kept past its read or later", async (t) => {
  const theirs: Socket[] = [];
  const server = createServer((s) => theirs.push(s));
  const port = await listenOn(server);
  const clients: Duplex[] = [];
  t.after(() => {
    for (const s of [...clients, ...theirs]) s.destroy();
    server.close();
  });
  const count = 8;
  const conns = await Promise.all(
    Array.from({ length: count }, async () => {
      const reads = new ReusedReads();
      const sock = await dialTcp("127.0.0.1", port, 2000, reads);
      clients.push(sock);
      const c = { sock, held: undefined as Buffer | undefined, got: [] as Buffer[], bytes: 0 };
      reads.attach((view) => {
        // the first read is kept (answering false: still in use) while the others read
        if (!c.held) {
          c.held = view;
          return false;
        }
        // Answering true gives the buffer back for further reads, so the bytes are copied out
        // first; a kept view could change before the final comparison.
        c.got.push(Buffer.from(view));
        c.bytes += view.length;
        return true;
      });
      return c;
    }),
  );
  // A client can be connected before the server's event has fired; writing earlier would leave
  // some connections without data.
  while (theirs.length < count) await once(server, "connection");
  // Each connection gets its own byte value: first a short message, then more than fills the
  // first read buffer, so both kinds of read buffer are crossed.
  const first = (id: number) => Buffer.alloc(500 + id * 97, id + 1);
  const rest = (id: number) => Buffer.alloc(3 * FIRST_READ_BUFFER + id, id + 1);
  for (const [id, s] of theirs.entries()) s.write(first(id));
  while (conns.some((c) => !c.held)) await new Promise((r) => setTimeout(r, 5));
  for (const c of conns) {
    // Accept order need not match the order of conns, so the id comes from the data: bytes of 3
    // mean id 2, whose first message is 694 bytes.
    const id = c.held![0]! - 1;
    assert.ok(
      c.held!.equals(first(id)),
      `connection ${id}: its first read is intact after the others' reads`,
    );
  }
  for (const [id, s] of theirs.entries()) s.end(rest(id));
  for (const c of conns) c.sock.resume();
  // Counts only bytes after the held read; surplus bytes also end the wait and then fail the
  // comparison.
  const ended = (c: (typeof conns)[number]) => c.bytes >= rest(c.held![0]! - 1).length;
  while (!conns.every(ended)) await new Promise((r) => setTimeout(r, 5));
  for (const c of conns) {
    const id = c.held![0]! - 1;
    assert.ok(Buffer.concat(c.got).equals(rest(id)), `connection ${id}: the rest arrived as sent`);
    c.sock.destroy();
  }
});
