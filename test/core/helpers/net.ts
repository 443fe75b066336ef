// Free loopback ports, a port check and a delaying (or hanging) TCP relay, for tests of the core and the client.

import { connect, createServer, type Server, type Socket } from "node:net";

export { freePort } from "../../../localservice/freePort.js";

/** Whether something accepts connections on 127.0.0.1:`port`. */
export const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, "127.0.0.1", () => {
      s.destroy();
      resolve(true);
    });
    s.on("error", () => resolve(false));
  });

export async function listenOn(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return (server.address() as { port: number }).port;
}

/**
 * Relays 127.0.0.1:<returned port> to `target`, holding every new connection for `delayMs` first;
 * `hang()` makes it take new connections and carry nothing, nor close them when the other side
 * ends its own (a server that stopped working).
 */
export async function delayingRelay(
  target: number,
  delayMs: number,
): Promise<{ port: number; hang(): void; close(): void }> {
  let hung = false;
  const held = new Set<Socket>();
  const server = createServer({ pauseOnConnect: true, allowHalfOpen: true }, (client) => {
    held.add(client);
    client.on("close", () => held.delete(client));
    client.on("error", () => {});
    if (hung) return void client.resume();
    setTimeout(() => {
      if (client.destroyed) return;
      const up = connect(target, "127.0.0.1", () => {
        client.pipe(up);
        up.pipe(client);
        client.resume();
      });
      up.on("error", () => client.destroy());
      client.on("close", () => up.destroy());
    }, delayMs);
  });
  const port = await listenOn(server);
  return {
    port,
    hang: () => {
      hung = true;
    },
    close: () => {
      server.close();
      for (const c of held) c.destroy();
    },
  };
}
