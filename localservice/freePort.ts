// A loopback port that nothing listens on right now, for a program that must be told its port.
// Chosen at random below the range the system takes local ports of outgoing connections from
// (32768–60999 on Linux, 49152 and up on macOS and Windows): a port the system picked itself
// could be taken by any connection made between this check and the caller's listen.
import { createServer } from "node:net";

const LOW = 20_000;
const HIGH = 32_000;

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once("error", () => resolve(false));
    srv.listen(port, "127.0.0.1", () => srv.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (let i = 0; i < 100; i++) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW));
    if (await canListen(port)) return port;
  }
  throw new Error(`no free loopback port between ${LOW} and ${HIGH}`);
}
