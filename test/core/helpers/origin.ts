// Local origin servers for tests: HTTP and HTTPS, each serving one random body at /data and 204
// at /generate_204, recording the requests they saw.

import { createHash, randomBytes } from "node:crypto";
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttps } from "node:https";
import type { AddressInfo } from "node:net";
import type { TestCert } from "./tls.js";

export interface Origin {
  httpPort: number;
  /** The HTTP origin also listens on [::1] at this port. */
  http6Port: number;
  httpsPort?: number;
  body: Buffer;
  sha256: string;
  /** "METHOD path" of every request seen, in order. */
  seen: string[];
  close(): void;
}

export async function startOrigin(size: number, cert?: TestCert): Promise<Origin> {
  const body = randomBytes(size);
  const seen: string[] = [];
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    seen.push(`${req.method} ${req.url}`);
    if (req.url === "/generate_204") return void res.writeHead(204).end();
    if (req.url !== "/data") return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": body.length });
    res.end(body);
  };
  const servers = [createHttp(handler), createHttp(handler)];
  if (cert) servers.push(createHttps({ cert: cert.cert, key: cert.key }, handler));
  const ports = await Promise.all(
    servers.map(
      (s, i) =>
        new Promise<number>((r) =>
          s.listen(0, i === 1 ? "::1" : "127.0.0.1", () => r((s.address() as AddressInfo).port)),
        ),
    ),
  );
  return {
    httpPort: ports[0]!,
    http6Port: ports[1]!,
    ...(ports[2] ? { httpsPort: ports[2] } : {}),
    body,
    sha256: createHash("sha256").update(body).digest("hex"),
    seen,
    close: () =>
      servers.forEach((s) => {
        s.closeAllConnections();
        s.close();
      }),
  };
}
