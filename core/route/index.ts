// Routing seam between the proxy runtime and the rule engine. The runtime builds one Router at
// start (errors are start errors: a one-line message naming the field or file) and asks `decide`
// for every new connection.

export interface ConnMeta {
  network: "tcp" | "udp";
  /** Destination as requested: a domain name or an IP address literal. */
  host: string;
  port: number;
  /** Name found by sniffing (TLS server name or HTTP Host), when any. */
  sniffedHost?: string;
  /** Sniffed protocol ("tls", "http", "dns"), when known. */
  protocol?: string;
  inbound: string;
}

export type RouteDecision =
  | { action: "route"; outbound: string; rule: string }
  | { action: "reject"; rule: string }
  | { action: "hijack-dns"; rule: string };

export interface Router {
  decide(meta: ConnMeta, clashMode: string): RouteDecision;
  /** Clash modes this configuration knows ("Rule" first), for GET /configs `mode-list`. */
  modes(): string[];
}

export interface RouterOptions {
  /** Working directory of the core; relative rule-set paths are resolved against it. */
  baseDir: string;
}

/** Placeholder until the rule engine lands: everything goes to `route.final` or the first outbound. */
export function createRouter(
  config: { route?: { final?: string }; outbounds?: { tag: string }[] },
  _options: RouterOptions,
): Router {
  const final = config.route?.final ?? config.outbounds?.[0]?.tag ?? "direct";
  return {
    decide: () => ({ action: "route", outbound: final, rule: "final" }),
    modes: () => ["Rule", "Global", "Direct"],
  };
}
