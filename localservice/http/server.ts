// The HTTP front: routes each request, answers every refusal with an envelope (never an HTML
// error page), and lets browser pages call the API with bearer tokens (CORS, no cookies).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { ApiError, Codes, envelope } from "./envelope.js";
import { makeCall, type Reply, type Router } from "./router.js";

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, PUT, OPTIONS",
  "Access-Control-Allow-Headers": "Authorization, Content-Type, Accept, device, channel, appkey, timestamp",
  "Access-Control-Max-Age": "600",
};

/**
 * `handle` is async and Node does not wait for its promise, so a rejection has to be caught here.
 * Once the headers are out no envelope can be sent any more, and the connection is cut instead.
 */
export function createHttpServer(router: Router): Server {
  return createServer((req, res) => {
    handle(router, req, res).catch((err) => {
      console.error("[localservice] request failed:", err);
      if (!res.headersSent) send(res, { status: 500, json: envelope(Codes.internal, "Internal error") });
      else res.destroy();
    });
  });
}

async function handle(router: Router, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // `req.url` normally holds just path and query, so `URL` needs a base to parse it; the host in
  // the base has no influence on routing.
  const url = new URL(req.url ?? "/", "http://localhost");
  const cors = url.pathname.startsWith("/api/") ? CORS : {};
  // A browser's preflight comes without the bearer token and must succeed before the real request
  // is sent, so it is answered ahead of the router.
  if (req.method === "OPTIONS" && url.pathname.startsWith("/api/")) {
    send(res, { status: 204, headers: cors });
    return;
  }
  const found = router.match(req.method ?? "GET", url.pathname);
  let reply: Reply;
  if (found === undefined) {
    reply = { status: 404, json: envelope(Codes.notFound, `No endpoint ${url.pathname}`) };
  } else if (found === "method") {
    reply = { status: 405, json: envelope(Codes.badMethod, `Method ${req.method} not allowed here`) };
  } else {
    try {
      reply = await found.handler(makeCall(req, url, found.params));
    } catch (err) {
      // Only deliberate refusals become envelopes here. Anything else goes on to the catch in
      // `createHttpServer`, which logs it and answers 500 without the details.
      if (!(err instanceof ApiError)) throw err;
      // `ApiError` has status 200 unless told otherwise, so clients must look at `error_code` and
      // not at the HTTP status alone.
      reply = { status: err.status, json: envelope(err.code, err.message, err.data) };
    }
  }
  // The 404, 405 and refusal replies pass through here as well, so a page on another origin can
  // read them. A handler's own headers override the CORS ones.
  send(res, { ...reply, headers: { ...cors, ...reply.headers } });
}

function send(res: ServerResponse, reply: Reply): void {
  // A reply may replace `Cache-Control`, but the `Content-Type` set below overrides one it brings,
  // as long as there is a body.
  const headers: Record<string, string> = { "Cache-Control": "no-store", ...reply.headers };
  let body = "";
  if (reply.html !== undefined) {
    body = reply.html;
    headers["Content-Type"] = "text/html; charset=utf-8";
    // Pages may use their inline style block and post forms to this origin; scripts and other
    // resources are blocked. `form-action` is named because `default-src` does not cover it.
    headers["Content-Security-Policy"] = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'";
  } else if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    headers["Content-Type"] = "application/json; charset=utf-8";
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}
