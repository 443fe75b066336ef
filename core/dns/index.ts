// DNS seam: how the core turns a domain into addresses when it must dial one itself (the direct
// outbound, a server given by name), and how it answers DNS traffic hijacked from an inbound.
// Servers come from `dns.servers`, the server of a question from `dns.rules` (first match) or
// `dns.final`; answers are cached for their TTL and every lookup is bounded in time.

import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { cryptoModule } from "../lazy.js";
import { isText, type RuleInput } from "../route/condition.js";
import { ConfigError } from "../route/configError.js";
import { loadRuleSets } from "../route/ruleSets.js";
import { normaliseName } from "../ruleset/domainSet.js";
import { formatIp, parseIp } from "../ruleset/ipSet.js";
import { AnswerCache } from "./cache.js";
import { FakeIpStore } from "./fakeip.js";
import { QTYPE } from "./queryType.js";
import { compileDnsRules } from "./rules.js";
import { buildServer, type ServerKind } from "./servers.js";
import { localTransport } from "./transport/local.js";
import {
  answerAddresses,
  answerTtl,
  buildAnswer,
  encodeQuery,
  type Message,
  parseMessage,
  RCODE,
  withId,
} from "./wire.js";

export interface ResolverDeps {
  /** Opens a TCP stream to host:port through the outbound with this tag (for `detour`). */
  dial(outboundTag: string, host: string, port: number): Promise<Duplex>;
  /** Current Clash mode, for DNS rules with `clash_mode`. */
  clashMode(): string;
}

export interface LookupContext {
  /** Tag of the outbound the lookup is made for (matched by DNS rules' `outbound`). */
  outbound?: string;
}

export interface Resolver {
  /** Addresses for a domain (IPv4 first under prefer_ipv4). Rejects after a bounded time-out. */
  resolve(host: string, context?: LookupContext): Promise<string[]>;
  /** Answers one DNS message (wire format) hijacked from an inbound. */
  exchange(query: Buffer): Promise<Buffer>;
  /** Asks one question as a hijacked query would be asked; rejects when no server answers. */
  query(name: string, type: number): Promise<Buffer>;
  /** The name a fake IP stands for, when `ip` is one this resolver handed out. */
  fakeIpDomain?(ip: string): string | undefined;
  /** Drops cached answers (the Clash mode changed). */
  clearCache(): void;
  close(): void;
}

export interface ResolverOptions {
  baseDir: string;
  /** Time allowed for one question to one server; 5 s unless given. */
  timeoutMs?: number;
  /** Extra trusted certificates (PEM) for DoH and DoT servers, beside the system's. */
  extraCa?: readonly string[];
}

export interface DnsConfig {
  dns?: {
    servers?: unknown;
    rules?: unknown;
    final?: unknown;
    strategy?: unknown;
    independent_cache?: unknown;
    disable_cache?: unknown;
    fakeip?: { enabled?: unknown; inet4_range?: unknown; inet6_range?: unknown };
  };
  outbounds?: { tag: string }[];
  route?: { rule_set?: unknown };
}

const DEFAULT_TIMEOUT_MS = 5000;
const NEGATIVE_TTL = 10;
const FAKEIP_TTL = 60;
const STRATEGIES = ["prefer_ipv4", "prefer_ipv6", "ipv4_only", "ipv6_only"];

interface Server {
  tag: string;
  impl: ServerKind;
}

