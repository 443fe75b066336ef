// URL test through an outbound: dial the URL's host through it, send HEAD, and time how long the
// first status line takes from the start of the dial. Used by urltest groups, the delay endpoint
// of the Clash API and the check that confirms a server rejects our credentials.

import type { Duplex } from "node:stream";
import type { Dest } from "./address.js";
import { tlsModule } from "./lazy.js";

export type Dialer = (dest: Dest, first?: Buffer) => Promise<Duplex>;

export class ProbeTimeoutError extends Error {}

/**
 * Milliseconds from the start of the dial to the answer's status line. `padTo` pads a plain-HTTP
 * request with a header to at least that many bytes.
 */
export function measureDelay(dial: Dialer, url: string, timeoutMs: number, padTo = 0): Promise<number> {
  const u = new URL(url);
  const secure = u.protocol === "https:";
  const host = u.hostname.replace(/^\[|\]$/g, "");
  const dest = { host, port: Number(u.port) || (secure ? 443 : 80) };
  const head = `HEAD ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nUser-Agent: tarvex-core\r\n`;
  const pad = Math.max(0, padTo - head.length - 40);
  const request = Buffer.from(
    `${head}${pad ? `X-Padding: ${"0".repeat(pad)}\r\n` : ""}Connection: close\r\n\r\n`,
  );
  const started = performance.now();
  return new Promise<number>((resolve, reject) => {
    let stream: Duplex | undefined;
    let settled = false;
    const finish = (err: Error | undefined, value?: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stream?.destroy();
      if (err) reject(err);
      else resolve(value!);
    };
    const timer = setTimeout(
      () => finish(new ProbeTimeoutError(`URL test timed out after ${timeoutMs} ms`)),
      timeoutMs,
    );
    // Plain HTTP rides in the first packet; over TLS the ClientHello is the first data.
    dial(dest, secure ? undefined : request).then(
      (raw) => {
        if (settled) return void raw.destroy();
        stream = raw;
        let reader: Duplex = raw;
        if (secure) {
          const t = tlsModule().connect({ socket: raw, servername: host, ALPNProtocols: ["http/1.1"] });
          t.once("secureConnect", () => t.write(request));
          reader = t;
          stream = t;
        }
        let head = "";
        reader.on("data", (c: Buffer) => {
          head += c.toString("latin1");
          if (/^HTTP\/\d(\.\d)? \d{3}/.test(head))
            finish(undefined, Math.max(1, Math.round(performance.now() - started)));
          else if (head.length > 64) finish(new Error("URL test: not an HTTP answer"));
        });
        reader.once("error", (e) => finish(e));
        reader.once("close", () => finish(new Error("URL test: connection closed before an answer")));
        // Errors of the proxy layer below TLS (a dropped handshake) must reach the caller as such.
        if (reader !== raw) raw.once("error", (e) => finish(e));
      },
      (e) => finish(e),
    );
  });
}
