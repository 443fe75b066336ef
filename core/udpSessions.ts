// UDP sessions: the datagrams of one source to one destination share a channel opened through
// the outbound the first datagram was routed to. Answers go back to that source. A session ends
// after its idle time-out, when its channel closes, or when the inbound's association ends.

import type { Datagram } from "./inbound/types.js";
import type { PacketConn } from "./outbound/types.js";
import type { ConnMetadata, TrackedConn, Tracker } from "./tracker.js";

/** Datagrams held while a session's channel is being opened; later ones are dropped. */
const MAX_WAITING = 128;

export interface SessionStart {
  key: string;
  first: Datagram;
  open: () => Promise<PacketConn>;
  metadata: ConnMetadata;
  chain: string[];
  rule: string;
  idleMs: number;
  /** The channel could not be opened. */
  failed(err: Error): void;
}

class Session {
  private conn: PacketConn | undefined;
  private waiting: Buffer[] | undefined = [];
  private readonly timer: NodeJS.Timeout;
  private done = false;
  readonly tracked: TrackedConn;

  constructor(
    private readonly start: SessionStart,
    private readonly tracker: Tracker,
    private readonly ended: () => void,
  ) {
    this.timer = setTimeout(() => this.close(), start.idleMs);
    this.timer.unref();
    this.tracked = tracker.add(start.metadata, start.chain, start.rule, () => this.close());
    start.first.association?.addEventListener("abort", this.onGone, { once: true });
    start.open().then(
      (conn) => this.opened(conn),
      (e: Error) => {
        start.failed(e);
        this.close();
      },
    );
  }

  private readonly onGone = () => this.close();

  private opened(conn: PacketConn) {
    if (this.done) return void conn.close();
    this.conn = conn;
    const reply = this.start.first.reply;
    conn.onPacket = (payload) => {
      this.timer.refresh();
      this.tracker.countDown(this.tracked, payload.length);
      reply(payload);
    };
    conn.onClose = () => this.close();
    for (const p of this.waiting ?? []) conn.send(p);
    this.waiting = undefined;
  }

  send(payload: Buffer) {
    if (this.done) return;
    this.timer.refresh();
    this.tracker.countUp(this.tracked, payload.length);
    if (this.conn) this.conn.send(payload);
    // the payload may be a view of a buffer its inbound reuses
    else if (this.waiting!.length < MAX_WAITING) this.waiting!.push(Buffer.from(payload));
  }

  close() {
    if (this.done) return;
    this.done = true;
    clearTimeout(this.timer);
    this.start.first.association?.removeEventListener("abort", this.onGone);
    this.tracker.remove(this.tracked);
    this.conn?.close();
    this.ended();
  }
}

export class UdpSessions {
  private readonly live = new Map<string, Session>();

  constructor(private readonly tracker: Tracker) {}

  /** Sends on the session of `key`; false when there is none. */
  send(key: string, payload: Buffer): boolean {
    const s = this.live.get(key);
    if (!s) return false;
    s.send(payload);
    return true;
  }

  /** Starts a session with its first datagram. */
  open(start: SessionStart) {
    const s = new Session(start, this.tracker, () => {
      if (this.live.get(start.key) === s) this.live.delete(start.key);
    });
    this.live.set(start.key, s);
    s.send(start.first.payload);
  }

  close() {
    for (const s of [...this.live.values()]) s.close();
  }
}
