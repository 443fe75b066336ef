// Time as a dependency: every delay of the program (5 s, 800 ms, 15 min, ...) goes through a Clock,
// so tests drive it with a manual clock instead of waiting.

export type TimerHandle = { readonly id: number };

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** A promise that resolves after `ms`. */
  sleep(ms: number): Promise<void>;
}

let nextId = 1;
const live = new Map<number, ReturnType<typeof setTimeout>>();

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const id = nextId++;
    live.set(
      id,
      setTimeout(() => {
        live.delete(id);
        fn();
      }, ms),
    );
    return { id };
  },
  clearTimeout(h) {
    if (!h) return;
    const t = live.get(h.id);
    if (t) clearTimeout(t);
    live.delete(h.id);
  },
  setInterval(fn, ms) {
    const id = nextId++;
    live.set(id, setInterval(fn, ms));
    return { id };
  },
  clearInterval(h) {
    if (!h) return;
    const t = live.get(h.id);
    if (t) clearInterval(t);
    live.delete(h.id);
  },
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** A clock that only moves when told to; timers fire in time order during `advance`. */
export class ManualClock implements Clock {
  private current: number;
  private seq = 1;
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  constructor(start = Date.UTC(2026, 0, 1)) {
    this.current = start;
  }
  now() {
    return this.current;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.seq++;
    this.timers.set(id, { at: this.current + Math.max(0, ms), fn });
    return { id };
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.seq++;
    this.timers.set(id, { at: this.current + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return { id };
  }
  clearTimeout(h: TimerHandle | null | undefined) {
    if (h) this.timers.delete(h.id);
  }
  clearInterval(h: TimerHandle | null | undefined) {
    if (h) this.timers.delete(h.id);
  }
  sleep(ms: number) {
    return new Promise<void>((r) => this.setTimeout(r, ms));
  }
  pending(): number {
    return this.timers.size;
  }
  /** Moves time forward by `ms`, firing due timers in order and letting promise jobs run between them. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      await flushMicrotasks();
      let nextId = -1;
      let next: { at: number; fn: () => void; every?: number } | undefined;
      for (const [id, t] of this.timers)
        if (t.at <= end && (!next || t.at < next.at)) [nextId, next] = [id, t];
      if (!next) break;
      this.current = next.at;
      if (next.every) next.at += next.every;
      else this.timers.delete(nextId);
      next.fn();
    }
    this.current = end;
    await flushMicrotasks();
  }
}

async function flushMicrotasks() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
}
