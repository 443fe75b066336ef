// The /notifications stream: heartbeats and the problem reports the client shows to the user.
// Each report is sent at most once per kind and server within a quiet period, so a burst of
// failing connections gives the user one message, not hundreds. Reports made while nobody
// listens (the client opens the stream shortly after start) wait for the next listener.

export interface Notification {
  type: string;
  title?: string;
  message?: string;
  server?: string;
  details?: { action?: string; error_code?: number | string };
}

export const HEARTBEAT_MS = 10_000;
const QUIET_MS = 30_000;
const BACKLOG_MAX = 20;
const BACKLOG_MS = 60_000;

export class NotificationHub {
  private readonly listeners = new Set<(n: Notification) => void>();
  private readonly lastSent = new Map<string, number>();
  private backlog: { n: Notification; at: number }[] = [];

  subscribe(fn: (n: Notification) => void, now = Date.now()): () => void {
    this.listeners.add(fn);
    const waiting = this.backlog.filter((b) => now - b.at < BACKLOG_MS);
    this.backlog = [];
    for (const b of waiting) fn(b.n);
    return () => void this.listeners.delete(fn);
  }

  emit(n: Notification, now = Date.now()): boolean {
    const key = `${n.type}|${n.details?.action ?? ""}|${n.server ?? ""}`;
    const last = this.lastSent.get(key);
    if (last !== undefined && now - last < QUIET_MS) return false;
    this.lastSent.set(key, now);
    if (this.listeners.size === 0) {
      this.backlog.push({ n, at: now });
      if (this.backlog.length > BACKLOG_MAX) this.backlog.shift();
    }
    for (const fn of this.listeners) fn(n);
    return true;
  }
}
