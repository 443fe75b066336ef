// The host's HTTP server on 127.0.0.1 (a free port): the pages under the ui folder, the window
// message endpoints below /__ipc/ and, when enabled, the control endpoints below /__control/.
// Requests whose Host is not this server's own address are refused, so a web page elsewhere cannot
// reach it through a rebound DNS name.

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, resolve } from "node:path";
import { pageFile } from "../pagePath.js";
import { sendStatus } from "./http.js";

/**
 * `rest` is the path below the prefix without its leading slash, and not percent-decoded. The
 * handler must finish `res` itself; a throw or a rejection ends in the 500 answer set up in
 * `listen`.
 */
export type Route = (
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
  search: URLSearchParams,
) => Promise<void> | void;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

export class PageServer {
  private server: Server | null = null;
  private readonly routes = new Map<string, Route>();
  /**
   * Stays 0 until `listen` has bound the socket, so `origin` and the Host check mean nothing
   * before then.
   */
  private port = 0;
  private readonly root: string;

  constructor(
    root: string,
    private readonly log: (line: string) => void,
  ) {
    this.root = resolve(root);
  }

  /** Routes requests below `/{prefix}/` to `route`. */
  route(prefix: string, route: Route): void {
    // The prefix has to be one path segment, since `handle` looks up only the first one;
    // registering it again replaces the earlier route.
    this.routes.set(prefix, route);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(): Promise<void> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch((e) => {
        this.log(`[浏览器宿主] 请求出错: ${(e as Error)?.message ?? e}`);
        sendStatus(res, 500);
      });
    });
    await new Promise<void>((ok, fail) => {
      // A failed bind rejects `listen`. Port 0 lets the system pick a free port, which is read
      // back below.
      server.once("error", fail);
      server.listen(0, "127.0.0.1", () => ok());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async close(): Promise<void> {
    const server = this.server;
    // Cleared before the wait, so a second `close` returns at once instead of closing the server
    // twice.
    this.server = null;
    if (!server) return;
    await new Promise<void>((ok) => {
      server.close(() => ok());
      // `server.close` alone waits for open connections, and one long-lived response would keep
      // this promise pending.
      server.closeAllConnections();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The comparison is exact, port included: `localhost` with the right port is refused too.
    if (req.headers.host !== `127.0.0.1:${this.port}`) return sendStatus(res, 403);
    const url = new URL(req.url ?? "/", this.origin);
    // "/__ipc/send" splits into "", "__ipc" and "send", giving `first` "__ipc" and `rest`
    // ["send"]; "/" gives an empty `first`.
    const [, first = "", ...rest] = url.pathname.split("/");
    const route = this.routes.get(first);
    // Routes come before the method check, so they can take POST while files answer only GET and
    // HEAD.
    if (route) return route(req, res, rest.join("/"), url.searchParams);
    if (req.method !== "GET" && req.method !== "HEAD") return sendStatus(res, 405);
    return this.serveFile(req, res, url.pathname);
  }

  private async serveFile(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const resolved = pageFile(this.root, pathname);
    // `pageFile` yields either a path or the HTTP status to refuse with.
    if (typeof resolved === "number") return sendStatus(res, resolved);
    let file = resolved;
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = resolve(file, "index.html");
      info = await stat(file).catch(() => null);
    }
    // Covers a missing file, a folder without index.html and anything that is not a regular file.
    if (!info?.isFile()) return sendStatus(res, 404);
    res.writeHead(200, {
      "content-type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": info.size,
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
    });
    // HEAD gets the same headers, content-length included, but no body.
    if (req.method === "HEAD") return void res.end();
    createReadStream(file).pipe(res);
  }
}
