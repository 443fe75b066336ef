// Method-and-path routing with `:name` parameters, and the shape of what handlers give back.
import type { IncomingMessage } from "node:http";
import { type Fields, parseFields, readBody } from "./body.js";

/**
 * What a handler gives back; `send` in server.ts turns it into the response. A missing status
 * means 200, `html` wins when `json` is given too, and with neither the body stays empty.
 */
export interface Reply {
  status?: number;
  json?: unknown;
  html?: string;
  headers?: Record<string, string>;
}

export interface Call {
  req: IncomingMessage;
  url: URL;
  params: Record<string, string>;
  /** The body's fields (JSON or form); read at most `limit` bytes. */
  fields(limit?: number): Promise<Fields>;
}

export type Handler = (call: Call) => Promise<Reply> | Reply;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];

  /**
   * Registration order matters: `match` takes the first route that fits, so a literal path must be
   * added before a `:name` pattern of the same length that would also accept it.
   */
  add(method: string, path: string, handler: Handler): this {
    this.routes.push({ method, parts: path.split("/").filter(Boolean), handler });
    return this;
  }

  /** The handler for a request, "method" when only the method is wrong, undefined when nothing matches. */
  match(
    method: string,
    pathname: string,
  ): { handler: Handler; params: Record<string, string> } | "method" | undefined {
    const parts = pathname.split("/").filter(Boolean);
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchParts(route.parts, parts);
      if (!params) continue;
      if (route.method === method) return { handler: route.handler, params };
      // The search goes on after a wrong method, because one path can be registered once per
      // method, as GET and POST `/pay/:token` are.
      pathMatched = true;
    }
    return pathMatched ? "method" : undefined;
  }
}

/**
 * Compares segment by segment: the pattern `/pay/:token` against `/pay/a%20b` gives `{ token: "a
 * b" }`. The path was split before decoding, so an encoded slash stays inside its parameter.
 */
function matchParts(pattern: string[], parts: string[]): Record<string, string> | undefined {
  if (pattern.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    const part = parts[i]!;
    if (p.startsWith(":")) {
      // `decodeURIComponent` throws on a malformed escape such as `%zz`; the route then counts as
      // not matching instead of failing the request.
      try {
        params[p.slice(1)] = decodeURIComponent(part);
      } catch {
        return undefined;
      }
    } else if (p !== part) return undefined;
  }
  return params;
}

export function makeCall(req: IncomingMessage, url: URL, params: Record<string, string>): Call {
  let cached: Promise<Fields> | undefined;
  return {
    req,
    url,
    params,
    fields(limit) {
      // A request body can be read only once, so later calls share the first promise, including
      // its failure. The limit of the first call is the one that counts.
      cached ??= readBody(req, limit).then((text) => parseFields(req, text));
      return cached;
    },
  };
}
