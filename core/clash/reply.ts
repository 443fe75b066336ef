// Small HTTP helpers of the Clash API: JSON answers, `{"message": …}` errors, JSON bodies.

import type { IncomingMessage, ServerResponse } from "node:http";

const MAX_BODY = 65536;

export function send(res: ServerResponse, status: number, body?: unknown) {
  if (body === undefined) return void res.writeHead(status).end();
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(text);
}

export const message = (res: ServerResponse, status: number, text: string) =>
  send(res, status, { message: text });

/** The request's body as a JSON object; undefined when it is empty, not JSON or not an object. */
export function readJson(req: IncomingMessage): Promise<Record<string, unknown> | undefined> {
  return new Promise((resolve) => {
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (c: string) => {
      text += c;
      if (text.length > MAX_BODY) req.destroy();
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
