// The `mixed` inbound: HTTP proxy and SOCKS5 on one port, told apart by the first byte; SOCKS5
// UDP ASSOCIATE opens a UDP relay beside it.

import { createServer, type Server, type Socket } from "node:net";
import type { MixedInbound } from "../config.js";
import type { Log } from "../log.js";
import { STREAM_BUFFER } from "../transport/dial.js";
import { httpRequest } from "./http.js";
import type { ProxyRequest } from "./request.js";
import { socksRequest } from "./socks.js";
import { associate } from "./socksUdp.js";
import type { Datagram } from "./types.js";

export class MixedListener {
  private readonly server: Server;
  private readonly clients = new Set<Socket>();

  constructor(
    readonly config: MixedInbound,
    private readonly handle: { tcp(req: ProxyRequest): void; udp(d: Datagram): void },
    private readonly log: Log,
  ) {
    this.server = createServer(
      { noDelay: true, pauseOnConnect: true, allowHalfOpen: true, highWaterMark: STREAM_BUFFER },
      (sock) => this.accept(sock),
    );
  }

  /** Starts listening; rejects with a one-line message when the address is taken. */
  listen(): Promise<number> {
    const { listen, port, tag } = this.config;
    return new Promise((resolve, reject) => {
      this.server.once("error", (e: NodeJS.ErrnoException) =>
        reject(
          new Error(
            e.code === "EADDRINUSE"
              ? `inbounds ("${tag}").listen_port: ${listen}:${port} is already in use`
              : `inbounds ("${tag}"): cannot listen on ${listen}:${port}: ${e.message}`,
          ),
        ),
      );
      this.server.listen(port, listen, () => {
        const addr = this.server.address();
        resolve(typeof addr === "object" && addr ? addr.port : port);
      });
    });
  }

  close() {
    this.server.close();
    for (const c of this.clients) c.destroy();
  }

  private accept(sock: Socket) {
    this.clients.add(sock);
    sock.once("close", () => this.clients.delete(sock));
    sock.on("error", () => {});
    sock.once("data", (first: Buffer) => {
      sock.pause();
      const parse = first[0] === 5 ? socksRequest : first[0] === 4 ? undefined : httpRequest;
      if (!parse) return void sock.destroy();
      parse(this.config.tag, sock, first).then(
        (req) => {
          if (!req) return;
          if ("udp" in req) associate(req, this.config, this.handle.udp, this.log);
          else this.handle.tcp(req);
        },
        (e) => {
          this.log.debug(`inbound/${this.config.tag}: ${(e as Error).message}`);
          sock.destroy();
        },
      );
    });
    sock.resume();
  }
}
