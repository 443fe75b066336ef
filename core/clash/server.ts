// The Clash API on `external_controller`: JSON over HTTP plus the /traffic, /connections and
// /notifications WebSocket streams. With a secret every request must carry it; a WebSocket may
// carry it as `?token=` instead, since browsers cannot set headers on one.

import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { ClashApiConfig } from "../config.js";
import type { Log } from "../log.js";
import { HEARTBEAT_MS } from "../notifications.js";
import { ProbeTimeoutError } from "../probe.js";
import type { ClashBackend } from "./backend.js";

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

function send(res: ServerResponse, status: number, body?: unknown) {
  if (body === undefined) return void res.writeHead(status).end();
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(text);
}

const message = (res: ServerResponse, status: number, text: string) => send(res, status, { message: text });

function readJson(req: IncomingMessage): Promise<Record<string, unknown> | undefined> {
  return new Promise((resolve) => {
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (c: string) => {
      text += c;
      if (text.length > 65536) req.destroy();
    });
    req.on("end", () => {
      try {
        const v = JSON.parse(text);
        resolve(v && typeof v === "object" && !Array.isArray(v) ? v : undefined);
      } catch {
        resolve(undefined);
      }
    });
    req.on("error", () => resolve(undefined));
  });
}

export class ClashApiServer {
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly timers = new Set<ReturnType<typeof setInterval>>();

  constructor(
    private readonly config: ClashApiConfig,
    private readonly core: ClashBackend,
    private readonly log: Log,
  ) {
    this.http = createServer((req, res) => {
      this.route(req, res).catch((e) => {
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
    for (const t of this.timers) clearInterval(t);
    for (const c of this.wss.clients) c.terminate();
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

  private async route(req: IncomingMessage, res: ServerResponse) {
    if (!this.authorised(req, false)) return message(res, 401, "Unauthorized");
    const url = new URL(req.url ?? "/", "http://x");
    const parts = url.pathname.split("/").filter(Boolean).map(decodeURIComponent);
    const method = req.method ?? "GET";
    const core = this.core;
    const [root, name, sub] = parts;
    if (parts.length === 0 && method === "GET") return send(res, 200, { hello: "clash" });
    if (root === "version" && method === "GET")
      return send(res, 200, { version: core.version, premium: true, meta: true });
    if (root === "configs" && parts.length === 1) {
      if (method === "GET") return send(res, 200, this.configs());
      if (method === "PATCH" || method === "PUT") {
        const body = await readJson(req);
        if (!body) return message(res, 400, "Body invalid");
        if (typeof body.mode === "string" && !core.setMode(body.mode))
          this.log.warn(`clash-api: unknown mode "${body.mode}" ignored`);
        return send(res, 204);
      }
    }
    if (root === "proxies") {
      const all = core.proxies();
      if (!name && method === "GET") return send(res, 200, { proxies: all });
      const info = name === undefined ? undefined : all[name];
      if (!info || name === undefined) return message(res, 404, "Resource not found");
      if (!sub && method === "GET") return send(res, 200, info);
      if (!sub && method === "PUT") {
        const body = await readJson(req);
        if (!body || typeof body.name !== "string") return message(res, 400, "Body invalid");
        const r = core.select(name, body.name);
        if (r === "ok") return send(res, 204);
        if (r === "not-selector") return message(res, 400, "Must be a Selector");
        if (r === "no-member") return message(res, 400, "Selector update error: not found");
        return message(res, 404, "Resource not found");
      }
      if (sub === "delay" && method === "GET") return this.delay(res, name, url);
    }
    if (root === "connections") {
      if (method === "GET" && !name) return send(res, 200, core.tracker.snapshot());
      if (method === "DELETE") {
        core.tracker.close(name);
        return send(res, 204);
      }
    }
    return message(res, 404, "Resource not found");
  }

  private async delay(res: ServerResponse, name: string, url: URL) {
    const target = url.searchParams.get("url") || "https://www.gstatic.com/generate_204";
    const timeout = Number(url.searchParams.get("timeout") ?? 5000);
    if (!/^https?:\/\//.test(target) || !Number.isFinite(timeout) || timeout <= 0)
      return message(res, 400, "Body invalid");
    try {
      send(res, 200, { delay: await this.core.delay(name, target, Math.min(timeout, 60_000)) });
    } catch (e) {
      if (e instanceof ProbeTimeoutError) message(res, 504, "Timeout");
      else message(res, 503, "An error occurred in the delay test");
    }
  }

  private configs() {
    const port = this.core.mixedPort();
    return {
      port: 0,
      "socks-port": 0,
      "redir-port": 0,
      "tproxy-port": 0,
      "mixed-port": port,
      "allow-lan": false,
      "bind-address": "*",
      mode: this.core.mode(),
      "mode-list": this.core.modes(),
      "log-level": "info",
      ipv6: false,
      tun: null,
    };
  }

  private upgrade(req: IncomingMessage, sock: Duplex, head: Buffer) {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const stream = { "/notifications": true, "/traffic": true, "/connections": true }[path];
    if (!stream || !this.authorised(req, true)) {
      const status = stream ? "401 Unauthorized" : "404 Not Found";
      return void sock.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    }
    this.wss.handleUpgrade(req, sock, head, (ws) => this.serve(path, ws));
  }

  private serve(path: string, ws: WebSocket) {
    const core = this.core;
    const sendJson = (v: unknown) => ws.readyState === ws.OPEN && ws.send(JSON.stringify(v));
    let timer: ReturnType<typeof setInterval>;
    if (path === "/notifications") {
      sendJson({ type: "ping" });
      const off = core.hub.subscribe(sendJson);
      timer = setInterval(() => sendJson({ type: "ping" }), HEARTBEAT_MS);
      ws.once("close", off);
    } else if (path === "/traffic") {
      let up = core.tracker.uploadTotal;
      let down = core.tracker.downloadTotal;
      timer = setInterval(() => {
        const t = core.tracker;
        sendJson({ up: t.uploadTotal - up, down: t.downloadTotal - down });
        [up, down] = [t.uploadTotal, t.downloadTotal];
      }, 1000);
    } else {
      sendJson(core.tracker.snapshot());
      timer = setInterval(() => sendJson(core.tracker.snapshot()), 1000);
    }
    this.timers.add(timer);
    ws.on("error", () => {});
    ws.once("close", () => {
      clearInterval(timer);
      this.timers.delete(timer);
    });
  }
}
