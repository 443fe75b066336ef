// `urltest` group: tests every member through itself at start and then every `interval`, and
// picks the fastest. The current pick stays unless another member is faster by more than
// `tolerance` ms; a member whose test failed is not picked while another one works.

import type { Log } from "../log.js";
import type { DelayHistory } from "./history.js";

export const URLTEST_TIMEOUT_MS = 15_000;
const PARALLEL = 10;

export type MemberTester = (member: string, url: string, timeoutMs: number) => Promise<number>;

export class UrlTest {
  readonly clashType = "URLTest";
  private current: string | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> | undefined;

  constructor(
    readonly tag: string,
    readonly members: string[],
    readonly url: string,
    private readonly intervalMs: number,
    private readonly toleranceMs: number,
    private readonly history: DelayHistory,
    private readonly tester: MemberTester,
    private readonly log: Log,
  ) {}

  now(): string {
    return this.current ?? this.members[0]!;
  }

  start() {
    void this.testAll();
    this.timer = setInterval(() => void this.testAll(), this.intervalMs);
    this.timer.unref();
  }

  stop() {
    clearInterval(this.timer);
  }

  /** Tests all members (one run at a time) and updates the pick. */
  testAll(): Promise<void> {
    this.running ??= this.run().finally(() => (this.running = undefined));
    return this.running;
  }

  private async run() {
    const queue = [...this.members];
    const worker = async () => {
      for (let m = queue.shift(); m !== undefined; m = queue.shift()) {
        try {
          this.history.record(m, await this.tester(m, this.url, URLTEST_TIMEOUT_MS));
        } catch (e) {
          this.history.forget(m);
          this.log.debug(`urltest/${this.tag}: ${m} failed: ${(e as Error).message}`);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, queue.length) }, worker));
    this.pick();
  }

  private pick() {
    let best: string | undefined;
    let bestDelay = Number.POSITIVE_INFINITY;
    for (const m of this.members) {
      const d = this.history.last(m);
      if (d !== undefined && d < bestDelay) [best, bestDelay] = [m, d];
    }
    if (best === undefined) return;
    const cur = this.current === undefined ? undefined : this.history.last(this.current);
    if (cur !== undefined && bestDelay + this.toleranceMs >= cur) return;
    if (best !== this.current) this.log.info(`urltest/${this.tag}: selected ${best} (${bestDelay} ms)`);
    this.current = best;
  }
}
