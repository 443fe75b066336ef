// The device's subnets must not overlap a network the machine already has: the device's own
// address, or the subnet's second address (the source the NAT gives rewritten connections), would
// then be another interface's, and connections through the device would never come back (seen: a
// machine on fd00::/64 whose gateway is fd00::1, where every IPv6 connection through the device
// failed; container bridges take 172.17.0.0/16 onwards the same way). A configured subnet that
// overlaps moves to the first free one of a short list.

import { parseCidr } from "../../ruleset/ipSet.js";

const SPARE = {
  v4: ["10.254.254.1/30", "172.31.254.253/30", "192.168.254.253/30"],
  v6: ["fdfe:dcba:9876::1/126", "fd7a:7276:6578:7476::1/126"],
};

export function overlaps(a: string, b: string): boolean {
  const x = parseCidr(a);
  const y = parseCidr(b);
  return x.v6 === y.v6 && x.from <= y.to && y.from <= x.to;
}

/**
 * `cidr` when no network in `inUse` (the machine's addresses in CIDR form) overlaps it, else the
 * first spare subnet of its family that none overlaps; `cidr` again when every one does.
 */
export function freeSubnet(cidr: string, inUse: string[]): string {
  const free = (c: string) => !inUse.some((u) => overlaps(c, u));
  if (free(cidr)) return cidr;
  return SPARE[parseCidr(cidr).v6 ? "v6" : "v4"].find(free) ?? cidr;
}
