// Builds one transport per entry of `dns.servers` from its address form: "local", "fakeip",
// "https://host[:port]/path", "tls://host[:port]", "tcp://host[:port]", "udp://host[:port]" or a
// bare address. A server given by name has it resolved through its `address_resolver`.

import type { Duplex } from "node:stream";
import { ConfigError } from "../route/configError.js";
import { ipKind } from "../ruleset/ipSet.js";
import { httpsTransport } from "./transport/https.js";
import { localTransport } from "./transport/local.js";
import { directDialer, streamTransport, type TlsOptions } from "./transport/stream.js";
import type { Dialer, Endpoint, Transport } from "./transport/types.js";
import { udpTransport } from "./transport/udp.js";

/**
 * Checks one raw server entry and picks its transport from the scheme of its address. Nothing is
 * opened here: the endpoint and dialer are closures that the transport calls for each query, so
 * name resolution and dialing happen at that time. Configuration mistakes, in contrast, throw a
 * ConfigError while the server is being built.
 */
export interface ServerConfig {
  tag: string;
  address: string;
  address_resolver?: string;
  address_strategy?: string;
  strategy?: string;
  detour?: string;
}

/**
 * "fakeip" carries no transport, so callers must check `kind` before they exchange anything.
 */
export type ServerKind = { kind: "fakeip" } | { kind: "transport"; transport: Transport };

export interface ServerDeps {
  dial(outboundTag: string, host: string, port: number): Promise<Duplex>;
  /** Resolves a server's host name through the named server. */
  resolveVia(serverTag: string, host: string, signal: AbortSignal): Promise<string>;
  outboundTags: ReadonlySet<string>;
  serverTags: ReadonlySet<string>;
  tls: TlsOptions;
}

/**
 * A field added to ServerConfig must be listed here too, or buildServer refuses it.
 */
const SERVER_KEYS = new Set(["tag", "address", "address_resolver", "address_strategy", "strategy", "detour"]);

/**
 * Brackets are needed to give an IPv6 address a port: "[::1]:5353" yields host "::1" and port
 * 5353, whereas a bare "2001:db8::1" is taken whole as the host and gets the default port. A
 * leftover slash or path makes the pattern fail.
 */
function splitHostPort(text: string, defaultPort: number, where: string): { host: string; port: number } {
  const m = /^(\[[^\]]+\]|[^:/]+|[0-9a-fA-F:]+)(?::(\d+))?$/.exec(text);
  if (!m) throw new ConfigError(`${where}.address: cannot read server "${text}"`);
  const host = m[1]!.replace(/^\[|\]$/g, "");
  const port = m[2] === undefined ? defaultPort : Number(m[2]);
  // The pattern lets only digits through, so this check is about range: 0 and 65536 are both
  // refused.
  if (!(port > 0 && port < 65536)) throw new ConfigError(`${where}.address: invalid port in "${text}"`);
  return { host, port };
}

export function buildServer(raw: unknown, where: string, deps: ServerDeps): ServerKind {
  const cfg = raw as ServerConfig;
  for (const key of Object.keys(cfg))
    if (!SERVER_KEYS.has(key)) throw new ConfigError(`${where}.${key}: unsupported field`);
  if (typeof cfg.address !== "string" || cfg.address === "")
    throw new ConfigError(`${where}.address: missing`);
  if (cfg.detour !== undefined && !deps.outboundTags.has(cfg.detour))
    throw new ConfigError(`${where}.detour: unknown outbound "${cfg.detour}"`);
  if (cfg.address_resolver !== undefined && !deps.serverTags.has(cfg.address_resolver))
    throw new ConfigError(`${where}.address_resolver: unknown DNS server "${cfg.address_resolver}"`);
  // Finding the server's address would need a query to that same server, which can't start without
  // the address.
  if (cfg.address_resolver === cfg.tag)
    throw new ConfigError(`${where}.address_resolver: a server cannot resolve itself`);

  const address = cfg.address;
  // These two forms have no host to reach, so they return before an endpoint is made.
  if (address === "local") return { kind: "transport", transport: localTransport() };
  if (address === "fakeip") return { kind: "fakeip" };

  // The outbound's dial takes no abort signal; openStream covers that by racing the dial and
  // destroying a stream that arrives late.
  const dial: Dialer = cfg.detour ? (host, port) => deps.dial(cfg.detour!, host, port) : directDialer;
  const endpointOf = (hostPort: string, defaultPort: number): Endpoint => {
    const { host, port } = splitHostPort(hostPort, defaultPort, where);
    // An IP is its own address and needs no resolver. A name without one fails here, at build
    // time, not at the first query.
    if (ipKind(host)) return { host, port, address: async () => host };
    const resolver = cfg.address_resolver;
    if (!resolver) throw new ConfigError(`${where}.address_resolver: needed to find server "${host}"`);
    // Runs again whenever a transport asks for the address; no result is kept here.
    return { host, port, address: (signal) => deps.resolveVia(resolver, host, signal) };
  };

  const scheme = /^([a-z0-9]+):\/\//.exec(address)?.[1];
  const rest = scheme ? address.slice(scheme.length + 3) : address;
  switch (scheme) {
    case "https": {
      const slash = rest.indexOf("/");
      const path = slash < 0 ? "/dns-query" : rest.slice(slash);
      const endpoint = endpointOf(slash < 0 ? rest : rest.slice(0, slash), 443);
      return { kind: "transport", transport: httpsTransport(endpoint, path, dial, deps.tls) };
    }
    case "tls":
      return { kind: "transport", transport: streamTransport(endpointOf(rest, 853), dial, deps.tls) };
    case "tcp":
      // Without TLS options the same stream transport speaks plain TCP.
      return { kind: "transport", transport: streamTransport(endpointOf(rest, 53), dial) };
    case "udp":
    case undefined:
      // udpTransport takes no dialer, so a detour could not be honoured; only the tag "direct" is
      // let through.
      if (cfg.detour && cfg.detour !== "direct")
        throw new ConfigError(
          `${where}.detour: UDP servers cannot travel through "${cfg.detour}"; use tcp:// or tls://`,
        );
      return { kind: "transport", transport: udpTransport(endpointOf(rest, 53)) };
    default:
      throw new ConfigError(`${where}.address: unsupported server type "${scheme}://"`);
  }
}
