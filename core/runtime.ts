// The running core: builds outbounds, groups, the rule engine, the resolver and the listeners
// from a validated configuration, and carries every client connection from its inbound through
// the routing decision to the chosen outbound.

import { resolve as resolvePath } from "node:path";
import type { Duplex } from "node:stream";
import type { Dest } from "./address.js";
import { type CacheFile, openCacheFile } from "./cache/index.js";
import type { ClashBackend, ProxyInfo, SelectResult } from "./clash/backend.js";
import { ClashApiServer } from "./clash/server.js";
import type { CoreConfig } from "./config.js";
import { createResolver, type Resolver } from "./dns/index.js";
import { HandshakeDroppedError } from "./errors.js";
import { ConnectionFlow, type Route, type RouteQuery } from "./flow.js";
import { DelayHistory } from "./group/history.js";
import { Selector } from "./group/selector.js";
import { eachLimited, PARALLEL, UrlTest } from "./group/urltest.js";
import { ServerHealth } from "./health.js";
import { MixedListener } from "./inbound/mixed.js";
import { TunListener } from "./inbound/tun/index.js";
import type { InboundListener } from "./inbound/types.js";
import type { CoreLog } from "./log.js";
import { trimWhenQuiet } from "./memoryTrim.js";
import { NotificationHub } from "./notifications.js";
import { buildLeafOutbound } from "./outbound/build.js";
import type { Outbound } from "./outbound/types.js";
import { measureDelay, ProbeTimeoutError } from "./probe.js";
import { createRouter, type Router } from "./route/index.js";
import { decideRoute, leafOf, type RoutingChoices } from "./routing.js";
import { poolOptions, WorkerPool } from "./spread/pool.js";
import { Tracker } from "./tracker.js";

