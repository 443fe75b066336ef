// The way of one client connection or datagram: sniffing, the routing decision, the outbound,
// the relay and the connection table. It runs wherever the connection is: on the core's main
// thread, or on a connection worker, where the decision, DNS and reports go to the main thread.

import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { serveDnsOverTcp } from "./dns-hijack.js";
import { NoAnswerError } from "./errors.js";
import type { ProxyRequest } from "./inbound/request.js";
import { isDnsMessage, sniff } from "./inbound/sniff.js";
import type { Datagram, InboundListener } from "./inbound/types.js";
import type { Log } from "./log.js";
import { BlockOutbound } from "./outbound/direct.js";
import type { Outbound } from "./outbound/types.js";
import { relay } from "./relay.js";
import type { Tracker } from "./tracker.js";
import { UdpSessions } from "./udpSessions.js";

/** How long a tunnel waits for the client's first bytes when sniffing. */
const SNIFF_WAIT_MS = 300;
/**
 * A connection through a server that ends this long after it opened without a byte back, though
 * the client sent some, is evidence that the server may carry nothing (the client gave up on it).
 */
const NO_ANSWER_MS = 5000;
/** Datagrams of one source and destination held while their route is being asked for. */
const MAX_ROUTING = 128;

export type InboundSettings = InboundListener["config"];

/** What the routing decision needs to know of a connection or datagram. */
export interface RouteQuery {
  network: "tcp" | "udp";
  /** The destination as the client gave it (a fake-IP address is mapped back to its name). */
  host: string;
  port: number;
  inbound: string;
  sniffedHost?: string;
  protocol?: string;
  /** A sniffed name replaces an IP destination. */
  override: boolean;
}

/** The decision, with the destination host it was made for. */
export type Route =
  | { host: string; rule: string; action: "reject" }
  | { host: string; rule: string; action: "hijack-dns" }
  /** `outbound` is the leaf that carries the traffic; `chain` is leaf first. */
  | { host: string; rule: string; action: "route"; outbound: string; chain: string[] };

export interface FlowControl {
  inbound(tag: string): InboundSettings;
  route(q: RouteQuery): Route | Promise<Route>;
  outbound(tag: string): Outbound;
  /** Answers a DNS query (wire format) with the core's resolver. */
  exchange(query: Buffer): Promise<Buffer>;
  /** A connection through `ob` failed: the evidence for notifications. */
  failed(ob: Outbound, err: unknown): void;
  tracker: Tracker;
  log: Log;
}

export class ConnectionFlow {
  private readonly udp: UdpSessions;
  /** Datagrams waiting for the route of their session, by session key. */
  private readonly routing = new Map<string, Buffer[]>();

  constructor(private readonly c: FlowControl) {
    this.udp = new UdpSessions(c.tracker);
  }

  close() {
    this.udp.close();
  }

  private firstBytes(client: Duplex): Promise<Buffer | undefined> {
    return new Promise((resolve) => {
      const done = (b?: Buffer) => {
        clearTimeout(timer);
        client.removeListener("data", done);
        client.pause();
        resolve(b);
      };
      const timer = setTimeout(() => done(), SNIFF_WAIT_MS);
      client.once("data", done);
      client.resume();
    });
  }

  async handle(req: ProxyRequest) {
    const { client } = req;
    const inbound = this.c.inbound(req.inbound);
    let first = req.first;
    // Sniffing needs the client's first bytes, which a tunnel client sends only once it is told
    // the tunnel is open; without sniffing the answer waits for the dial so a failure can be told.
    let accepted = false;
    if (req.accept && inbound.sniff && !first) {
      req.accept();
      accepted = true;
      first = await this.firstBytes(client);
    }
    const refuse = (why: "blocked" | "failed") => (accepted ? client.destroy() : req.refuse(why));
    if (client.destroyed) return;
    const found = inbound.sniff ? sniff(first) : undefined;
    const route = await this.c.route({
      network: "tcp",
      host: req.dest.host,
      port: req.dest.port,
      inbound: req.inbound,
      ...(found?.host ? { sniffedHost: found.host } : {}),
      ...(found ? { protocol: found.protocol } : {}),
      override: inbound.sniffOverrideDestination,
    });
    if (client.destroyed) return;
    const dest = { ...req.dest, host: route.host };
    if (route.action === "reject") return refuse("blocked");
    if (route.action === "hijack-dns") {
      if (!accepted) req.accept?.();
      return serveDnsOverTcp(client, first, (q) => this.c.exchange(q));
    }
    const outbound = this.c.outbound(route.outbound);
    if (outbound instanceof BlockOutbound) return refuse("blocked");
    let remote: Duplex;
    try {
      remote = await outbound.dial(dest, first, { spare: true });
    } catch (e) {
      this.c.failed(outbound, e);
      this.c.log.warn(`outbound/${outbound.tag}: ${dest.host}:${dest.port}: ${(e as Error).message}`);
      return refuse("failed");
    }
    if (client.destroyed) return void remote.destroy();
    this.c.log.info(`outbound/${outbound.tag}: connection to ${dest.host}:${dest.port}`);
    if (!accepted) req.accept?.();
    const tracker = this.c.tracker;
    const conn = tracker.add(
      {
        network: "tcp",
        type: inbound.type,
        sourceIP: req.source?.host ?? client.remoteAddress ?? "",
        sourcePort: String(req.source?.port ?? client.remotePort ?? ""),
        destinationIP: isIP(req.dest.host) ? req.dest.host : "",
        destinationPort: String(dest.port),
        host: isIP(dest.host) ? "" : dest.host,
      },
      route.chain,
      route.rule,
      () => stop(),
    );
    // what the client sent first went out with the dial, past the relay's counting
    if (first?.length) tracker.countUp(conn, first.length);
    const opened = performance.now();
    const stop = relay(client, remote, {
      up: (n) => tracker.countUp(conn, n),
      down: (n) => tracker.countDown(conn, n),
      closed: (err) => {
        tracker.remove(conn);
        if (err) this.c.failed(outbound, err);
        const waited = performance.now() - opened;
        if (conn.upload > 0 && conn.download === 0 && waited >= NO_ANSWER_MS)
          this.c.failed(outbound, new NoAnswerError(`no answer in ${Math.round(waited / 1000)} s`));
      },
    });
  }

