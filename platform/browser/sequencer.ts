// Puts a page's messages back in the order the page issued them. The page's one-way messages,
// queries and calls travel as separate HTTP requests, which may reach the server out of order; each
// carries its page load's id and a number, and this hands them on strictly by number. A number that
// never arrives (a request lost while the page unloaded) holds the later ones for `gapMs` only.

import { type Clock, systemClock, type TimerHandle } from "../clock.js";

interface LoadState {
  next: number;
  held: Map<number, () => void>;
  gapTimer: TimerHandle | null;
}

export class Sequencer {
  private readonly loads = new Map<string, LoadState>();

  constructor(
    private readonly gapMs = 1000,
    private readonly clock: Clock = systemClock,
    private readonly keepLoads = 4,
  ) {}

  /** Runs `deliver` once every message of this load numbered below `seq` has been delivered. */
  accept(load: string, seq: number, deliver: () => void): void {
    const state = this.state(load);
    if (seq < state.next) {
      // Late after a skipped gap: better out of order than lost.
      deliver();
      return;
    }
    state.held.set(seq, deliver);
    this.drain(state);
  }

  private state(load: string): LoadState {
    let state = this.loads.get(load);
    if (!state) {
      state = { next: 0, held: new Map(), gapTimer: null };
      this.loads.set(load, state);
      // Forget the oldest loads: a window reloads, its earlier loads send nothing more.
      for (const old of this.loads.keys()) {
        if (this.loads.size <= this.keepLoads) break;
        this.clock.clearTimeout(this.loads.get(old)!.gapTimer);
        this.loads.delete(old);
      }
    }
    return state;
  }

  private drain(state: LoadState): void {
    this.clock.clearTimeout(state.gapTimer);
    state.gapTimer = null;
    for (let fn = state.held.get(state.next); fn; fn = state.held.get(state.next)) {
      state.held.delete(state.next);
      state.next++;
      fn();
    }
    if (state.held.size > 0) {
      state.gapTimer = this.clock.setTimeout(() => {
        state.gapTimer = null;
        state.next = Math.min(...state.held.keys());
        this.drain(state);
      }, this.gapMs);
    }
  }

  dispose(): void {
    for (const state of this.loads.values()) this.clock.clearTimeout(state.gapTimer);
    this.loads.clear();
  }
}
