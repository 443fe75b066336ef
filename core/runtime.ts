// The running core: builds outbounds, groups, the rule engine, the resolver and the listeners
// from a validated configuration, and carries every client connection from its inbound through
// the routing decision to the chosen outbound.

import { isIP } from "node:net";
import { resolve as resolvePath } from "node:path";
import type { Duplex } from "node:stream";
import type { Dest } from "./address.js";
import { type CacheFile, openCacheFile } from "./cache/index.js";
import type { ClashBackend, ProxyInfo, SelectResult } from "./clash/backend.js";
import { ClashApiServer } from "./clash/server.js";
import type { CoreConfig } from "./config.js";
import { createResolver, type Resolver } from "./dns/index.js";
import { serveDnsOverTcp } from "./dns-hijack.js";
import { HandshakeDroppedError } from "./errors.js";
import { DelayHistory } from "./group/history.js";
import { Selector } from "./group/selector.js";
import { eachLimited, PARALLEL, UrlTest } from "./group/urltest.js";
import { ServerHealth } from "./health.js";
import { MixedListener } from "./inbound/mixed.js";
import type { ProxyRequest } from "./inbound/request.js";
import { isDnsMessage, sniff } from "./inbound/sniff.js";
import { TunListener } from "./inbound/tun/index.js";
import type { Datagram, InboundListener } from "./inbound/types.js";
import type { CoreLog } from "./log.js";
import { trimWhenQuiet } from "./memoryTrim.js";
import { NotificationHub } from "./notifications.js";
import { BlockOutbound, DirectOutbound } from "./outbound/direct.js";
import type { Outbound } from "./outbound/types.js";
import { VlessOutbound } from "./outbound/vless.js";
import { VmessOutbound } from "./outbound/vmess/index.js";
import { measureDelay, ProbeTimeoutError } from "./probe.js";
import { relay } from "./relay.js";
import { createRouter, type Router } from "./route/index.js";
import { Tracker } from "./tracker.js";
import { UdpSessions } from "./udpSessions.js";

export const CORE_VERSION = "1.10.0-tarvex";
/** How long a tunnel waits for the client's first bytes when sniffing. */
const SNIFF_WAIT_MS = 300;
const DEFAULT_CHECK_URL = "https://www.gstatic.com/generate_204";

type Group = Selector | UrlTest;

export interface RuntimeOptions {
  baseDir: string;
  log: CoreLog;
}

export class CoreRuntime implements ClashBackend {
  readonly version = CORE_VERSION;
  readonly tracker = new Tracker();
  readonly hub = new NotificationHub();
  private readonly history = new DelayHistory();
  private readonly outbounds = new Map<string, Outbound>();
  private readonly groups = new Map<string, Group>();
  private readonly listeners: InboundListener[] = [];
  private readonly udp = new UdpSessions(this.tracker);
  private readonly router: Router;
  private readonly resolver: Resolver;
  private readonly cache: CacheFile | undefined;
  private readonly health: ServerHealth;
  readonly log: CoreLog;
  private clash: ClashApiServer | undefined;
  private stopTrim: (() => void) | undefined;
  private currentMode = "Rule";
  private ports: number[] = [];

  /** Builds everything that can fail on configuration content; listeners open in `start`. */
  constructor(
    private readonly config: CoreConfig,
    options: RuntimeOptions,
  ) {
    const { baseDir, log } = options;
    this.log = log;
    this.router = createRouter(config.raw as Parameters<typeof createRouter>[0], { baseDir });
    this.cache = config.cacheFile ? openCacheFile(resolvePath(baseDir, config.cacheFile.path)) : undefined;
    if (this.cache?.problem) log.warn(`cache-file: ${this.cache.problem}`);
    const saved = this.cache?.mode();
    this.currentMode = (saved && this.findMode(saved)) || this.router.modes()[0] || "Rule";
    this.resolver = createResolver(
      config.raw,
      { dial: (tag, host, port) => this.dialVia(tag, { host, port }), clashMode: () => this.currentMode },
      { baseDir },
    );
    this.health = new ServerHealth({ hub: this.hub, log, checkUrl: (tag) => this.checkUrl(tag) });
    this.buildOutbounds();
  }

