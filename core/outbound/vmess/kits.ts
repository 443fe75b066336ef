// Request kits made ahead: a worker thread derives them in batches and a stock per outbound hands
// them out, so a connection's header costs two seals instead of a dozen key derivations on the
// event loop. A kit goes out once (its auth id is single-use) and only while its time is fresh.
// A connection worker makes its kits as its connections need them: it is an event loop beside
// the main thread already, and a kit thread of its own would be one more heap and more code to
// compile for each worker, for work its own loop does as cheaply.

import { workerThreads } from "../../lazy.js";
import { type RequestKit, requestKit, type UserKeys } from "./header.js";
import { kitThread } from "./kitThread.js";

/** Byte lengths of a kit's fixed-size fields, in packing order. */
const SIZES = [16, 8, 16, 12, 16, 12, 16, 16, 16, 12, 16, 12, 16, 16];
/** Time, the fields, check byte, padding length and up to 15 padding bytes. */
const KIT_BYTES = 8 + SIZES.reduce((a, b) => a + b, 0) + 2 + 15;

const fields = (k: RequestKit) => [
  k.seal.id,
  k.seal.nonce,
  k.seal.lengthKey,
  k.seal.lengthNonce,
  k.seal.headerKey,
  k.seal.headerNonce,
  k.keys.bodyKey,
  k.keys.bodyIv,
  k.response.lengthKey,
  k.response.lengthIv,
  k.response.headerKey,
  k.response.headerIv,
  k.response.key,
  k.response.iv,
];

/** Kits as one buffer (what the worker thread hands over). */
export function packKits(kits: RequestKit[]): Uint8Array {
  const out = new Uint8Array(kits.length * KIT_BYTES);
  const view = new DataView(out.buffer);
  kits.forEach((k, i) => {
    let at = i * KIT_BYTES;
    view.setFloat64(at, k.seal.atMs);
    at += 8;
    for (const b of fields(k)) {
      out.set(b, at);
      at += b.length;
    }
    out[at++] = k.keys.check;
    out[at++] = k.padding.length;
    out.set(k.padding, at);
  });
  return out;
}

export function unpackKits(data: Buffer): RequestKit[] {
  const kits: RequestKit[] = [];
  for (let base = 0; base + KIT_BYTES <= data.length; base += KIT_BYTES) {
    let at = base + 8;
    const f = SIZES.map((n) => {
      at += n;
      return data.subarray(at - n, at);
    });
    const padLen = Math.min(15, data[at + 1]!);
    kits.push({
      seal: {
        atMs: data.readDoubleBE(base),
        id: f[0]!,
        nonce: f[1]!,
        lengthKey: f[2]!,
        lengthNonce: f[3]!,
        headerKey: f[4]!,
        headerNonce: f[5]!,
      },
      keys: { bodyKey: f[6]!, bodyIv: f[7]!, check: data[at]! },
      padding: data.subarray(at + 2, at + 2 + padLen),
      response: {
        lengthKey: f[8]!,
        lengthIv: f[9]!,
        headerKey: f[10]!,
        headerIv: f[11]!,
        key: f[12]!,
        iv: f[13]!,
      },
    });
  }
  return kits;
}

/** What the worker thread is asked for. */
export interface KitJob {
  cmdKey: Uint8Array;
  authIdKey: Uint8Array;
  nowMs: number;
  count: number;
}

export function makeKits(job: KitJob): Uint8Array {
  const user: UserKeys = { cmdKey: Buffer.from(job.cmdKey), authIdKey: Buffer.from(job.authIdKey) };
  return packKits(Array.from({ length: job.count }, () => requestKit(user, job.nowMs)));
}

/** How long a kit may wait: servers accept auth ids whose time is up to 120 s off theirs. */
export const KIT_FRESH_MS = 5000;
/** Kits asked for at a time, and the stock below which more are asked for. */
const BATCH = 8;
const LOW = 3;

export class KitStock {
  private kits: RequestKit[] = [];
  private asking = false;

  constructor(
    private readonly user: UserKeys,
    private readonly now: () => number,
    /** Where kits come from ahead of use; null: none, each is made as it is taken (set on first use). */
    private make?: ((job: KitJob) => Promise<Buffer>) | null,
  ) {}

  /** A fresh kit from the stock, or one made here when there is none; the stock is topped up. */
  take(): RequestKit {
    const now = this.now();
    let kit: RequestKit | undefined;
    while ((kit = this.kits.shift()) && !(now >= kit.seal.atMs && now - kit.seal.atMs < KIT_FRESH_MS));
    this.refill(now);
    return kit ?? requestKit(this.user, now);
  }

  private refill(now: number) {
    if (this.asking || this.kits.length >= LOW) return;
    this.make ??= workerThreads().isMainThread ? (job) => kitThread().kits(job) : null;
    if (!this.make) return;
    this.asking = true;
    const job = { cmdKey: this.user.cmdKey, authIdKey: this.user.authIdKey, nowMs: now, count: BATCH };
    this.make(job).then(
      (data) => {
        this.asking = false;
        this.kits.push(...unpackKits(data));
      },
      // Without the thread, kits are made as connections need them.
      () => {
        this.asking = false;
      },
    );
  }
}
