// A small Clash API peer on a random loopback port for the client tests: it checks the bearer
// secret, keeps a mode and a selection, records every request, and can be told to misbehave.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";

/**
 * A header that was not sent is undefined here, and body is the raw text, not parsed.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  authorization?: string;
  contentType?: string;
  body: string;
}

export class TestClashServer {
  readonly requests: RecordedRequest[] = [];
  mode = "Rule";
  selected = "direct";
  members = ["direct", "hk-1", "auto"];
  /** Methods on /configs answered with 500. */
  failing = new Set<string>();
  /** PATCH accepted but the mode left unchanged. */
  ignorePatch = false;
  /** Requests never answered. */
  hang = false;
  /**
   * Accepted upgrades are added and never removed, so the length counts connections made,
   * including those closed since.
   */
  readonly sockets: WebSocket[] = [];
  /**
   * Assigned in listen(), which therefore has to run before close().
   */
  private server!: Server;
  /**
   * With noServer it opens no port; the upgrade handler hands it sockets, so HTTP and WebSocket
   * share one address.
   */
  private wss = new WebSocketServer({ noServer: true });
  port = 0;

  constructor(readonly secret: string | null) {}

  get addr() {
    return `127.0.0.1:${this.port}`;
  }

  private authorized(req: IncomingMessage) {
    return this.secret === null || req.headers.authorization === `Bearer ${this.secret}`;
  }

  async listen(): Promise<void> {
    this.server = createServer((req, res) => this.handle(req, res));
    this.server.on("upgrade", (req, socket, head) => {
      if (!this.authorized(req) || req.url !== "/notifications") {
        // Answers the handshake with plain HTTP, which the connecting side sees as an error. A
        // wrong path gets the same 401 as a wrong secret.
        socket.end("HTTP/1.1 401 Unauthorized\r\n\r\n");
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.sockets.push(ws));
    });
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    this.port = (this.server.address() as AddressInfo).port;
  }

  private handle(req: IncomingMessage, res: ServerResponse) {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      const method = req.method ?? "";
      const path = req.url ?? "";
      this.requests.push({
        method,
        path,
        authorization: req.headers.authorization,
        contentType: req.headers["content-type"],
        body,
      });
      // Placed after the recording, so a test can see that a request arrived although no answer
      // follows.
      if (this.hang) return;
      const send = (status: number, value?: unknown) => {
        res.writeHead(status, { "Content-Type": "application/json" });
        res.end(value === undefined ? "" : JSON.stringify(value));
      };
      // Comes before the paths are looked at, so an unknown path without the secret gives 401, not
      // 404.
      if (!this.authorized(req)) return send(401, { message: "Unauthorized" });
      if (path === "/configs") {
        if (this.failing.has(method)) return send(500, { message: "broken" });
        if (method === "GET") return send(200, { mode: this.mode, port: 0, "socks-port": 0 });
        // Reached by methods other than GET. With ignorePatch set a PATCH changes nothing but
        // still gets 204, while a PUT goes through.
        if (!this.ignorePatch || method !== "PATCH") this.mode = JSON.parse(body).mode;
        return send(204);
      }
      if (path === "/proxies/proxy" && method === "PUT") {
        const name = JSON.parse(body).name;
        if (!this.members.includes(name)) return send(400, { message: "Selector update error: not found" });
        this.selected = name;
        return send(204);
      }
      if (path === "/version") return send(200, { version: "test" });
      send(404, { message: "Resource not found" });
    });
  }

  async close(): Promise<void> {
    // close() on the HTTP server calls back only when its connections have ended. Upgraded sockets
    // are not covered by closeAllConnections, so they are cut here first; that call then ends idle
    // and unanswered requests.
    for (const ws of this.sockets) ws.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