  private buildOutbounds() {
    for (const o of this.config.outbounds) {
      switch (o.type) {
        case "direct":
          this.outbounds.set(o.tag, new DirectOutbound(o.tag, (h) => this.resolver.resolve(h)));
          break;
        case "block":
          this.outbounds.set(o.tag, new BlockOutbound(o.tag));
          break;
        case "vless":
          this.outbounds.set(o.tag, new VlessOutbound(o.tag, o.uuid, o));
          break;
        case "vmess":
          this.outbounds.set(o.tag, new VmessOutbound(o.tag, o.uuid, o.security, o));
          break;
        case "selector":
          this.groups.set(
            o.tag,
            new Selector(o.tag, o.outbounds, o.default, this.cache?.selected(o.tag), (m) =>
              this.cache?.setSelected(o.tag, m),
            ),
          );
          break;
        case "urltest":
          this.groups.set(
            o.tag,
            new UrlTest(
              o.tag,
              o.outbounds,
              o.url,
              o.intervalMs,
              o.toleranceMs,
              this.history,
              (m, url, ms) => this.probe(m, url, ms),
              this.log,
            ),
          );
          break;
      }
    }
  }

  /** Opens every listener and the Clash API; rejects with a one-line message. */
  async start(): Promise<void> {
    try {
      for (const b of this.config.inbounds) {
        const l =
          b.type === "tun"
            ? new TunListener(b, {
                tcp: (req) => void this.handle(req),
                udp: (d) => this.handleDatagram(d),
                log: this.log,
                autoDetectInterface: this.config.autoDetectInterface,
                defaultInterface: this.config.defaultInterface,
              })
            : new MixedListener(
                b,
                { tcp: (req) => void this.handle(req), udp: (d) => this.handleDatagram(d) },
                this.log,
              );
        this.listeners.push(l);
        this.ports.push(await l.listen());
      }
      if (this.config.clashApi) {
        this.clash = new ClashApiServer(this.config.clashApi, this, this.log);
        await this.clash.listen();
      }
    } catch (e) {
      this.close();
      throw e;
    }
    for (const g of this.groups.values()) if (g instanceof UrlTest) g.start();
    this.stopTrim = trimWhenQuiet(() => this.tracker.uploadTotal + this.tracker.downloadTotal);
  }

  close() {
    this.stopTrim?.();
    for (const g of this.groups.values()) if (g instanceof UrlTest) g.stop();
    for (const l of this.listeners) l.close();
    for (const o of this.outbounds.values()) o.close?.();
    this.udp.close();
    this.clash?.close();
    this.tracker.close();
    this.resolver.close();
    this.cache?.close();
  }

  // ---- routing and connections

  /** Follows groups from `tag` to the outbound that carries the traffic; chain is leaf first. */
  resolveLeaf(tag: string): { outbound: Outbound; chain: string[] } {
    const chain: string[] = [];
    let t = tag;
    for (let g = this.groups.get(t); g; g = this.groups.get(t)) {
      chain.unshift(t);
      t = g.now();
    }
    chain.unshift(t);
    return { outbound: this.outbounds.get(t)!, chain };
  }