export const CORE_VERSION = "1.10.0-tarvex";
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
  private readonly flow: ConnectionFlow;
  private pool: WorkerPool | undefined;
  // Built by `prepare`, once the first inbound listens.
  private router!: Router;
  private resolver!: Resolver;
  private cache: CacheFile | undefined;
  private prepared = false;
  private readonly health: ServerHealth;
  readonly log: CoreLog;
  private readonly baseDir: string;
  private clash: ClashApiServer | undefined;
  private stopTrim: (() => void) | undefined;
  private currentMode = "Rule";
  private ports: number[] = [];

  /** Listeners open and everything else is built in `start` (or `prepare`, to check a configuration). */
  constructor(
    private readonly config: CoreConfig,
    options: RuntimeOptions,
  ) {
    const { baseDir, log } = options;
    this.log = log;
    this.baseDir = baseDir;
    this.health = new ServerHealth({ hub: this.hub, log, checkUrl: (tag) => this.checkUrl(tag) });
    this.flow = new ConnectionFlow({
      inbound: (tag) => this.listeners.find((l) => l.config.tag === tag)!.config,
      route: (q) => this.route(q),
      outbound: (tag) => this.outbounds.get(tag)!,
      exchange: (q) => this.resolver.exchange(q),
      failed: (ob, err) => this.health.failed(ob, err),
      tracker: this.tracker,
      log,
    });
  }

  /**
   * Builds everything that can fail on configuration content: the rule engine with its rule-set
   * files, the cache file, the resolver, outbounds and groups. Throws a one-line message.
   */
  prepare() {
    if (this.prepared) return;
    const { config, baseDir } = this;
    this.router = createRouter(config.raw as Parameters<typeof createRouter>[0], { baseDir });
    this.cache = config.cacheFile ? openCacheFile(resolvePath(baseDir, config.cacheFile.path)) : undefined;
    if (this.cache?.problem) this.log.warn(`cache-file: ${this.cache.problem}`);
    const saved = this.cache?.mode();
    this.currentMode = (saved && this.findMode(saved)) || this.router.modes()[0] || "Rule";
    this.resolver = createResolver(
      config.raw,
      { dial: (tag, host, port) => this.dialVia(tag, { host, port }), clashMode: () => this.currentMode },
      { baseDir },
    );
    this.buildOutbounds();
    this.prepared = true;
  }

  private buildOutbounds() {
    for (const o of this.config.outbounds) {
      const leaf = buildLeafOutbound(o, (h) => this.resolver.resolve(h));
      if (leaf) {
        this.outbounds.set(o.tag, leaf);
        continue;
      }
      switch (o.type) {
        case "selector":
          this.groups.set(
            o.tag,
            new Selector(o.tag, o.outbounds, o.default, this.cache?.selected(o.tag), (m) => {
              this.cache?.setSelected(o.tag, m);
              this.choicesChanged();
              this.reachChosen(o.tag);
            }),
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
              () => this.choicesChanged(),
            ),
          );
          break;
      }
    }
  }

  /**
   * Opens every listener and the Clash API; rejects with a one-line message. The rest is built
   * once the first mixed inbound listens, in the same turn, before any of its connections is
   * read: the port accepts sooner, and connections that come meanwhile wait in its backlog.
   */
  async start(): Promise<void> {
    try {
      for (const b of this.config.inbounds) {
        // a TUN device may hand over packets before it reports itself up
        if (b.type === "tun") this.prepare();
        const l =
          b.type === "tun"
            ? new TunListener(b, {
                tcp: (req) => void this.flow.handle(req),
                udp: (d) => this.flow.handleDatagram(d),
                log: this.log,
                autoDetectInterface: this.config.autoDetectInterface,
                defaultInterface: this.config.defaultInterface,
              })
            : new MixedListener(
                b,
                {
                  tcp: (req) => void this.flow.handle(req),
                  udp: (d) => this.flow.handleDatagram(d),
                  handOff: (conn, tag) => this.pool?.take(conn, tag) ?? false,
                },
                this.log,
              );
        this.listeners.push(l);
        this.ports.push(await l.listen());
        this.prepare();
      }
      // without inbounds
      this.prepare();
      if (this.config.clashApi) {
        this.clash = new ClashApiServer(this.config.clashApi, this, this.log);
        await this.clash.listen();
      }
    } catch (e) {
      this.close();
      throw e;
    }
    for (const g of this.groups.values()) if (g instanceof UrlTest) g.start();
    for (const [tag, g] of this.groups) if (g instanceof Selector) this.reachChosen(tag);
    await this.startPool();
    this.stopTrim = trimWhenQuiet(() => this.tracker.uploadTotal + this.tracker.downloadTotal, {
      whileBusy: () => !this.pool?.spreading,
    });
  }

  /**
   * Connection workers for the mixed inbounds. Not beside a TUN inbound: its connections are
   * the main thread's, and the core's own connections must leave by the address it binds them to.
   */
  private async startPool() {
    const options = poolOptions();
    if (this.config.inbounds.some((b) => b.type === "tun") || !WorkerPool.usable(options)) return;
    this.pool = new WorkerPool(
      { raw: this.config.raw, baseDir: this.baseDir },
      this.poolHost(),
      options,
      this.choices(),
    );
    if (options.always) await this.pool.whenReady();
  }

  private poolHost() {
    return {
      route: (q: RouteQuery) => this.route(q),
      resolve: (host: string) => this.resolver.resolve(host),
      exchange: (q: Buffer) => this.resolver.exchange(q),
      failed: (tag: string, err: Error) => {
        const ob = this.outbounds.get(tag);
        if (ob) this.health.failed(ob, err);
      },
      openHere: () => {
        let n = 0;
        for (const l of this.listeners) if (l instanceof MixedListener) n += l.open;
        return n;
      },
      tracker: this.tracker,
      log: this.log,
    };
  }

  close() {
    this.stopTrim?.();
    for (const g of this.groups.values()) if (g instanceof UrlTest) g.stop();
    for (const l of this.listeners) l.close();
    for (const o of this.outbounds.values()) o.close?.();
    this.pool?.close();
    this.flow.close();
    this.clash?.close();
    this.tracker.close();
    this.resolver?.close();
    this.cache?.close();
  }

  // ---- routing and connections

  /** Follows groups from `tag` to the outbound that carries the traffic; chain is leaf first. */
  resolveLeaf(tag: string): { outbound: Outbound; chain: string[] } {
    const { leaf, chain } = leafOf(tag, this.member);
    return { outbound: this.outbounds.get(leaf)!, chain };
  }

  private readonly member = (group: string) => this.groups.get(group)?.now();

  /** The mode and every group's current member, as a connection worker decides from them. */
  private choices(): RoutingChoices {
    const groups: Record<string, string> = {};
    for (const [tag, g] of this.groups) groups[tag] = g.now();
    return { mode: this.currentMode, groups };
  }

  /** A group's member or the mode changed: the workers decide from the new choices at once. */
  private choicesChanged() {
    this.pool?.choicesChanged(this.choices());
  }

  /** `probing`: a URL test or delay request, whose failure is reported only for a chosen server (see `chosen`). */
  private dialVia(tag: string, dest: Dest, first?: Buffer, probing = false): Promise<Duplex> {
    const { outbound } = this.resolveLeaf(tag);
    return outbound.dial(dest, first).catch((e) => {
      if (!probing || this.chosen(outbound)) this.health.failed(outbound, e);
      throw e;
    });
  }

  /**
   * Whether a selector routes through `ob` by the user's choice, not through a urltest group,
   * which moves off a server that fails its test. Only then does a failed test report the server
   * down: the client's latency tests and an automatic group's tests reach servers nobody uses,
   * and a report of one of those would tell a user whose traffic flows that a server is down.
   */
  private chosen(ob: Outbound): boolean {
    for (const [tag, g] of this.groups) {
      if (!(g instanceof Selector)) continue;
      const { outbound, chain } = this.resolveLeaf(tag);
      if (outbound === ob && !chain.some((t) => this.groups.get(t) instanceof UrlTest)) return true;
    }
    return false;
  }

  /**
   * Sends one check request through the server the selector `tag` has chosen (see `chosen`), at
   * the start and after each switch: a server that does not answer, or drops the account's
   * requests (an expired plan, say), is then reported while the client has just connected, not
   * only once traffic through it fails (which may come later than the client still shows such a
   * report, or never while the user only looks at the window).
   */
  private reachChosen(tag: string) {
    const { outbound } = this.resolveLeaf(tag);
    if (outbound?.protocol && this.chosen(outbound)) this.health.verify(outbound);
  }

  /** The decision for a connection or datagram (see `decideRoute`). */
  route(q: RouteQuery): Route {
    return decideRoute(q, this.router, this.currentMode, this.member, (ip) =>
      this.resolver.fakeIpDomain?.(ip),
    );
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
      this.choicesChanged();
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
    return measureDelay((dest, first) => this.dialVia(name, dest, first, true), url, timeoutMs).catch((e) => {
      const { outbound } = this.resolveLeaf(name);
      if (e instanceof HandshakeDroppedError && this.chosen(outbound)) this.health.failed(outbound, e);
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