export function createResolver(config: DnsConfig, deps: ResolverDeps, options: ResolverOptions): Resolver {
  const dns = config.dns ?? {};
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const outboundTags = new Set((config.outbounds ?? []).map((o) => o.tag));
  const rawServers = dns.servers ?? [];
  if (!Array.isArray(rawServers)) throw new ConfigError("dns.servers: expected a list");
  const serverTags = new Set<string>();
  rawServers.forEach((s: { tag?: unknown }, i) => {
    if (!isText(s?.tag)) throw new ConfigError(`dns.servers[${i}].tag: missing`);
    if (serverTags.has(s.tag)) throw new ConfigError(`dns.servers[${i}].tag: duplicate server "${s.tag}"`);
    serverTags.add(s.tag);
  });

  const strategy = dns.strategy ?? "prefer_ipv4";
  if (!STRATEGIES.includes(strategy as string))
    throw new ConfigError(`dns.strategy: must be one of ${STRATEGIES.join(", ")}`);
  const independentCache = dns.independent_cache === true;
  const cacheDisabled = dns.disable_cache === true;

  const servers = new Map<string, Server>();
  rawServers.forEach((s: { tag: string }, i) => {
    const impl = buildServer(s, `dns.servers[${i}]`, {
      dial: deps.dial,
      resolveVia: (tag, host, signal) => serverAddress(tag, host, signal),
      outboundTags,
      serverTags,
      tls: { extraCa: options.extraCa },
    });
    servers.set(s.tag, { tag: s.tag, impl });
  });
  rawServers.forEach((s: { address_resolver?: string }, i) => {
    if (s.address_resolver && servers.get(s.address_resolver)?.impl.kind === "fakeip")
      throw new ConfigError(
        `dns.servers[${i}].address_resolver: a fake-IP server cannot find real addresses`,
      );
  });

  // Without any server (no `dns` block), names are looked up with the system resolver.
  if (servers.size === 0)
    servers.set("local", { tag: "local", impl: { kind: "transport", transport: localTransport() } });

  let fakeIps: FakeIpStore | undefined;
  if ([...servers.values()].some((s) => s.impl.kind === "fakeip")) {
    const f = dns.fakeip;
    if (f?.enabled !== true) throw new ConfigError("dns.fakeip.enabled: must be true for a fakeip server");
    try {
      fakeIps = new FakeIpStore(f.inet4_range as string | undefined, f.inet6_range as string | undefined);
    } catch (e) {
      throw new ConfigError(`dns.fakeip: ${(e as Error).message}`);
    }
  }

  const ruleSets = loadRuleSets(config.route?.rule_set, options.baseDir);
  const rules = compileDnsRules(dns.rules, { ruleSets, serverTags, outboundTags });

  let finalTag: string | undefined;
  if (dns.final !== undefined) {
    if (!isText(dns.final) || !servers.has(dns.final))
      throw new ConfigError(`dns.final: unknown DNS server ${JSON.stringify(dns.final)}`);
    finalTag = dns.final;
  } else finalTag = [...servers.keys()][0];

  const cache = new AnswerCache();
  const inFlight = new Map<string, Promise<{ raw: Buffer; message: Message }>>();
  const controllers = new Set<AbortController>();
  let closed = false;

  /** First rule that matches; a fake-IP server is skipped for lookups that must give real addresses. */
  function pickServer(input: RuleInput, allowFakeIp: boolean): { server: Server; disableCache: boolean } {
    for (const rule of rules) {
      if (!rule.match(input)) continue;
      const server = servers.get(rule.server)!;
      if (server.impl.kind === "fakeip" && !allowFakeIp) continue;
      return { server, disableCache: rule.disableCache };
    }
    let server = finalTag ? servers.get(finalTag) : undefined;
    if (server?.impl.kind === "fakeip" && !allowFakeIp)
      server = [...servers.values()].find((s) => s.impl.kind !== "fakeip");
    if (!server) throw new Error("dns: no DNS server configured");
    return { server, disableCache: false };
  }

  /** One question to one server, shared by concurrent askers and cached by TTL. */
  function ask(
    server: Server,
    name: string,
    type: number,
    useCache: boolean,
  ): Promise<{ raw: Buffer; message: Message }> {
    if (closed) return Promise.reject(new Error("dns: resolver closed"));
    const key = `${independentCache ? server.tag : ""}|${name}|${type}`;
    if (useCache) {
      const hit = cache.get(key);
      if (hit) return Promise.resolve(hit);
      const pending = inFlight.get(key);
      if (pending) return pending;
    }
    if (server.impl.kind !== "transport")
      return Promise.reject(new Error("dns: fake-IP server cannot be asked"));
    const transport = server.impl.transport;
    const controller = new AbortController();
    controllers.add(controller);
    const timer = setTimeout(
      () =>
        controller.abort(
          new Error(`dns: ${name}: no answer from ${server.tag} within ${timeoutMs / 1000} s`),
        ),
      timeoutMs,
    );
    const id = cryptoModule().randomInt(1, 65536);
    const pending = transport
      .exchange(encodeQuery(id, name, type), controller.signal)
      .then((raw) => {
        const message = parseMessage(raw);
        if (message.id !== id && message.id !== 0) throw new Error(`dns: ${name}: answer for another query`);
        if (message.rcode !== RCODE.NOERROR && message.rcode !== RCODE.NXDOMAIN)
          throw new Error(`dns: ${name}: server ${server.tag} answered with code ${message.rcode}`);
        if (useCache && !cacheDisabled) cache.set(key, raw, message, answerTtl(message, NEGATIVE_TTL));
        return { raw, message };
      })
      .finally(() => {
        clearTimeout(timer);
        controllers.delete(controller);
        inFlight.delete(key);
      });
    if (useCache) inFlight.set(key, pending);
    return pending;
  }

  async function addressesFrom(
    server: Server,
    name: string,
    type: number,
    useCache: boolean,
  ): Promise<string[]> {
    const { message } = await ask(server, name, type, useCache);
    return answerAddresses(message, type);
  }

  /** The first address of a DNS server given by name, through its address resolver. */
  async function serverAddress(resolverTag: string, host: string, _signal: AbortSignal): Promise<string> {
    const server = servers.get(resolverTag)!;
    const name = normaliseName(host);
    const v4 = await addressesFrom(server, name, QTYPE.A, true).catch(() => []);
    const list = v4.length ? v4 : await addressesFrom(server, name, QTYPE.AAAA, true);
    if (!list.length) throw new Error(`dns: cannot find the address of DNS server ${host}`);
    return list[0]!;
  }

  /** The answer to a query's first question from the server the DNS rules pick; rejects on failure. */
  async function answerQuery(query: Buffer, q: Message): Promise<Buffer> {
    const question = q.questions[0]!;
    const input: RuleInput = {
      domain: question.name,
      queryType: question.type,
      clashMode: deps.clashMode().toLowerCase(),
    };
    const { server, disableCache } = pickServer(input, true);
    if (server.impl.kind === "fakeip") {
      const v6 = question.type === QTYPE.AAAA;
      const address = question.type === QTYPE.A || v6 ? fakeIps!.addressFor(question.name, v6) : undefined;
      return buildAnswer(query, address ? [address] : [], FAKEIP_TTL);
    }
    const { raw } = await ask(server, question.name, question.type, !disableCache);
    return withId(raw, q.id);
  }

  function families(): number[] {
    switch (strategy) {
      case "ipv4_only":
        return [QTYPE.A];
      case "ipv6_only":
        return [QTYPE.AAAA];
      case "prefer_ipv6":
        return [QTYPE.AAAA, QTYPE.A];
      default:
        return [QTYPE.A, QTYPE.AAAA];
    }
  }

  return {
    async resolve(host, context = {}) {
      if (isIP(host)) return [host];
      const name = normaliseName(host);
      const results = await Promise.allSettled(
        families().map((type) => {
          const input: RuleInput = {
            domain: name,
            queryType: type,
            clashMode: deps.clashMode().toLowerCase(),
            outbound: context.outbound,
          };
          const { server, disableCache } = pickServer(input, false);
          return addressesFrom(server, name, type, !disableCache);
        }),
      );
      const addresses = results.flatMap((r) => (r.status === "fulfilled" ? r.value : []));
      if (addresses.length) return addresses;
      const failure = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
      throw failure ? (failure.reason as Error) : new Error(`dns: ${name}: no address`);
    },

    async exchange(query) {
      let q: Message;
      try {
        q = parseMessage(query);
      } catch {
        throw new Error("dns: malformed query");
      }
      if (!q.questions[0]) return buildAnswer(query, [], 0, RCODE.FORMERR);
      try {
        return await answerQuery(query, q);
      } catch {
        return buildAnswer(query, [], 0, RCODE.SERVFAIL);
      }
    },

    async query(name, type) {
      const query = encodeQuery(cryptoModule().randomInt(1, 65536), normaliseName(name), type);
      return answerQuery(query, parseMessage(query));
    },

    fakeIpDomain(ip) {
      if (!fakeIps) return undefined;
      const addr = parseIp(ip);
      return addr ? fakeIps.nameFor(formatIp(addr)) : undefined;
    },

    clearCache: () => cache.clear(),

    close() {
      closed = true;
      for (const c of controllers) c.abort(new Error("dns: resolver closed"));
      cache.clear();
    },
  };
}