  private dialVia(tag: string, dest: Dest, first?: Buffer): Promise<Duplex> {
    const { outbound } = this.resolveLeaf(tag);
    return outbound.dial(dest, first).catch((e) => {
      this.health.failed(outbound, e);
      throw e;
    });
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

  private async handle(req: ProxyRequest) {
    const { client } = req;
    const inbound = this.listeners.find((l) => l.config.tag === req.inbound)!.config;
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
    const dest = { ...req.dest, host: this.fakeIpName(req.dest.host) };
    if (found?.host && inbound.sniffOverrideDestination && isIP(dest.host)) dest.host = found.host;
    const decision = this.router.decide(
      {
        network: "tcp",
        host: dest.host,
        port: dest.port,
        ...(found?.host ? { sniffedHost: found.host } : {}),
        ...(found ? { protocol: found.protocol } : {}),
        inbound: req.inbound,
      },
      this.currentMode,
    );
    if (decision.action === "reject") return refuse("blocked");
    if (decision.action === "hijack-dns") {
      if (!accepted) req.accept?.();
      return serveDnsOverTcp(client, first, (q) => this.resolver.exchange(q));
    }
    const { outbound, chain } = this.resolveLeaf(decision.outbound);
    if (outbound instanceof BlockOutbound) return refuse("blocked");
    let remote: Duplex;
    try {
      remote = await outbound.dial(dest, first, { spare: true });
    } catch (e) {
      this.health.failed(outbound, e);
      this.log.warn(`outbound/${outbound.tag}: ${dest.host}:${dest.port}: ${(e as Error).message}`);
      return refuse("failed");
    }
    if (client.destroyed) return void remote.destroy();
    this.log.info(`outbound/${outbound.tag}: connection to ${dest.host}:${dest.port}`);
    if (!accepted) req.accept?.();
    const conn = this.tracker.add(
      {
        network: "tcp",
        type: inbound.type,
        sourceIP: req.source?.host ?? client.remoteAddress ?? "",
        sourcePort: String(req.source?.port ?? client.remotePort ?? ""),
        destinationIP: isIP(req.dest.host) ? req.dest.host : "",
        destinationPort: String(dest.port),
        host: isIP(dest.host) ? "" : dest.host,
      },
      chain,
      decision.rule,
      () => stop(),
    );
    const stop = relay(client, remote, {
      up: (n) => this.tracker.countUp(conn, n),
      down: (n) => this.tracker.countDown(conn, n),
      closed: (err) => {
        this.tracker.remove(conn);
        if (err) this.health.failed(outbound, err);
      },
    });
    client.resume();
  }

  /** The name a fake-IP address was handed out for; any other host as it is. */
  private fakeIpName(host: string): string {
    return (isIP(host) && this.resolver.fakeIpDomain?.(host)) || host;
  }

  /**
   * One UDP datagram: it goes on the session of its source and destination when there is one;
   * otherwise it is routed, and DNS is answered by the resolver, a rejected datagram dropped, and
   * the rest opens a session through the chosen outbound.
   */
  private handleDatagram(d: Datagram) {
    const host = this.fakeIpName(d.dest.host);
    const key = `${d.inbound}|${d.scope ?? ""}|${d.source.host}|${d.source.port}|${host}|${d.dest.port}`;
    if (this.udp.send(key, d.payload)) return;
    const decision = this.router.decide(
      {
        network: "udp",
        host,
        port: d.dest.port,
        ...(isDnsMessage(d.payload) ? { protocol: "dns" } : {}),
        inbound: d.inbound,
      },
      this.currentMode,
    );
    if (decision.action === "hijack-dns") {
      this.resolver.exchange(d.payload).then(
        (answer) => d.reply(answer),
        (e) => this.log.debug(`dns: hijacked query: ${(e as Error).message}`),
      );
      return;
    }
    if (decision.action === "reject") return;
    const { outbound, chain } = this.resolveLeaf(decision.outbound);
    const dest = { host, port: d.dest.port };
    if (!outbound.dialPacket) {
      this.log.debug(
        `inbound/${d.inbound}: UDP to ${host}:${d.dest.port} dropped (${outbound.tag} carries no UDP)`,
      );
      return;
    }
    const inbound = this.listeners.find((l) => l.config.tag === d.inbound)!.config;
    this.log.info(`outbound/${outbound.tag}: UDP to ${host}:${d.dest.port}`);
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
      chain,
      rule: decision.rule,
      idleMs: inbound.udpTimeoutMs,
      failed: (e) => {
        this.health.failed(outbound, e);
        this.log.warn(`outbound/${outbound.tag}: UDP to ${host}:${d.dest.port}: ${e.message}`);
      },
    });
  }

  // ---- Clash API backend

  mode(): string {
    return this.currentMode;
  }

  modes(): string[] {
    return this.router.modes();
  }

  private findMode(mode: string): string | undefined {
    const list = this.router.modes();
    return list.find((m) => m === mode) ?? list.find((m) => m.toLowerCase() === mode.toLowerCase());
  }

  setMode(mode: string): boolean {
    const found = this.findMode(mode);
    if (!found) return false;
    if (found !== this.currentMode) {
      this.currentMode = found;
      this.resolver.clearCache();
      this.cache?.setMode(found);
      this.log.info(`clash-api: mode changed to ${found}`);
    }
    return true;
  }

  mixedPort(): number {
    return this.ports[0] ?? 0;
  }

  proxies(): Record<string, ProxyInfo> {
    const out: Record<string, ProxyInfo> = {};
    const entry = (name: string, type: string, extra: Partial<ProxyInfo> = {}): ProxyInfo => ({
      type,
      name,
      udp: false,
      history: this.history.list(name),
      ...extra,
    });
    for (const [tag, ob] of this.outbounds) out[tag] = entry(tag, ob.clashType, { udp: !!ob.dialPacket });
    for (const [tag, g] of this.groups)
      out[tag] = entry(tag, g.clashType, { now: g.now(), all: [...g.members] });
    const all = this.config.outbounds.map((o) => o.tag);
    out.GLOBAL = entry("GLOBAL", "Fallback", { now: this.config.final, all });
    return out;
  }

  select(group: string, member: string): SelectResult {
    const g = this.groups.get(group);
    if (!g) return this.outbounds.has(group) ? "not-selector" : "no-group";
    if (!(g instanceof Selector)) return "not-selector";
    if (!g.select(member)) return "no-member";
    this.log.info(`clash-api: ${group} now uses ${member}`);
    return "ok";
  }

  async delay(name: string, url: string, timeoutMs: number): Promise<number> {
    try {
      const ms = await this.probe(name, url, timeoutMs);
      this.history.record(name, ms);
      return ms;
    } catch (e) {
      this.history.forget(name);
      throw e;
    }
  }

  /** A URL test through the named outbound or group, without touching its delay history. */
  private probe(name: string, url: string, timeoutMs: number): Promise<number> {
    return measureDelay((dest, first) => this.dialVia(name, dest, first), url, timeoutMs).catch((e) => {
      if (e instanceof HandshakeDroppedError) this.health.failed(this.resolveLeaf(name).outbound, e);
      throw e;
    });
  }

  /**
   * Tests every member of a group within `timeoutMs`: a urltest group runs its own test (rejects
   * with ProbeTimeoutError when that does not end in time), a selector tests each member through
   * `url`. Answers the delay of each member that answered; undefined for an unknown group.
   */
  async groupDelay(name: string, url: string | undefined, timeoutMs: number) {
    const g = this.groups.get(name);
    if (!g) return undefined;
    if (g instanceof UrlTest) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        // The members' own time-outs end a fresh run just after `timeoutMs`; a run already
        // going (with the group's longer time-out) may not.
        timer = setTimeout(() => reject(new ProbeTimeoutError("group test timed out")), timeoutMs + 500);
      });
      return Promise.race([g.testAll(timeoutMs), late]).finally(() => clearTimeout(timer));
    }
    const deadline = Date.now() + timeoutMs;
    const delays: Record<string, number> = {};
    await eachLimited(g.members, PARALLEL, async (m) => {
      const left = deadline - Date.now();
      if (left <= 0) return;
      try {
        delays[m] = await this.delay(m, url ?? DEFAULT_CHECK_URL, left);
      } catch (e) {
        this.log.debug(`clash-api: group ${name}: ${m} failed: ${(e as Error).message}`);
      }
    });
    return delays;
  }

  rules() {
    return this.router.rules();
  }

  dnsQuery(name: string, type: number): Promise<Buffer> {
    return this.resolver.query(name, type);
  }

  /** The URL a server must answer through: its urltest group's, else the common default. */
  private checkUrl(tag: string): string {
    for (const g of this.groups.values()) if (g instanceof UrlTest && g.members.includes(tag)) return g.url;
    return DEFAULT_CHECK_URL;
  }
}
