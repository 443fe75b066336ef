// Local HTTP fixtures for the service tests: a scripted server, one that never answers, a port
// nobody listens on. All on 127.0.0.1 with ports chosen by the system.

import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { nodeHttpTransport } from "../../app/service/httpTransport.js";
import { type ApiLog, createServiceClient, type TimerClock } from "../../common/apiClient.js";

export interface Hit {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface TestServer {
  url: string;
  port: number;
  hits: Hit[];
  /** Requests received and not yet closed (for the server that never answers). */
  open(): number;
  close(): Promise<void>;
}

type Reply = { status?: number; body?: unknown; type?: string } | "hang";

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** A server answering each request with `reply(hit)`: a status and JSON body, or "hang" (never answers). */
export async function scriptedServer(reply: (hit: Hit) => Reply): Promise<TestServer> {
  const hits: Hit[] = [];
  let open = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const hit = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      hits.push(hit);
      const r = reply(hit);
      if (r === "hang") {
        open++;
        res.on("close", () => open--);
        return;
      }
      res.writeHead(r.status ?? 200, { "Content-Type": r.type ?? "application/json" });
      res.end(typeof r.body === "string" ? r.body : JSON.stringify(r.body ?? { error_code: 0 }));
    });
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    hits,
    open: () => open,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const hangingServer = () => scriptedServer(() => "hang");
export const statusServer = (status: number, body: unknown = { error_code: 1, message: "boom" }) =>
  scriptedServer(() => ({ status, body }));

/** A port that was free a moment ago: connections to it are refused. */
export async function deadPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Waits (in real time) until `condition` holds. */
export async function until(condition: () => boolean, what = "condition", limitMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Tracks whether a promise has settled, without unhandled rejections. */
export function track<T>(promise: Promise<T>) {
  const state = { settled: false, value: undefined as T | undefined, error: undefined as unknown };
  promise.then(
    (v) => {
      state.settled = true;
      state.value = v;
    },
    (e) => {
      state.settled = true;
      state.error = e;
    },
  );
  return state;
}

export function captureLog() {
  const lines: string[] = [];
  const push = (...a: unknown[]) =>
    void lines.push(
      a
        .map((x) => (typeof x === "string" ? x : x instanceof Error ? x.message : JSON.stringify(x)))
        .join(" "),
    );
  return { lines, log: push, apiLog: { info: push, warn: push, error: push } };
}

/**
 * A TCP listener that never accepts: a child process listens with a backlog of 1 and then blocks
 * its event loop; once its queue is full, further connection attempts get no answer.
 */
export async function neverAcceptingListener(): Promise<{ port: number; close(): void }> {
  const { spawn } = await import("node:child_process");
  const script = `const s=require("net").createServer();s.listen({port:0,host:"127.0.0.1",backlog:1},()=>{process.stdout.write(s.address().port+"\\n");Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0)})`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once("data", (d: Buffer) => resolve(Number.parseInt(d.toString(), 10)));
    child.once("exit", () => reject(new Error("listener exited")));
  });
  const fillers: net.Socket[] = [];
  // Fill the queue until an attempt hangs.
  for (let i = 0; i < 16; i++) {
    const socket = net.connect(port, "127.0.0.1");
    socket.on("error", () => {});
    fillers.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      socket.once("connect", () => resolve(true));
      setTimeout(() => resolve(false), 300);
    });
    if (!connected) break;
  }
  return {
    port,
    close() {
      for (const s of fillers) s.destroy();
      child.kill("SIGKILL");
    },
  };
}

/** A signed-in client over real HTTP to `url`, without backups or forced-logout handler. */
export const httpClient = (url: string, clock: TimerClock, log: ApiLog) =>
  createServiceClient({
    transport: nodeHttpTransport,
    clock,
    serviceAddress: url,
    platform: "linux",
    channelType: () => "official",
    machineId: () => "m",
    readToken: async () => ({ access_token: "t" }),
    forceLogout: null,
    login: { setLoggedIn: () => {}, getLoginStatus: () => true },
    log,
  });
