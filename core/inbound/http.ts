// HTTP side of the mixed inbound: CONNECT tunnels and absolute-form requests. A forwarded
// request is rewritten to origin form without the proxy's own headers, and asks the origin to
// close after the answer, since each upstream connection serves one destination.

import { type ClientSocket, ProtocolError, type ProxyRequest, readHead } from "./request.js";

function headLength(b: Buffer): number {
  const i = b.indexOf("\r\n\r\n");
  return i < 0 ? -1 : i + 4;
}

function splitHostPort(text: string, defaultPort: number): { host: string; port: number } {
  const m = /^(?:\[([^\]]+)\]|([^:]+))(?::(\d{1,5}))?$/.exec(text);
  if (!m) throw new ProtocolError(`HTTP: bad host "${text}"`);
  const port = m[3] ? Number(m[3]) : defaultPort;
  if (port < 1 || port > 65535) throw new ProtocolError(`HTTP: bad port in "${text}"`);
  return { host: (m[1] ?? m[2]!).toLowerCase(), port };
}

const HOP_HEADERS = /^(proxy-connection|proxy-authorization|connection|keep-alive):/i;

function answer(sock: ClientSocket, status: string) {
  sock.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function httpRequest(
  inbound: string,
  sock: ClientSocket,
  start: Buffer,
): Promise<ProxyRequest | undefined> {
  const { head, rest } = await readHead(sock, headLength, start);
  const lines = head.toString("latin1").split("\r\n");
  const m = /^([A-Z]+) (\S+) (HTTP\/1\.[01])$/.exec(lines[0]!);
  if (!m) {
    answer(sock, "400 Bad Request");
    return undefined;
  }
  const [, method, target, version] = m;
  const refuse = (why: "blocked" | "failed") =>
    answer(sock, why === "blocked" ? "403 Forbidden" : "502 Bad Gateway");
  if (method === "CONNECT") {
    return {
      inbound,
      client: sock,
      dest: splitHostPort(target!, 443),
      ...(rest.length ? { first: rest } : {}),
      accept: () => sock.write(`${version} 200 Connection established\r\n\r\n`),
      refuse,
    };
  }
  const url = /^http:\/\/([^/?#]+)([^#]*)/i.exec(target!);
  if (!url) {
    answer(sock, "400 Bad Request");
    return undefined;
  }
  const headers = lines.slice(1, -2).filter((l) => !HOP_HEADERS.test(l));
  const path = url[2] || "/";
  const upstream = [`${method} ${path.startsWith("/") ? path : `/${path}`} ${version}`, ...headers];
  upstream.push("Connection: close", "", "");
  return {
    inbound,
    client: sock,
    dest: splitHostPort(url[1]!, 80),
    first: Buffer.concat([Buffer.from(upstream.join("\r\n"), "latin1"), rest]),
    refuse,
  };
}
