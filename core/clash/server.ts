// The Clash API on `external_controller`: JSON over HTTP (routes.ts) and the streams
// (streams.ts), each either over a WebSocket or as a streamed HTTP answer. With a secret every
// request must carry it; a WebSocket may carry it as `?token=` instead, since browsers cannot
// set headers on one.

import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { WebSocket, WebSocketServer } from "ws";
import type { ClashApiConfig } from "../config.js";
import { cryptoModule, httpModule } from "../lazy.js";
import type { Log } from "../log.js";
import type { ClashBackend } from "./backend.js";
import { applyCors } from "./cors.js";
import { message } from "./reply.js";
import { ClashRoutes } from "./routes.js";
import { openStream, type StreamStart } from "./streams.js";

/** A listener that reads slower than we send loses messages past this much queued output. */
const MAX_QUEUED_BYTES = 1 << 20;

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && cryptoModule().timingSafeEqual(x, y);
};

const STATUS_TEXT: Record<number, string> = { 400: "Bad Request", 401: "Unauthorized", 404: "Not Found" };

/** Refuses a WebSocket upgrade with an HTTP answer and a JSON `message`, as plain requests get. */
function refuseUpgrade(sock: Duplex, status: number, text: string) {
  const body = JSON.stringify({ message: text });
  sock.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? "Error"}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

const streamPath = (url: URL) => url.pathname.replace(/\/+$/, "") || "/";

export class ClashApiServer {
  private readonly http: Server;
  /** Made on the first stream asked for as a WebSocket: the library is loaded then, not at start. */
  private wss: WebSocketServer | undefined;
  private wssLoading: Promise<WebSocketServer> | undefined;
  private readonly routes: ClashRoutes;
  /** Stops of every running stream. */
  private readonly running = new Set<() => void>();

  constructor(
    private readonly config: ClashApiConfig,
    private readonly core: ClashBackend,
    private readonly log: Log,
  ) {
    this.routes = new ClashRoutes(core, log);
    this.http = httpModule().createServer((req, res) => {
      this.request(req, res).catch((e) => {
        this.log.error(`clash-api: ${(e as Error).message}`);
        if (!res.headersSent) message(res, 500, "Internal error");
      });
    });
    this.http.on("upgrade", (req, sock, head) => this.upgrade(req, sock, head));
  }

  listen(): Promise<number> {
    const { host, port } = this.config;
    return new Promise((resolve, reject) => {
      this.http.once("error", (e: NodeJS.ErrnoException) =>
        reject(
          new Error(
            e.code === "EADDRINUSE"
              ? `experimental.clash_api.external_controller: ${host}:${port} is already in use`
              : `experimental.clash_api.external_controller: cannot listen on ${host}:${port}: ${e.message}`,
          ),
        ),
      );
      this.http.listen(port, host, () => {
        const a = this.http.address();
        resolve(typeof a === "object" && a ? a.port : port);
      });
    });
  }

  close() {
    for (const stop of [...this.running]) stop();
    for (const c of this.wss?.clients ?? []) c.terminate();
    this.http.closeAllConnections();
    this.http.close();
  }

  private authorised(req: IncomingMessage, allowToken: boolean): boolean {
    const secret = this.config.secret;
    if (!secret) return true;
    if (allowToken) {
      const token = new URL(req.url ?? "/", "http://x").searchParams.get("token");
      if (token) return sameText(token, secret);
    }
    return sameText(req.headers.authorization ?? "", `Bearer ${secret}`);
  }

  private async request(req: IncomingMessage, res: ServerResponse) {
    if (applyCors(req, res, this.config)) return;
    if (!this.authorised(req, false)) return message(res, 401, "Unauthorized");
    const url = new URL(req.url ?? "/", "http://x");
    const path = streamPath(url);
    // A plain GET of /connections is one snapshot; of another stream, the stream itself.
    const stream =
      req.method === "GET" && path !== "/connections"
        ? openStream(path, url.searchParams, this.core)
        : undefined;
    if (!stream) return this.routes.handle(req, res, url);
    if ("status" in stream) return message(res, stream.status, stream.message);
    // Headers go at once: a quiet stream (/logs) must still look open to the client.
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" }).flushHeaders();
    this.run(
      stream.start,
      (m) => !res.destroyed && res.writableLength < MAX_QUEUED_BYTES && res.write(`${JSON.stringify(m)}\n`),
      (stop) => res.once("close", stop),
    );
  }

  private upgrade(req: IncomingMessage, sock: Duplex, head: Buffer) {
    const url = new URL(req.url ?? "/", "http://x");
    if (!this.authorised(req, true)) return refuseUpgrade(sock, 401, "Unauthorized");
    const stream = openStream(streamPath(url), url.searchParams, this.core);
    if (!stream) return refuseUpgrade(sock, 404, "Resource not found");
    if ("status" in stream) return refuseUpgrade(sock, stream.status, stream.message);
    this.wssLoading ??= import("ws").then(({ WebSocketServer }) => {
      this.wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
      return this.wss;
    });
    void this.wssLoading.then((wss) =>
      wss.handleUpgrade(req, sock, head, (ws: WebSocket) => {
        ws.on("error", () => {});
        this.run(
          stream.start,
          (m) =>
            ws.readyState === ws.OPEN && ws.bufferedAmount < MAX_QUEUED_BYTES && ws.send(JSON.stringify(m)),
          (stop) => ws.once("close", stop),
        );
      }),
    );
  }

  /** Starts a stream on a sink and keeps its stop until the sink closes or the server does. */
  private run(start: StreamStart, send: (m: unknown) => void, onClose: (stop: () => void) => void) {
    let stopped = false;
    const halt = start(send);
    const stop = () => {
      if (stopped) return;
      stopped = true;
      halt();
      this.running.delete(stop);
    };
    this.running.add(stop);
    onClose(stop);
  }
}
