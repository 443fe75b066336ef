// The source address of the core's own connections. While a TUN inbound routes the machine's
// traffic into its device, the core's connections (proxy servers, direct destinations, DNS
// servers) are bound to the real interface's address, which a routing rule keeps out of the
// device; otherwise they would come back in through it.

import { isIP } from "node:net";

let bound: { v4?: string; v6?: string } = {};

export function setOutgoingAddresses(addresses: { v4?: string; v6?: string }) {
  bound = { ...addresses };
}

const isLoopback = (host: string) => host === "localhost" || host.startsWith("127.") || host === "::1";

/** `localAddress` (and `family`) for a connection to `host`; empty when none is needed. */
export function bindFor(host: string): { localAddress?: string; family?: number } {
  if (!bound.v4 && !bound.v6) return {};
  if (isLoopback(host)) return {};
  const kind = isIP(host);
  if (kind === 4) return bound.v4 ? { localAddress: bound.v4 } : {};
  if (kind === 6) return bound.v6 ? { localAddress: bound.v6 } : {};
  // a name: looked up in the family of the bound address
  return bound.v4 ? { localAddress: bound.v4, family: 4 } : { localAddress: bound.v6!, family: 6 };
}
