// A reference for load benchmarks: the least a Node proxy can do per connection. A SOCKS5
// server (no authentication, IPv4 CONNECT) that dials the destination itself and pipes both
// ways, with no proxy protocol, routing, sniffing or bookkeeping, on as many event loops as our
// core spreads over (worker threads accepting from one shared listening socket). What it costs
// per request is what Node's sockets and streams cost, before any work of a proxy client.
// With `handles`, the same relay runs on libuv's TCP handles as Node's own socket class holds
// them (its internal bindings), with no socket or stream objects: what the sockets cost without
// Node's socket and stream layer.

import { type ChildProcess, spawn } from "node:child_process";
import { connect, createServer, type Server, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { poolOptions } from "../../core/spread/pool.js";
import { type Bindings, handleBindings, type TcpHandle, UV_EOF } from "../../core/transport/handleSocket.js";
import { tsWorker } from "./tsWorker.js";

const SOCKS_OK = Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
const HELLO_OK = Buffer.from([5, 0]);

function serve(c: Socket) {
  c.on("error", () => c.destroy());
  c.once("data", () => {
    c.write(HELLO_OK);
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

/** A handle as the relay uses it: a connection's, or the listening one's (reads into Node's memory). */
type Handle = Omit<TcpHandle, "onread"> & {
  onread: (buf: ArrayBuffer | undefined) => void;
  onconnection: (err: number, h: Handle) => void;
  listen(backlog: number): number;
  writeQueueSize: number;
  fd: number;
};
/** Bytes queued on a handle above which its peer stops reading. */
const HIGH_WATER = 64 * 1024;

function handleRelay(b: Bindings) {
  const read = (ab: ArrayBuffer | undefined): Buffer | number => {
    const n = b.state[b.kRead]!;
    return n > 0 ? Buffer.from(ab!, b.state[b.kOffset]!, n) : n;
  };
  const write = (h: Handle, buf: Buffer, done: (status: number) => void) => {
    const req = new b.WriteWrap();
    req.handle = h;
    req.oncomplete = done;
    const err = h.writeBuffer(req, buf);
    if (err < 0) done(err);
    else if (!b.state[b.kAsync]) done(0);
  };
  const ignore = () => {};
  const pair = (x: Handle, y: Handle) => {
    let closed = false;
    let ended = 0;
    const close = () => {
      if (closed) return;
      closed = true;
      x.close();
      y.close();
    };
    const pipe = (from: Handle, to: Handle) => {
      from.onread = (ab) => {
        const r = read(ab);
        if (typeof r !== "number") {
          write(to, r, (status) => {
            if (status < 0) close();
            else if (!closed && to.writeQueueSize === 0) from.readStart();
          });
          if (to.writeQueueSize > HIGH_WATER) from.readStop();
        } else if (r === UV_EOF) {
          const req = new b.ShutdownWrap();
          req.handle = to;
          req.oncomplete = ignore;
          to.shutdown(req);
          if (++ended === 2) close();
        } else if (r < 0) close();
      };
      from.readStart();
    };
    pipe(x, y);
    pipe(y, x);
  };
  return (c: Handle) => {
    let hello = true;
    c.onread = (ab) => {
      const req = read(ab);
      if (typeof req === "number") return c.close();
      if (hello) {
        hello = false;
        return write(c, HELLO_OK, ignore);
      }
      c.readStop();
      const up = new b.TCP(b.SOCKET) as Handle;
      const dial = new b.TCPConnectWrap();
      dial.oncomplete = (status) => {
        if (status < 0) {
          up.close();
          return c.close();
        }
        up.setNoDelay(true);
        write(c, SOCKS_OK, ignore);
        pair(c, up);
      };
      const ip = `${req[4]}.${req[5]}.${req[6]}.${req[7]}`;
      if (up.connect(dial, ip, req.readUInt16BE(8)) < 0) {
        up.close();
        c.close();
      }
    };
    c.setNoDelay(true);
    c.readStart();
  };
}

/** A server on libuv's handles: on a new socket, or on a listening one's descriptor. */
function handleServer(fd?: number): Handle {
  const b = handleBindings()!;
  const srv = new b.TCP(b.SERVER) as Handle;
  const serveHandle = handleRelay(b);
  srv.onconnection = (err, h) => {
    if (err === 0) serveHandle(h);
  };
  if (fd === undefined) srv.bind("127.0.0.1", 0);
  else srv.open(fd);
  srv.listen(511);
  return srv;
}

/** The descriptor of a listening server (Node has no public accessor for it). */
const listeningFd = (srv: Server) => (srv as unknown as { _handle: { fd: number } })._handle.fd;

const MAIN = process.argv[1] === fileURLToPath(import.meta.url);
const HANDLES = process.argv[3] === "handles";
if (MAIN && isMainThread) {
  const loops = Number(process.argv[2]);
  const started = async (fd: number, port: number) => {
    // the port is told once every loop listens
    const workers = Array.from({ length: loops - 1 }, () =>
      tsWorker(import.meta.url, { fd, handles: HANDLES }),
    );
    await Promise.all(workers.map((w) => new Promise((listening) => w.once("message", listening))));
    process.stdout.write(`${port}\n`);
  };
  if (HANDLES) {
    const srv = handleServer();
    const addr: { port?: number } = {};
    srv.getsockname(addr);
    void started(srv.fd, addr.port!);
  } else {
    const srv = createServer(serve);
    srv.listen(0, "127.0.0.1", () => started(listeningFd(srv), (srv.address() as { port: number }).port));
  }
} else if (!isMainThread && typeof (workerData as { fd?: unknown } | null)?.fd === "number") {
  const { fd, handles } = workerData as { fd: number; handles: boolean };
  if (handles) {
    handleServer(fd);
    parentPort!.postMessage("listening");
  } else createServer(serve).listen({ fd }, () => parentPort!.postMessage("listening"));
}

/** Event loops our core spreads over at most: the main thread and its connection workers. */
export const coreLoops = () => 1 + poolOptions().size;

/** Starts the relay as a process of its own, on `loops` event loops (on bare handles with `handles`). */
export async function startBareRelay(
  loops: number,
  handles = false,
): Promise<{ port: number; pid: number; stop(): void }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), String(loops), handles ? "handles" : "net"],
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
