// DNS over TCP taken over from a client: each 2-byte-length-prefixed query is answered by the
// core's resolver instead of reaching the server the client asked for.

import type { Duplex } from "node:stream";
import { ByteQueue } from "./outbound/framed.js";

export function serveDnsOverTcp(
  client: Duplex,
  first: Buffer | undefined,
  exchange: (q: Buffer) => Promise<Buffer>,
) {
  const queue = new ByteQueue();
  let busy: Promise<unknown> = Promise.resolve();
  const pump = () => {
    while (queue.length >= 2) {
      const len = queue.take(2);
      const n = len.readUInt16BE(0);
      if (queue.length < n) {
        // Put the prefix back and wait for the rest of the message.
        const rest = queue.takeAll();
        queue.push(len);
        for (const r of rest) queue.push(r);
        return;
      }
      const query = Buffer.from(queue.take(n));
      busy = busy
        .then(() => exchange(query))
        .then((answer) => {
          const prefix = Buffer.alloc(2);
          prefix.writeUInt16BE(answer.length, 0);
          client.write(Buffer.concat([prefix, answer]));
        })
        .catch(() => client.destroy());
    }
  };
  client.on("data", (c: Buffer) => {
    queue.push(c);
    pump();
  });
  client.on("end", () => void busy.finally(() => client.end()));
  client.on("error", () => client.destroy());
  if (first) queue.push(first);
  pump();
  client.resume();
}
