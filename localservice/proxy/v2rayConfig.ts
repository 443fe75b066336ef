// The configuration of the local proxy server: one inbound per listed server that it can carry
// (VLESS or VMess, plain TCP or WebSocket, on 127.0.0.1), every usable account as a client, and
// the statistics API through which the service reads each account's traffic. Names given as proxy
// hosts are answered by v2ray's own DNS, which the outbound then resolves through.
import { isIP } from "node:net";
import type { ServerRecord } from "../servers.js";

export interface InboundPlan {
  inbounds: object[];
  /** Servers left out, with the reason, for the operator. */
  skipped: { tag: string; reason: string }[];
}

/** The name v2ray reports an account's traffic under. */
export const statsName = (userId: number) => `user-${userId}`;

export function planInbounds(servers: ServerRecord[], users: { id: number; uuid: string }[]): InboundPlan {
  const inbounds: object[] = [];
  const skipped: InboundPlan["skipped"] = [];
  const ports = new Set<number>();
  const clients = (extra: object) =>
    users.map((u) => ({ id: u.uuid, email: statsName(u.id), level: 0, ...extra }));
  for (const s of servers) {
    if (s.v2_tls === "tls")
      skipped.push({ tag: s.tag, reason: "TLS needs a certificate the local proxy does not have" });
    else if (s.flow)
      skipped.push({ tag: s.tag, reason: `flow "${s.flow}" is not supported by the local proxy` });
    else if (ports.has(s.port)) skipped.push({ tag: s.tag, reason: `port ${s.port} is already served` });
    else {
      ports.add(s.port);
      inbounds.push({
        tag: s.tag,
        listen: "127.0.0.1",
        port: s.port,
        protocol: s.type,
        settings:
          s.type === "vless"
            ? { clients: clients({}), decryption: "none" }
            : { clients: clients({ alterId: 0 }) },
        streamSettings:
          s.v2_net === "ws" ? { network: "ws", wsSettings: { path: s.v2_path || "/" } } : { network: "tcp" },
      });
    }
  }
  return { inbounds, skipped };
}

/**
 * How the outbound resolves names through v2ray's DNS. v2ray answers a host given as 127.0.0.1 with
 * ::1 as well and the outbound dials one of the answers at random, so hosts of one address family
 * keep the outbound to that family.
 */
export function domainStrategy(hosts: Record<string, string>): "UseIP" | "UseIPv4" | "UseIPv6" {
  const families = new Set(Object.values(hosts).map((ip) => isIP(ip)));
  if (families.size !== 1) return "UseIP";
  return families.has(4) ? "UseIPv4" : "UseIPv6";
}

/**
 * The addresses the client's DNS hands out in TUN mode. These servers run on the client's own
 * machine, whose DNS the client answers then: a connection of theirs to such an address enters the
 * client's device, comes back to them, and so on, a new connection each round (about a thousand a
 * second), until the machine runs out of sockets. They are refused here instead.
 */
export const CLIENT_FAKE_RANGES = ["198.18.0.0/15", "fc00::/18"] as const;

/** Plain-HTTP connections (port 80) to these names go to `to` (host:port); HTTPS ones go out as asked. */
export interface CheckRedirect {
  hosts: string[];
  to: string;
}

/**
 * `hosts` (name → IP) become v2ray's `dns.hosts`, and the outbound resolves names through that DNS;
 * `check` sends the connectivity check's names to this service, on a machine without internet.
 */
export const v2rayConfig = (
  inbounds: object[],
  apiPort: number,
  hosts: Record<string, string> = {},
  check?: CheckRedirect,
) => ({
  log: { loglevel: "warning", access: "none" },
  ...(Object.keys(hosts).length > 0 ? { dns: { hosts: { ...hosts } } } : {}),
  stats: {},
  api: { tag: "api", services: ["StatsService"] },
  policy: { levels: { "0": { statsUserUplink: true, statsUserDownlink: true } } },
  inbounds: [
    ...inbounds,
    {
      tag: "api",
      listen: "127.0.0.1",
      port: apiPort,
      protocol: "dokodemo-door",
      settings: { address: "127.0.0.1" },
    },
  ],
  outbounds: [
    {
      tag: "direct",
      protocol: "freedom",
      settings: Object.keys(hosts).length > 0 ? { domainStrategy: domainStrategy(hosts) } : {},
    },
    { tag: "loop", protocol: "blackhole", settings: {} },
    ...(check ? [{ tag: "check", protocol: "freedom", settings: { redirect: check.to } }] : []),
  ],
  routing: {
    // Names are resolved for the rules: the machine's resolver answers them with fake addresses too.
    domainStrategy: "IPOnDemand",
    rules: [
      { type: "field", inboundTag: ["api"], outboundTag: "api" },
      ...(check?.hosts.length
        ? [{ type: "field", domain: check.hosts.map((h) => `full:${h}`), port: "80", outboundTag: "check" }]
        : []),
      { type: "field", ip: [...CLIENT_FAKE_RANGES], outboundTag: "loop" },
    ],
  },
});

/** Bytes per account id from the statistics query's text answer. */
export function parseUserTraffic(text: string): Map<number, number> {
  const bytes = new Map<number, number>();
  const re = /name:\s*"user>>>user-(\d+)>>>traffic>>>(?:up|down)link"\s*value:\s*(\d+)/g;
  for (const m of text.matchAll(re)) {
    const id = Number(m[1]);
    bytes.set(id, (bytes.get(id) ?? 0) + Number(m[2]));
  }
  return bytes;
}
