// The single-instance lock: a local socket in the user-data folder (a named pipe on Windows). The
// first process listens on it; a later one connects, hands over its command line and learns that it
// is second. A socket file left behind by a process that died answers no one and is replaced.

import { createHash } from "node:crypto";
import { chmodSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const MAX_ARGV_BYTES = 1024 * 1024;
// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(userData: string, os: NodeJS.Platform = process.platform): string {
  const hash = createHash("sha256").update(userData).digest("hex").slice(0, 24);
  if (os === "win32") return `\\\\.\\pipe\\tarvex-${hash}`;
  const inFolder = join(userData, "instance.sock");
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `tarvex-${hash}.sock`);
}

export interface InstanceLock {
  /** True in the first process, false in a later one (which has handed over its command line). */
  readonly acquired: boolean;
  release(): Promise<void>;
}

export async function acquireInstanceLock(
  socketPath: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await tryListen(socketPath, onSecondInstance);
    if (server) return { acquired: true, release: () => closeServer(server, socketPath) };
    if (await handOver(socketPath, argv)) return { acquired: false, release: async () => {} };
    // Nobody answered: the file is left from a process that died.
    try {
      unlinkSync(socketPath);
    } catch {}
  }
  throw new Error(`single-instance socket ${socketPath} can neither be opened nor reached`);
}

function tryListen(socketPath: string, onSecondInstance: (argv: string[]) => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => receive(socket, onSecondInstance));
    server.once("error", (e: NodeJS.ErrnoException) => {
      if (e.code === "EADDRINUSE") resolve(null);
      else reject(e);
    });
    server.listen(socketPath, () => {
      // Only the owner may connect: another user cannot pose as a second start.
      if (process.platform !== "win32") chmodSync(socketPath, 0o600);
      resolve(server);
    });
  });
}

function receive(socket: Socket, onSecondInstance: (argv: string[]) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.on("data", (chunk) => {
    size += chunk.length;
    if (size > MAX_ARGV_BYTES) return void socket.destroy();
    chunks.push(chunk);
    const text = Buffer.concat(chunks).toString("utf8");
    const nl = text.indexOf("\n");
    if (nl < 0) return;
    socket.end("ok\n");
    let argv: unknown;
    try {
      argv = JSON.parse(text.slice(0, nl));
    } catch {
      return;
    }
    if (Array.isArray(argv) && argv.every((a) => typeof a === "string")) onSecondInstance(argv);
  });
  socket.on("error", () => {});
}

/** Sends `argv` to the running instance; true once it has acknowledged. */
function handOver(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let answer = "";
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 3000);
    socket.on("connect", () => socket.write(`${JSON.stringify(argv)}\n`));
    socket.on("data", (d) => void (answer += d.toString("utf8")));
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answer.startsWith("ok"));
    });
    socket.on("error", () => {});
  });
}

function closeServer(server: Server, socketPath: string): Promise<void> {
  return new Promise((resolve) =>
    server.close(() => {
      if (process.platform !== "win32")
        try {
          unlinkSync(socketPath);
        } catch {}
      resolve();
    }),
  );
}
