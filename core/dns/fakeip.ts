// Fake IP answers: each name gets an address from the configured ranges, and a connection to
// that address is mapped back to the name. The pool wraps around when exhausted, dropping the
// oldest names.

import { formatIp, parseCidr, parseIp } from "../ruleset/ipSet.js";

class Pool {
  private next: bigint;
  private readonly byName = new Map<string, string>();
  private readonly byAddress = new Map<string, string>();

  constructor(
    private readonly first: bigint,
    private readonly last: bigint,
    private readonly v6: boolean,
  ) {
    this.next = first;
  }

  addressFor(name: string): string {
    const known = this.byName.get(name);
    if (known) return known;
    const address = formatIp({ v6: this.v6, value: this.next });
    this.next = this.next >= this.last ? this.first : this.next + 1n;
    const previous = this.byAddress.get(address);
    if (previous) this.byName.delete(previous);
    this.byName.set(name, address);
    this.byAddress.set(address, name);
    return address;
  }

  nameFor(address: string): string | undefined {
    return this.byAddress.get(address);
  }
}

function pool(range: string, v6: boolean): Pool {
  const r = parseCidr(range);
  if (r.v6 !== v6) throw new Error(`"${range}" is not an IPv${v6 ? 6 : 4} range`);
  // skip the range's own first address, as it names the network
  if (r.to - r.from < 2n) throw new Error(`"${range}" is too small`);
  return new Pool(r.from + 1n, r.to, v6);
}

export class FakeIpStore {
  private readonly v4?: Pool;
  private readonly v6?: Pool;

  constructor(inet4Range?: string, inet6Range?: string) {
    if (inet4Range) this.v4 = pool(inet4Range, false);
    if (inet6Range) this.v6 = pool(inet6Range, true);
  }

  /** The fake address for `name`, or undefined when that family has no range. */
  addressFor(name: string, v6: boolean): string | undefined {
    return (v6 ? this.v6 : this.v4)?.addressFor(name);
  }

  nameFor(address: string): string | undefined {
    return this.v4?.nameFor(address) ?? this.v6?.nameFor(address);
  }
}

/**
 * Whether an address may be a fake one under the configuration's `dns.fakeip` (enabled, with its
 * ranges): only the resolver that hands them out can map it back. False for every address when
 * fake IPs are off; a range that does not parse counts as none (the resolver refuses it at start).
 */
export function fakeIpRanges(dns: unknown): (ip: string) => boolean {
  const f = (
    dns as { fakeip?: { enabled?: unknown; inet4_range?: unknown; inet6_range?: unknown } } | undefined
  )?.fakeip;
  if (f?.enabled !== true) return () => false;
  const ranges = [f.inet4_range, f.inet6_range].flatMap((r) => {
    try {
      return typeof r === "string" ? [parseCidr(r)] : [];
    } catch {
      return [];
    }
  });
  return (ip) => {
    const a = parseIp(ip);
    return !!a && ranges.some((r) => r.v6 === a.v6 && a.value >= r.from && a.value <= r.to);
  };
}
