// The routing decision for one connection or datagram, made where it is carried: on the main
// thread from the groups and mode themselves, on a connection worker from a copy of their
// choices that the main thread sends on every change.

import { isIP } from "node:net";
import type { Route, RouteQuery } from "./flow.js";
import type { Router } from "./route/index.js";

/** What a decision reads besides the rules: the Clash mode and each group's current member. */
export interface RoutingChoices {
  mode: string;
  /** Group tag → its current member. */
  groups: Record<string, string>;
}

/** Follows groups from `tag` to the outbound that carries the traffic; the chain is leaf first. */
export function leafOf(tag: string, member: (group: string) => string | undefined) {
  const chain: string[] = [];
  let t = tag;
  for (let next = member(t); next !== undefined; next = member(t)) {
    chain.unshift(t);
    t = next;
  }
  chain.unshift(t);
  return { leaf: t, chain };
}

/**
 * The decision for `q`: a fake-IP address is mapped back to its name (`fakeIpDomain`), a sniffed
 * name may replace an IP destination, and a route leads through groups to its leaf.
 */
export function decideRoute(
  q: RouteQuery,
  router: Router,
  mode: string,
  member: (group: string) => string | undefined,
  fakeIpDomain?: (ip: string) => string | undefined,
): Route {
  let host = (isIP(q.host) && fakeIpDomain?.(q.host)) || q.host;
  if (q.sniffedHost && q.override && isIP(host)) host = q.sniffedHost;
  const decision = router.decide(
    {
      network: q.network,
      host,
      port: q.port,
      ...(q.sniffedHost ? { sniffedHost: q.sniffedHost } : {}),
      ...(q.protocol ? { protocol: q.protocol } : {}),
      inbound: q.inbound,
    },
    mode,
  );
  if (decision.action !== "route") return { host, ...decision };
  const { leaf, chain } = leafOf(decision.outbound, member);
  return { host, action: "route", rule: decision.rule, outbound: leaf, chain };
}
