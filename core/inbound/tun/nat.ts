// The system stack's TCP session table. A packet from the device towards any destination is
// rewritten to come from the device's second address and a port of this table (the NAT port),
// addressed to the core's listener on the device's own address, so the kernel's TCP stack
// terminates it; the listener's packets back are rewritten to the original pair. The original
// source and destination of each NAT port sit in shared memory, where the listener's side reads
// them when it accepts the connection.

import { parse, port, rewrite, TCP, TCP_ACK, TCP_FIN, TCP_RST, TCP_SYN } from "./packet.js";

/** Int32 fields per NAT port: state, family, source (4), destination (4), ports. */
const FIELDS = 11;
const PORT_LOW = 1024;
/** Idle time after which an open session is forgotten. */
export const IDLE_MS = 10 * 60_000;
/** Time a closed (FIN both ways, or RST) session still rewrites late packets. */
export const CLOSED_MS = 15_000;

export function sharedTable(): SharedArrayBuffer {
  return new SharedArrayBuffer(65536 * FIELDS * 4);
}

export interface Endpoint {
  /** Raw address bytes (4 or 16). */
  address: Uint8Array;
  port: number;
}

/** The listener's view: the original pair of the connection that came from NAT port `natPort`. */
export function lookupSession(
  table: SharedArrayBuffer,
  natPort: number,
): { src: Endpoint; dst: Endpoint } | undefined {
  const t = new Int32Array(table);
  const at = natPort * FIELDS;
  if (Atomics.load(t, at) !== 1) return undefined;
  const v6 = Atomics.load(t, at + 1) === 6;
  const addr = (from: number) => {
    const words = new Int32Array(4);
    for (let i = 0; i < 4; i++) words[i] = Atomics.load(t, at + from + i);
    return new Uint8Array(words.buffer).slice(0, v6 ? 16 : 4);
  };
  const ports = Atomics.load(t, at + 10);
  return {
    src: { address: addr(2), port: ports >>> 16 },
    dst: { address: addr(6), port: ports & 0xffff },
  };
}

export interface NatAddresses {
  /** The device's own address (the listener's) and the second address of its subnet, per family. */
  v4?: { server: Uint8Array; client: Uint8Array; listenPort: number };
  v6?: { server: Uint8Array; client: Uint8Array; listenPort: number };
}

interface Session {
  key: string;
  natPort: number;
  v6: boolean;
  src: Uint8Array;
  sport: number;
  dst: Uint8Array;
  dport: number;
  last: number;
  finUp: boolean;
  finDown: boolean;
  closed: boolean;
}

const keyOf = (p: Uint8Array, addrAt: number, addrLen: number, sport: number, dport: number) => {
  let k = "";
  for (let i = addrAt; i < addrAt + addrLen * 2; i++) k += String.fromCharCode(p[i]!);
  return `${k}${sport}:${dport}`;
};

const same = (p: Uint8Array, at: number, a: Uint8Array) => {
  for (let i = 0; i < a.length; i++) if (p[at + i] !== a[i]) return false;
  return true;
};

export class NatTable {
  private readonly byKey = new Map<string, Session>();
  private readonly byPort: (Session | undefined)[] = new Array(65536);
  private readonly shared: Int32Array;
  private next = PORT_LOW;
  private lastSweep = 0;

  constructor(
    table: SharedArrayBuffer,
    private readonly addresses: NatAddresses,
    private readonly now: () => number = Date.now,
  ) {
    this.shared = new Int32Array(table);
  }

  get size() {
    return this.byKey.size;
  }

  /**
   * Rewrites one TCP packet in place. Answers false when it is to be dropped (a packet of no
   * session that does not open one, a family without an address, the table full).
   */
  translate(p: Uint8Array, n: number, partialChecksum = false): boolean {
    const v = parse(p, n);
    if (!v || v.protocol !== TCP) return false;
    const fam = v.v6 ? this.addresses.v6 : this.addresses.v4;
    if (!fam) return false;
    const t = this.now();
    if (t - this.lastSweep > 5000) this.sweep(t);
    const sport = port(p, v.l4At);
    const dport = port(p, v.l4At + 2);
    const flags = p[v.l4At + 13]!;
    if (sport === fam.listenPort && same(p, v.addrAt, fam.server)) {
      const s = this.byPort[dport];
      if (!s || s.v6 !== v.v6 || !same(p, v.addrAt + v.addrLen, fam.client)) return false;
      rewrite(p, v, s.dst, s.dport, s.src, s.sport, partialChecksum);
      this.seen(s, flags, false, t);
      return true;
    }
    const key = keyOf(p, v.addrAt, v.addrLen, sport, dport);
    let s = this.byKey.get(key);
    if (!s) {
      if ((flags & (TCP_SYN | TCP_ACK | TCP_RST)) !== TCP_SYN) return false;
      const natPort = this.allocate();
      if (natPort === undefined) return false;
      s = {
        key,
        natPort,
        v6: v.v6,
        // copies: the packet buffer is reused for the next read
        src: new Uint8Array(p.subarray(v.addrAt, v.addrAt + v.addrLen)),
        sport,
        dst: new Uint8Array(p.subarray(v.addrAt + v.addrLen, v.addrAt + 2 * v.addrLen)),
        dport,
        last: t,
        finUp: false,
        finDown: false,
        closed: false,
      };
      this.byKey.set(key, s);
      this.byPort[natPort] = s;
      this.publish(s);
    } else if (s.closed && flags & TCP_SYN && !(flags & TCP_ACK)) {
      // the same four-tuple opened again after a close: a new connection on a new NAT port
      this.forget(s);
      return this.translate(p, n, partialChecksum);
    }
    rewrite(p, v, fam.client, s.natPort, fam.server, fam.listenPort, partialChecksum);
    this.seen(s, flags, true, t);
    return true;
  }

  private seen(s: Session, flags: number, up: boolean, t: number) {
    s.last = t;
    if (flags & TCP_RST) s.closed = true;
    if (flags & TCP_FIN) {
      if (up) s.finUp = true;
      else s.finDown = true;
      if (s.finUp && s.finDown) s.closed = true;
    }
  }

  private allocate(): number | undefined {
    for (let i = 0; i < 65536 - PORT_LOW; i++) {
      const candidate = this.next;
      this.next = this.next >= 65535 ? PORT_LOW : this.next + 1;
      if (!this.byPort[candidate]) return candidate;
    }
    return undefined;
  }

  private publish(s: Session) {
    const at = s.natPort * FIELDS;
    const t = this.shared;
    const words = (a: Uint8Array) => {
      const padded = new Uint8Array(16);
      padded.set(a);
      return new Int32Array(padded.buffer);
    };
    const src = words(s.src);
    const dst = words(s.dst);
    Atomics.store(t, at, 0);
    Atomics.store(t, at + 1, s.v6 ? 6 : 4);
    for (let i = 0; i < 4; i++) {
      Atomics.store(t, at + 2 + i, src[i]!);
      Atomics.store(t, at + 6 + i, dst[i]!);
    }
    Atomics.store(t, at + 10, ((s.sport << 16) | s.dport) >>> 0);
    Atomics.store(t, at, 1);
  }

  private forget(s: Session) {
    this.byKey.delete(s.key);
    this.byPort[s.natPort] = undefined;
    Atomics.store(this.shared, s.natPort * FIELDS, 0);
  }

  private sweep(t: number) {
    this.lastSweep = t;
    for (const s of this.byKey.values()) if (t - s.last > (s.closed ? CLOSED_MS : IDLE_MS)) this.forget(s);
  }
}
