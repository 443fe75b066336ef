// IPv4 and IPv6 packets as the TUN device carries them (no packet-information header): the
// fields the system stack reads, in-place address and port rewrites with incremental checksum
// updates (RFC 1624), and whole UDP packets built for answers.

export const TCP = 6;
export const UDP = 17;
export const TCP_FIN = 0x01;
export const TCP_SYN = 0x02;
export const TCP_RST = 0x04;
export const TCP_ACK = 0x10;

/** Where a packet's parts lie; undefined from `parse` for anything the stack does not carry. */
export interface PacketView {
  v6: boolean;
  protocol: number;
  /** Offset of the addresses: source, then destination (4 or 16 bytes each). */
  addrAt: number;
  addrLen: number;
  /** Offset of the TCP or UDP header. */
  l4At: number;
  /** Offset of the transport checksum. */
  sumAt: number;
}

/** Reads the headers of a TCP or UDP packet; fragments, extension headers and short packets give undefined. */
export function parse(p: Uint8Array, n: number): PacketView | undefined {
  const version = p[0]! >> 4;
  if (version === 4) {
    const ihl = (p[0]! & 0x0f) * 4;
    if (n < ihl + 8 || ihl < 20) return undefined;
    // fragments other than a whole datagram are not reassembled
    if (((p[6]! & 0x3f) << 8) | p[7]!) return undefined;
    const protocol = p[9]!;
    if (protocol !== TCP && protocol !== UDP) return undefined;
    if (protocol === TCP && n < ihl + 20) return undefined;
    return {
      v6: false,
      protocol,
      addrAt: 12,
      addrLen: 4,
      l4At: ihl,
      sumAt: ihl + (protocol === TCP ? 16 : 6),
    };
  }
  if (version === 6) {
    const protocol = p[6]!;
    if (n < 48 || (protocol !== TCP && protocol !== UDP)) return undefined;
    if (protocol === TCP && n < 60) return undefined;
    return { v6: true, protocol, addrAt: 8, addrLen: 16, l4At: 40, sumAt: 40 + (protocol === TCP ? 16 : 6) };
  }
  return undefined;
}

export const port = (p: Uint8Array, at: number) => (p[at]! << 8) | p[at + 1]!;

function setPort(p: Uint8Array, at: number, value: number) {
  p[at] = value >> 8;
  p[at + 1] = value & 0xff;
}

/** One's-complement sum of 16-bit words of `a[from, from+len)` (len even). */
function wordSum(a: Uint8Array, from: number, len: number): number {
  let s = 0;
  for (let i = from; i < from + len; i += 2) s += (a[i]! << 8) | a[i + 1]!;
  return s;
}

function fold(s: number): number {
  while (s > 0xffff) s = (s & 0xffff) + (s >>> 16);
  return s;
}

/** Applies a change of covered words (old sum to new sum) to the checksum stored at `at`. */
function adjust(p: Uint8Array, at: number, oldSum: number, newSum: number) {
  const stored = (p[at]! << 8) | p[at + 1]!;
  // HC' = ~(~HC + ~m + m'), with sums of several words folded first
  const s = fold((~stored & 0xffff) + (~fold(oldSum) & 0xffff) + fold(newSum));
  const sum = ~s & 0xffff;
  p[at] = sum >> 8;
  p[at + 1] = sum & 0xff;
}

/**
 * Rewrites source and destination (address and port) in place and fixes the checksums.
 * `src` and `dst` are raw addresses of the packet's family. A UDP checksum of zero (IPv4:
 * none sent) stays zero. With `partial`, the transport checksum field holds only the sum of the
 * pseudo-header (the kernel completes it over the segment, ports included): only the addresses'
 * change is applied to it, without the inversion of a finished checksum.
 */
export function rewrite(
  p: Uint8Array,
  v: PacketView,
  src: Uint8Array,
  sport: number,
  dst: Uint8Array,
  dport: number,
  partial = false,
) {
  const { addrAt, addrLen, l4At, sumAt } = v;
  const oldAddr = wordSum(p, addrAt, addrLen * 2);
  const oldPorts = wordSum(p, l4At, 4);
  p.set(src, addrAt);
  p.set(dst, addrAt + addrLen);
  setPort(p, l4At, sport);
  setPort(p, l4At + 2, dport);
  const newAddr = wordSum(p, addrAt, addrLen * 2);
  const newPorts = wordSum(p, l4At, 4);
  if (!v.v6) adjust(p, 10, oldAddr, newAddr);
  if (partial) {
    const stored = (p[sumAt]! << 8) | p[sumAt + 1]!;
    const sum = fold(stored + (~fold(oldAddr) & 0xffff) + fold(newAddr));
    p[sumAt] = sum >> 8;
    p[sumAt + 1] = sum & 0xff;
    return;
  }
  if (v.protocol === UDP && !v.v6 && p[sumAt] === 0 && p[sumAt + 1] === 0) return;
  adjust(p, sumAt, oldAddr + oldPorts, newAddr + newPorts);
}

function checksum(parts: [Uint8Array, number, number][], extra: number): number {
  let s = extra;
  for (const [a, from, len] of parts) {
    s += wordSum(a, from, len & ~1);
    if (len & 1) s += a[from + len - 1]! << 8;
  }
  return ~fold(s) & 0xffff;
}

/** A whole UDP packet from `src:sport` to `dst:dport` (raw addresses of one family). */
export function udpPacket(
  src: Uint8Array,
  sport: number,
  dst: Uint8Array,
  dport: number,
  payload: Uint8Array,
) {
  const v6 = src.length === 16;
  const ipLen = v6 ? 40 : 20;
  const udpLen = 8 + payload.length;
  const p = Buffer.alloc(ipLen + udpLen);
  if (v6) {
    p[0] = 0x60;
    p.writeUInt16BE(udpLen, 4);
    p[6] = UDP;
    p[7] = 64;
    p.set(src, 8);
    p.set(dst, 24);
  } else {
    p[0] = 0x45;
    p.writeUInt16BE(ipLen + udpLen, 2);
    p[6] = 0x40; // don't fragment
    p[8] = 64;
    p[9] = UDP;
    p.set(src, 12);
    p.set(dst, 16);
    p.writeUInt16BE(checksum([[p, 0, 20]], 0), 10);
  }
  p.writeUInt16BE(sport, ipLen);
  p.writeUInt16BE(dport, ipLen + 2);
  p.writeUInt16BE(udpLen, ipLen + 4);
  p.set(payload, ipLen + 8);
  const pseudo = wordSum(src, 0, src.length) + wordSum(dst, 0, dst.length) + UDP + udpLen;
  const sum = checksum([[p, ipLen, udpLen]], pseudo);
  p.writeUInt16BE(sum === 0 ? 0xffff : sum, ipLen + 6);
  return p;
}

/** Verifies the transport checksum of a packet (tests and diagnostics). */
export function transportChecksumOk(p: Uint8Array, n: number, v: PacketView): boolean {
  const len = n - v.l4At;
  const pseudo = wordSum(p, v.addrAt, v.addrLen * 2) + v.protocol + len;
  return checksum([[p, v.l4At, len]], pseudo) === 0;
}
