// Live connections and byte totals, for the Clash API's /connections and /traffic.

import { cryptoModule } from "./lazy.js";

export interface ConnMetadata {
  network: "tcp" | "udp";
  type: string;
  sourceIP: string;
  sourcePort: string;
  destinationIP: string;
  destinationPort: string;
  host: string;
}

export interface TrackedConn {
  id: string;
  metadata: ConnMetadata;
  upload: number;
  download: number;
  start: string;
  chains: string[];
  rule: string;
  rulePayload: string;
}

export class Tracker {
  private readonly live = new Map<string, { info: TrackedConn; close: () => void }>();
  uploadTotal = 0;
  downloadTotal = 0;

  add(metadata: ConnMetadata, chains: string[], rule: string, close: () => void): TrackedConn {
    const info: TrackedConn = {
      id: cryptoModule().randomUUID(),
      metadata,
      upload: 0,
      download: 0,
      start: new Date().toISOString(),
      chains,
      rule,
      rulePayload: "",
    };
    this.live.set(info.id, { info, close });
    return info;
  }

  /** Lists a connection carried elsewhere (on a connection worker) under the id it has there. */
  adopt(info: TrackedConn, close: () => void) {
    this.live.set(info.id, { info, close });
  }

  get(id: string): TrackedConn | undefined {
    return this.live.get(id)?.info;
  }

  countUp(c: TrackedConn, n: number) {
    c.upload += n;
    this.uploadTotal += n;
  }

  countDown(c: TrackedConn, n: number) {
    c.download += n;
    this.downloadTotal += n;
  }

  remove(c: TrackedConn) {
    this.live.delete(c.id);
  }

  /** Closes one connection (by id) or all; answers whether any matched. */
  close(id?: string): boolean {
    if (id !== undefined) {
      const e = this.live.get(id);
      e?.close();
      return e !== undefined;
    }
    for (const e of [...this.live.values()]) e.close();
    return true;
  }

  snapshot() {
    return {
      downloadTotal: this.downloadTotal,
      uploadTotal: this.uploadTotal,
      connections: [...this.live.values()].map((e) => e.info),
      memory: process.memoryUsage().rss,
    };
  }
}
