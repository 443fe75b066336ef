// Answers kept for their TTL, bounded in count (the oldest entry goes first).

import type { Message } from "./wire.js";

export interface CachedAnswer {
  raw: Buffer;
  message: Message;
  expires: number;
}

export class AnswerCache {
  private readonly entries = new Map<string, CachedAnswer>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limit = 4096,
  ) {}

  get(key: string): CachedAnswer | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    if (hit.expires <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return hit;
  }

  set(key: string, raw: Buffer, message: Message, ttlSeconds: number): void {
    this.entries.delete(key);
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { raw, message, expires: this.now() + ttlSeconds * 1000 });
  }

  clear(): void {
    this.entries.clear();
  }
}
