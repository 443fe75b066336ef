// The main process's HTTP transport for the service client: node:http / node:https directly, so
// the program's own service traffic never passes a proxy (the system proxy may point at our engine).

import http from "node:http";
import https from "node:https";
import type { HttpExchange, HttpOutcome } from "../../ipc/schema.js";

/** Larger answers are cut off as a network failure; the service's JSON answers are far smaller. */
export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

const headerText = (v: string | string[] | undefined) => (Array.isArray(v) ? v.join(", ") : (v ?? ""));

export function nodeHttpTransport(exchange: HttpExchange, signal: AbortSignal): Promise<HttpOutcome> {
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(exchange.url);
    } catch {
      resolve({ ok: false, kind: "network", message: "Invalid URL" });
      return;
    }
    const lib = url.protocol === "https:" ? https : url.protocol === "http:" ? http : null;
    if (!lib) {
      resolve({ ok: false, kind: "refused", message: `Unsupported protocol ${url.protocol}` });
      return;
    }
    const req = lib.request(
      url,
      // A fresh connection per exchange: no pooled socket outlives the call, and no agent is shared.
      { method: exchange.method, headers: exchange.headers, signal, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_RESPONSE_BYTES) {
            req.destroy(new Error("response too large"));
            return;
          }
          chunks.push(chunk);
        });
        res.on("end", () => {
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) headers[k] = headerText(v);
          resolve({
            ok: true,
            status: res.statusCode ?? 0,
            headers,
            body: Buffer.concat(chunks).toString("utf8"),
          });
        });
        res.on("error", (e) => resolve({ ok: false, kind: "network", message: e.message }));
      },
    );
    req.on("error", (e: NodeJS.ErrnoException) =>
      resolve({ ok: false, kind: "network", message: e.code ? `${e.code}: ${e.message}` : e.message }),
    );
    req.end(exchange.body);
  });
}
