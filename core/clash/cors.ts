// Cross-origin access for dashboards served from another origin than the API: which origins
// may read answers, and the browser's preflight before a request with an Authorization header.
// Answers are readable by an allowed page; every request still needs the secret.

import type { IncomingMessage, ServerResponse } from "node:http";

const METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE"];
const HEADERS = ["content-type", "authorization"];
const MAX_AGE_S = 300;

export interface CorsOptions {
  allowOrigins: readonly string[];
  allowPrivateNetwork: boolean;
}

/**
 * Sets the CORS headers `req`'s origin may see. Answers true when `req` was a preflight, which
 * is then answered (a refused one without CORS headers, so the browser stops there).
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, options: CorsOptions): boolean {
  const origin = req.headers.origin;
  const wanted = req.headers["access-control-request-method"];
  const preflight = req.method === "OPTIONS" && typeof wanted === "string";
  const any = options.allowOrigins.includes("*");
  const allowed = origin !== undefined && (any || options.allowOrigins.includes(origin));
  const allowOrigin = () => {
    res.setHeader("Access-Control-Allow-Origin", any ? "*" : origin!);
    if (!any) res.setHeader("Vary", "Origin");
  };
  if (!preflight) {
    if (allowed) allowOrigin();
    return false;
  }
  const asked = (req.headers["access-control-request-headers"] ?? "")
    .split(",")
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  if (allowed && METHODS.includes(wanted.toUpperCase()) && asked.every((h) => HEADERS.includes(h))) {
    allowOrigin();
    res.setHeader("Access-Control-Allow-Methods", wanted.toUpperCase());
    if (asked.length) res.setHeader("Access-Control-Allow-Headers", asked.join(", "));
    res.setHeader("Access-Control-Max-Age", String(MAX_AGE_S));
    if (options.allowPrivateNetwork && req.headers["access-control-request-private-network"] === "true")
      res.setHeader("Access-Control-Allow-Private-Network", "true");
  }
  res.writeHead(204).end();
  return true;
}