  /**
   * One UDP datagram: it goes on the session of its source and destination when there is one;
   * otherwise it is routed, and DNS is answered by the resolver, a rejected datagram dropped, and
   * the rest opens a session through the chosen outbound.
   */
  handleDatagram(d: Datagram) {
    const key = `${d.inbound}|${d.scope ?? ""}|${d.source.host}|${d.source.port}|${d.dest.host}|${d.dest.port}`;
    if (this.udp.send(key, d.payload)) return;
    const waiting = this.routing.get(key);
    if (waiting) {
      // the payload may be a view of a buffer its inbound reuses
      if (waiting.length < MAX_ROUTING) waiting.push(Buffer.from(d.payload));
      return;
    }
    const route = this.c.route({
      network: "udp",
      host: d.dest.host,
      port: d.dest.port,
      inbound: d.inbound,
      ...(isDnsMessage(d.payload) ? { protocol: "dns" } : {}),
      override: false,
    });
    if (!(route instanceof Promise)) return this.datagramRouted(key, d, route, []);
    const held = { ...d, payload: Buffer.from(d.payload) };
    const queued: Buffer[] = [];
    this.routing.set(key, queued);
    route.then(
      (r) => {
        this.routing.delete(key);
        this.datagramRouted(key, held, r, queued);
      },
      (e) => {
        this.routing.delete(key);
        this.c.log.debug(
          `inbound/${d.inbound}: UDP to ${d.dest.host}:${d.dest.port}: ${(e as Error).message}`,
        );
      },
    );
  }

  private datagramRouted(key: string, d: Datagram, route: Route, queued: Buffer[]) {
    const { host } = route;
    if (route.action === "hijack-dns") {
      for (const q of [d.payload, ...queued])
        this.c.exchange(q).then(
          (answer) => d.reply(answer),
          (e) => this.c.log.debug(`dns: hijacked query: ${(e as Error).message}`),
        );
      return;
    }
    if (route.action === "reject") return;
    const outbound = this.c.outbound(route.outbound);
    const dest = { host, port: d.dest.port };
    if (!outbound.dialPacket) {
      this.c.log.debug(
        `inbound/${d.inbound}: UDP to ${host}:${d.dest.port} dropped (${outbound.tag} carries no UDP)`,
      );
      return;
    }
    const inbound = this.c.inbound(d.inbound);
    this.c.log.info(`outbound/${outbound.tag}: UDP to ${host}:${d.dest.port}`);
    this.udp.open({
      key,
      first: d,
      open: () => outbound.dialPacket!(dest),
      metadata: {
        network: "udp",
        type: inbound.type,
        sourceIP: d.source.host,
        sourcePort: String(d.source.port),
        destinationIP: isIP(d.dest.host) ? d.dest.host : "",
        destinationPort: String(d.dest.port),
        host: isIP(host) ? "" : host,
      },
      chain: route.chain,
      rule: route.rule,
      idleMs: inbound.udpTimeoutMs,
      failed: (e) => {
        this.c.failed(outbound, e);
        this.c.log.warn(`outbound/${outbound.tag}: UDP to ${host}:${d.dest.port}: ${e.message}`);
      },
    });
    for (const p of queued) this.udp.send(key, p);
  }
}
