// The `tun` inbound on Linux with the system stack: the device is opened and configured, TCP
// from it is terminated by the kernel's own stack at a listener on the device's address (the
// packet loop in ./tun-worker.ts rewrites it there and back, ./nat.ts gives each connection its
// original destination), and UDP datagrams go to the runtime one by one. The configuration's
// `stack` values "system", "gvisor" and "mixed" all run this stack.

import { closeSync, writeSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { networkInterfaces } from "node:os";
import type { Worker } from "node:worker_threads";
import { type RunCommand, runCommand } from "../../command.js";
import type { TunInbound } from "../../config.js";
import { workerScript, workerThreads } from "../../lazy.js";
import type { Log } from "../../log.js";
import { formatIp, parseIp } from "../../ruleset/ipSet.js";
import { setOutgoingAddresses } from "../../transport/bind.js";
import { STREAM_BUFFER } from "../../transport/dial.js";
import type { ProxyRequest } from "../request.js";
import type { Datagram, InboundListener } from "../types.js";
import { openTunDevice, VNET_HDR_LEN } from "./device.js";
import { lookupSession, type NatAddresses, sharedTable } from "./nat.js";
import { parse, port, udpPacket } from "./packet.js";
import { type Family, Routes } from "./routes.js";
import { freeSubnet } from "./subnet.js";

export interface TunOptions {
  tcp(req: ProxyRequest & { source: { host: string; port: number } }): void;
  udp(d: Datagram): void;
  log: Log;
  run?: RunCommand;
  /** `route.auto_detect_interface` / `route.default_interface`. */
  autoDetectInterface: boolean;
  defaultInterface?: string;
}

const raw = (ip: string) => {
  const a = parseIp(ip)!;
  const bytes = new Uint8Array(a.v6 ? 16 : 4);
  let v = a.value;
  for (let i = bytes.length - 1; i >= 0; i--) {
    bytes[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return bytes;
};

const text = (bytes: Uint8Array) => {
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  return formatIp({ v6: bytes.length === 16, value: v });
};

/** The device's own address and the next one of its subnet (the rewritten connections' source). */
function pair(cidr: string): { server: Uint8Array; client: Uint8Array } {
  const server = raw(cidr.split("/")[0]!);
  const client = new Uint8Array(server);
  for (let i = client.length - 1; i >= 0; i--) {
    client[i] = (client[i]! + 1) & 0xff;
    if (client[i] !== 0) break;
  }
  return { server, client };
}

/** The packet header of a datagram the core writes: whole, with its checksum done. */
const NO_OFFLOAD = Buffer.alloc(VNET_HDR_LEN);

export class TunListener implements InboundListener {
  private fd: number | undefined;
  private worker: Worker | undefined;
  private readonly servers: Server[] = [];
  private readonly clients = new Set<Socket>();
  private readonly routes: Routes;
  private readonly table = sharedTable();
  private closed = false;

  constructor(
    readonly config: TunInbound,
    private readonly options: TunOptions,
  ) {
    this.routes = new Routes(options.run ?? runCommand, (m) => options.log.warn(`inbound/tun: ${m}`));
  }

  async listen(): Promise<number> {
    const { config, options } = this;
    const where = `inbounds ("${config.tag}")`;
    const name = config.interfaceName;
    // what a core that was killed left behind goes first
    this.routes.remove();
    try {
      const device = openTunDevice(name);
      this.fd = device.fd;
      if (!device.offload)
        options.log.warn("inbound/tun: the kernel takes no segmentation offload; packets stay small");
    } catch (e) {
      throw new Error(`${where}: cannot open TUN interface "${name}": ${(e as Error).message}`);
    }
    const bind = config.autoRoute && options.autoDetectInterface ? this.realAddresses() : {};
    const v4 = config.v4 && this.subnetFor(config.v4, name);
    const v6Subnet = config.v6 && this.subnetFor(config.v6, name);
    try {
      const { v6 } = this.routes.apply({
        name,
        mtu: config.mtu,
        v4,
        v6: v6Subnet,
        autoRoute: config.autoRoute,
        strictRoute: config.strictRoute,
        bind,
      });
      setOutgoingAddresses(bind, config.autoRoute);
      const addresses: NatAddresses = {};
      if (v4) addresses.v4 = { ...pair(v4), listenPort: await this.serve(v4) };
      if (v6Subnet && v6) addresses.v6 = { ...pair(v6Subnet), listenPort: await this.serve(v6Subnet) };
      this.startWorker(addresses);
    } catch (e) {
      this.close();
      throw new Error(`${where}: cannot set up TUN interface "${name}": ${(e as Error).message}`);
    }
    // an exit by any other way than close (an uncaught error) still removes the routes
    process.once("exit", this.closeOnExit);
    options.log.info(
      `inbound/tun[${config.tag}]: ${name} up (${[v4, v6Subnet].filter(Boolean).join(", ")}, ` +
        `stack ${config.stack}${config.autoRoute ? ", auto_route" : ""}${config.strictRoute ? ", strict_route" : ""})`,
    );
    return 0;
  }

  /** `cidr`, or a spare subnet when a network of the machine's overlaps it (./subnet.ts). */
  private subnetFor(cidr: string, device: string): string {
    const inUse = Object.entries(networkInterfaces())
      .filter(([dev]) => dev !== device)
      .flatMap(([, list]) => (list ?? []).map((a) => a.cidr ?? ""))
      .filter(Boolean);
    const chosen = freeSubnet(cidr, inUse);
    if (chosen !== cidr)
      this.options.log.warn(
        `inbound/tun: ${cidr} overlaps a network of this machine; the device takes ${chosen}`,
      );
    return chosen;
  }

  /** Addresses of the interface the machine's traffic left through before the device took it. */
  private realAddresses(): { v4?: string; v6?: string } {
    const out: { v4?: string; v6?: string } = {};
    const all = networkInterfaces();
    for (const family of ["-4", "-6"] as Family[]) {
      const dev = this.options.defaultInterface || this.routes.defaultInterface(family);
      const want = family === "-4" ? "IPv4" : "IPv6";
      const found = (dev ? all[dev] : undefined)?.find(
        (a) => a.family === want && !a.internal && !a.address.startsWith("fe80:"),
      );
      if (found) out[family === "-4" ? "v4" : "v6"] = found.address;
    }
    if (!out.v4 && !out.v6)
      this.options.log.warn(
        "inbound/tun: no default interface found; the core's own connections are not kept out of the device",
      );
    return out;
  }

  private serve(cidr: string): Promise<number> {
    const host = cidr.split("/")[0]!;
    const server = createServer(
      { noDelay: true, pauseOnConnect: true, allowHalfOpen: true, highWaterMark: STREAM_BUFFER },
      (sock) => this.accept(sock),
    );
    this.servers.push(server);
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, host, () => resolve((server.address() as { port: number }).port));
    });
  }

  private accept(sock: Socket) {
    sock.on("error", () => {});
    const session = sock.remotePort === undefined ? undefined : lookupSession(this.table, sock.remotePort);
    if (!session || this.closed) return void sock.destroy();
    this.clients.add(sock);
    sock.once("close", () => this.clients.delete(sock));
    this.options.tcp({
      inbound: this.config.tag,
      client: sock,
      dest: { host: text(session.dst.address), port: session.dst.port },
      source: { host: text(session.src.address), port: session.src.port },
      // the kernel has completed the handshake already; nothing to tell the client
      accept: () => {},
      refuse: () => sock.resetAndDestroy(),
    });
  }

  private startWorker(addresses: NatAddresses) {
    const w = new (workerThreads().Worker)(workerScript("tun-worker", import.meta.url), {
      workerData: { fd: this.fd, table: this.table, addresses },
    });
    w.unref();
    w.on("message", (m: Uint8Array | { stopped: string }) => {
      if (m instanceof Uint8Array) this.datagram(Buffer.from(m.buffer, m.byteOffset, m.byteLength));
      else if (!this.closed) this.options.log.error(`inbound/tun: device read failed: ${m.stopped}`);
    });
    w.on("error", (e) => this.options.log.error(`inbound/tun: packet loop failed: ${e.message}`));
    this.worker = w;
  }

  private datagram(p: Buffer) {
    const v = parse(p, p.length);
    if (!v) return;
    const len = port(p, v.l4At + 4);
    if (len < 8 || v.l4At + len > p.length) return;
    const src = p.subarray(v.addrAt, v.addrAt + v.addrLen);
    const dst = p.subarray(v.addrAt + v.addrLen, v.addrAt + 2 * v.addrLen);
    const sport = port(p, v.l4At);
    const dport = port(p, v.l4At + 2);
    const from = new Uint8Array(src);
    const to = new Uint8Array(dst);
    this.options.udp({
      inbound: this.config.tag,
      source: { host: text(src), port: sport },
      dest: { host: text(dst), port: dport },
      payload: p.subarray(v.l4At + 8, v.l4At + len),
      reply: (payload) => {
        if (this.fd === undefined || this.closed) return;
        try {
          writeSync(this.fd, Buffer.concat([NO_OFFLOAD, udpPacket(to, dport, from, sport, payload)]));
        } catch {
          // a full queue drops the datagram, as the network would
        }
      },
    });
  }

  private readonly closeOnExit = () => this.close();

  close() {
    if (this.closed) return;
    this.closed = true;
    process.removeListener("exit", this.closeOnExit);
    setOutgoingAddresses({});
    for (const s of this.servers) s.close();
    for (const c of this.clients) c.destroy();
    // routes and rules first: the machine's traffic must not stay pointed at a device going away
    this.routes.remove(this.config.interfaceName);
    void this.worker?.terminate();
    if (this.fd !== undefined) {
      try {
        closeSync(this.fd);
      } catch {
        // already closed by the device's removal
      }
      this.fd = undefined;
    }
  }
}
