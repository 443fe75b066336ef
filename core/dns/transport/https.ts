// DNS over HTTPS (RFC 8484): the query POSTed as application/dns-message over HTTP/1.1 on a TLS
// stream that we open ourselves, so that it can travel through the server's detour outbound.

import { httpModule } from "../../lazy.js";
import { openStream, type TlsOptions } from "./stream.js";
import { abortError, type Dialer, type Endpoint, type Transport } from "./types.js";

/**
 * Sends each query as one HTTP POST on a stream opened just for it, and resolves with the
 * collected body. Failures and aborts destroy that stream and reject, and a complete answer closes
 * it too, so no connection is reused.
 */
const MAX_ANSWER = 65_535;

export function httpsTransport(endpoint: Endpoint, path: string, dial: Dialer, tls: TlsOptions): Transport {
  const hostHeader = endpoint.port === 443 ? endpoint.host : `${endpoint.host}:${endpoint.port}`;
  return {
    async exchange(query, signal) {
      // `alpn` comes after the spread so that it replaces any value in `tls`; the request below
      // speaks only HTTP/1.1.
      const socket = await openStream(endpoint, dial, signal, { ...tls, alpn: ["http/1.1"] });
      return new Promise<Buffer>((resolve, reject) => {
        const fail = (e: Error) => {
          socket.destroy();
          reject(e);
        };
        const req = httpModule().request({
          method: "POST",
          path,
          headers: {
            host: hostHeader,
            "content-type": "application/dns-message",
            accept: "application/dns-message",
            "content-length": query.length,
          },
          // Hands over the stream already opened, so the request makes no connection of its own
          // that would bypass the detour.
          createConnection: () => socket as never,
        });
        // A signal that has already aborted fires no further event, hence the direct check.
        if (signal.aborted) req.destroy(abortError(signal));
        else signal.addEventListener("abort", () => req.destroy(abortError(signal)), { once: true });
        req.once("error", fail);
        req.once("response", (res) => {
          if (res.statusCode !== 200) {
            // Discards the error page's body unread.
            res.resume();
            fail(new Error(`DNS server answered HTTP ${res.statusCode}`));
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on("data", (c: Buffer) => {
            size += c.length;
            // Counted before the chunk is kept: 65,535 bytes pass, one more ends the request.
            if (size > MAX_ANSWER) req.destroy(new Error("DNS answer too large"));
            else chunks.push(c);
          });
          res.once("end", () => {
            socket.destroy();
            resolve(Buffer.concat(chunks));
          });
          res.once("error", fail);
        });
        req.end(query);
      });
    },
  };
}
