// The `mixed` inbound: HTTP proxy and SOCKS5 on one port, told apart by the first byte; SOCKS5
// UDP ASSOCIATE opens a UDP relay beside it.

import { createServer, type Server } from "node:net";
import type { MixedInbound } from "../config.js";
import type { Log } from "../log.js";
import { STREAM_BUFFER } from "../transport/dial.js";
import { acceptedHandleSocket, type TcpHandle } from "../transport/handleSocket.js";
import { httpRequest } from "./http.js";
import type { ClientSocket, ProxyRequest } from "./request.js";
import { socksRequest } from "./socks.js";
import { associate } from "./socksUdp.js";
import type { Datagram } from "./types.js";

/** A connection as the listening handle accepted it. */
export interface AcceptedHandle extends TcpHandle {
  readonly fd: number;
}

interface ServerHandle {
  onconnection: (err: number, conn?: AcceptedHandle) => void;
}

export class MixedListener {
  private readonly server: Server;
  private readonly clients = new Set<ClientSocket>();

  constructor(
    readonly config: MixedInbound,
    private readonly handle: {
      tcp(req: ProxyRequest): void;
      udp(d: Datagram): void;
      /** Takes a new client connection (its handle, before a socket is made) elsewhere; false leaves it here. */
      handOff?(conn: AcceptedHandle, inbound: string): boolean;
    },
    private readonly log: Log,
  ) {
    this.server = createServer(
      { noDelay: true, pauseOnConnect: true, allowHalfOpen: true, highWaterMark: STREAM_BUFFER },
      (sock) => this.take(sock),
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
        this.interceptAccept();
        const addr = this.server.address();
        resolve(typeof addr === "object" && addr ? addr.port : port);
      });
    });
  }

  /**
   * Connections are taken as they are accepted, before Node builds a socket for them: those to
   * be carried by another thread go there as they are, the others are served on their handle
   * (`HandleSocket`, what a `net.Socket` costs less its own layer).
   */
  private interceptAccept() {
    const handOff = this.handle.handOff;
    const handle = (this.server as unknown as { _handle?: ServerHandle })._handle;
    if (!handle || typeof handle.onconnection !== "function") return;
    const accept = handle.onconnection;
    const tag = this.config.tag;
    const take = (sock: ClientSocket) => this.take(sock);
    handle.onconnection = function (this: ServerHandle, err, conn) {
      if (!err && conn) {
        if (handOff && typeof conn.fd === "number" && handOff(conn, tag)) return;
        const sock = acceptedHandleSocket(conn, { allowHalfOpen: true, highWaterMark: STREAM_BUFFER });
        if (sock) return void take(sock.setNoDelay(true));
      }
      accept.call(this, err, conn);
    };
  }

  /** Client connections open here (from their handshake on). */
  get open(): number {
    return this.clients.size;
  }

  close() {
    this.server.close();
    for (const c of this.clients) c.destroy();
  }

  /** Serves one client socket (accepted here, or handed over from another thread). */
  take(sock: ClientSocket) {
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
