// The source address of the core's own connections. While a TUN inbound routes the machine's
// traffic into its device, the core's connections (proxy servers, direct destinations, DNS
// servers) are bound to the real interface's address, which a routing rule keeps out of the
// device; otherwise they would come back in through it.

import { isIP } from "node:net";

let bound: { v4?: string; v6?: string } = {};
let capturing = false;

/**
 * Sets the addresses (none: the device does not capture traffic). With `capture`, a destination
 * of a family without an address would be routed into the device and come back in, so such a
 * connection is refused instead.
 */
export function setOutgoingAddresses(addresses: { v4?: string; v6?: string }, capture = false) {
  bound = { ...addresses };
  capturing = capture;
}

export class RoutingLoopError extends Error {}

const isLoopback = (host: string) => host === "localhost" || host.startsWith("127.") || host === "::1";

/** `localAddress` (and `family`) for a connection to `host`; empty when none is needed. */
export function bindFor(host: string): { localAddress?: string; family?: number } {
  if (!capturing || isLoopback(host)) return {};
  const kind = isIP(host);
  const address = kind === 4 ? bound.v4 : kind === 6 ? bound.v6 : (bound.v4 ?? bound.v6);
  if (!address) throw new RoutingLoopError(`${host}: no interface outside the TUN device to reach it from`);
  if (kind) return { localAddress: address };
  // a name: looked up in the family of the bound address
  return { localAddress: address, family: bound.v4 ? 4 : 6 };
}
