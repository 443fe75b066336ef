// Free loopback ports, a port check and a delaying TCP relay, for tests of the core and the client.

import { connect, createServer, type Server } from "node:net";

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

/** Relays 127.0.0.1:<returned port> to `target`, holding every new connection for `delayMs` first. */
export async function delayingRelay(
  target: number,
  delayMs: number,
): Promise<{ port: number; close(): void }> {
  const server = createServer({ pauseOnConnect: true }, (client) => {
    setTimeout(() => {
      const up = connect(target, "127.0.0.1", () => {
        client.pipe(up);
        up.pipe(client);
        client.resume();
      });
      up.on("error", () => client.destroy());
      client.on("error", () => up.destroy());
      client.on("close", () => up.destroy());
    }, delayMs);
  });
  const port = await listenOn(server);
  return {
    port,
    close: () => {
      server.close();
    },
  };
}
