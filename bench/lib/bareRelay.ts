// A reference for load benchmarks: the least a Node proxy can do per connection. A SOCKS5
// server (no authentication, IPv4 CONNECT) that dials the destination itself and pipes both
// ways, with no proxy protocol, routing, sniffing or bookkeeping, on as many event loops as our
// core spreads over (worker threads accepting from one shared listening socket). What it costs
// per request is what Node's sockets and streams cost, before any work of a proxy client.

import { type ChildProcess, spawn } from "node:child_process";
import { connect, createServer, type Server, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { poolOptions } from "../../core/spread/pool.js";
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
  srv.listen(0, "127.0.0.1", async () => {
    // the port is told once every loop listens
    const workers = Array.from({ length: loops - 1 }, () =>
      tsWorker(import.meta.url, { fd: listeningFd(srv) }),
    );
    await Promise.all(workers.map((w) => new Promise((listening) => w.once("message", listening))));
    process.stdout.write(`${(srv.address() as { port: number }).port}\n`);
  });
} else if (!isMainThread && typeof (workerData as { fd?: unknown } | null)?.fd === "number") {
  createServer(serve).listen({ fd: (workerData as { fd: number }).fd }, () =>
    parentPort!.postMessage("listening"),
  );
}

/** Event loops our core spreads over at most: the main thread and its connection workers. */
export const coreLoops = () => 1 + poolOptions().size;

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
