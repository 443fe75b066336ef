// A reference for load benchmarks: the least a Node proxy can do per connection. A SOCKS5
// server (no authentication, IPv4 CONNECT) that dials the destination itself and pipes both
// ways, with no proxy protocol, routing, sniffing or bookkeeping, on as many event loops as our
// core spreads over (worker threads accepting from one shared listening socket). What it costs
// per request is what Node's sockets and streams cost, before any work of a proxy client.

import { type ChildProcess, spawn } from "node:child_process";
import { connect, createServer, type Server, type Socket } from "node:net";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { isMainThread, workerData } from "node:worker_threads";
import { tsWorker } from "./tsWorker.js";

const SOCKS_OK = Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);

function serve(c: Socket) {
  c.on("error", () => c.destroy());
  c.once("data", () => {
    c.write(Buffer.from([5, 0]));
    c.once("data", (req: Buffer) => {
      const up = connect(req.readUInt16BE(8), `${req[4]}.${req[5]}.${req[6]}.${req[7]}`, () => {
        c.write(SOCKS_OK);
        c.pipe(up);
        up.pipe(c);
      });
      up.on("error", () => c.destroy());
      up.on("close", () => c.destroy());
      c.on("close", () => up.destroy());
    });
  });
}

/** The descriptor of a listening server (Node has no public accessor for it). */
const listeningFd = (srv: Server) => (srv as unknown as { _handle: { fd: number } })._handle.fd;

const MAIN = process.argv[1] === fileURLToPath(import.meta.url);
if (MAIN && isMainThread) {
  const loops = Number(process.argv[2]);
  const srv = createServer(serve);
  srv.listen(0, "127.0.0.1", () => {
    for (let i = 1; i < loops; i++) tsWorker(import.meta.url, { fd: listeningFd(srv) });
    process.stdout.write(`${(srv.address() as { port: number }).port}\n`);
  });
} else if (!isMainThread && typeof (workerData as { fd?: unknown } | null)?.fd === "number") {
  createServer(serve).listen({ fd: (workerData as { fd: number }).fd });
}

/** Event loops our core uses at most: the main thread and min(4, cores - 1) workers. */
export const coreLoops = () => 1 + Math.min(4, availableParallelism() - 1);

/** Starts the relay as a process of its own, on `loops` event loops. */
export async function startBareRelay(loops: number): Promise<{ port: number; pid: number; stop(): void }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), String(loops)],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`bare relay exited with ${code}`)));
    child.stdout!.once("data", (d) => resolve(Number(String(d).trim())));
  });
  return { port, pid: child.pid!, stop: () => child.kill() };
}
