// UDP sent direct from this machine for an inbound that carries datagrams (TUN): one socket per
// source and destination pair, answers relayed back to that source, forgotten after a minute
// without traffic.

import { createSocket, type Socket } from "node:dgram";
import { isIP } from "node:net";
import type { Datagram } from "../inbound/types.js";
import { bindFor } from "../transport/bind.js";

const IDLE_MS = 60_000;

interface Session {
  socket: Socket;
  /**
   * Resolves to the target once the socket is bound, or to undefined when the session was dropped
   * before that.
   */
  ready: Promise<{ address: string; port: number } | undefined>;
  timer: NodeJS.Timeout;
}

export class DirectUdp {
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly resolve: (host: string) => Promise<string[]>) {}

  /** Sends the datagram to `host` (a name or address) at its destination port. */
  send(d: Datagram, host: string) {
    // `host` counts as given, so a name and its own address get separate sessions.
    const key = `${d.source.host}|${d.source.port}|${host}|${d.dest.port}`;
    let s = this.sessions.get(key);
    if (!s) s = this.open(key, d, host);
    else s.timer.refresh();
    const session = s;
    // Datagrams arriving during the lookup or bind wait on this promise and leave in arrival
    // order; if it yields undefined they are discarded.
    void session.ready.then((to) => {
      if (to) session.socket.send(d.payload, to.port, to.address);
    });
  }

  private open(key: string, d: Datagram, host: string): Session {
    const lookup = isIP(host) ? Promise.resolve([host]) : this.resolve(host);
    const family = (address: string) => (isIP(address) === 6 ? "udp6" : "udp4");
    const socket = createSocket(family(isIP(host) ? host : "0.0.0.0"));
    const drop = () => {
      clearTimeout(session.timer);
      this.sessions.delete(key);
      socket.close();
    };
    const session: Session = {
      socket,
      timer: setTimeout(drop, IDLE_MS).unref(),
      ready: lookup.then(
        (addresses) => {
          const address = addresses.find((a) => family(a) === family(isIP(host) ? host : "0.0.0.0"));
          if (!address) return void drop();
          let localAddress: string | undefined;
          try {
            localAddress = bindFor(address).localAddress;
          } catch {
            return void drop();
          }
          return new Promise((done) =>
            socket.bind(0, localAddress, () => done({ address, port: d.dest.port })),
          );
        },
        () => void drop(),
      ),
    };
    // `d` is the datagram that opened the session; its `reply` serves later ones too, since the
    // key pins the source.
    socket.on("message", (msg) => {
      session.timer.refresh();
      d.reply(msg);
    });
    socket.on("error", drop);
    // Stored before the lookup finishes, so the next datagram of the pair joins this session
    // instead of opening a second socket.
    this.sessions.set(key, session);
    return session;
  }

  close() {
    for (const s of this.sessions.values()) {
      // A timer left running would call `drop` and close the socket a second time, which throws.
      clearTimeout(s.timer);
      s.socket.close();
    }
    this.sessions.clear();
  }
}
