// `urltest` group: tests every member through itself at start and then every `interval`, and
// picks the fastest. The current pick stays unless another member is faster by more than
// `tolerance` ms; a member whose test failed is not picked while another one works.

import type { Log } from "../log.js";
import type { DelayHistory } from "./history.js";

export const URLTEST_TIMEOUT_MS = 15_000;
/** Members tested at the same time, by a group's own test and by the group delay endpoint. */
export const PARALLEL = 10;

/** Runs `fn` on every item, at most `limit` at a time. */
export async function eachLimited<T>(items: readonly T[], limit: number, fn: (item: T) => Promise<void>) {
  const queue = [...items];
  const worker = async () => {
    for (let item = queue.shift(); item !== undefined; item = queue.shift()) await fn(item);
  };
  await Promise.all(Array.from({ length: Math.min(limit, queue.length) }, worker));
}

export type MemberTester = (member: string, url: string, timeoutMs: number) => Promise<number>;

export class UrlTest {
  readonly clashType = "URLTest";
  private current: string | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<Record<string, number>> | undefined;

  constructor(
    readonly tag: string,
    readonly members: string[],
    readonly url: string,
    private readonly intervalMs: number,
    private readonly toleranceMs: number,
    private readonly history: DelayHistory,
    private readonly tester: MemberTester,
    private readonly log: Log,
    /** Called when the pick changes. */
    private readonly onChange: () => void = () => {},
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

  /**
   * Tests all members (one run at a time; a call during a run shares it) and updates the pick.
   * Answers the delay of each member that answered.
   */
  testAll(timeoutMs = URLTEST_TIMEOUT_MS): Promise<Record<string, number>> {
    this.running ??= this.run(Math.min(timeoutMs, URLTEST_TIMEOUT_MS)).finally(
      () => (this.running = undefined),
    );
    return this.running;
  }

  private async run(timeoutMs: number) {
    const delays: Record<string, number> = {};
    await eachLimited(this.members, PARALLEL, async (m) => {
      try {
        const ms = await this.tester(m, this.url, timeoutMs);
        this.history.record(m, ms);
        delays[m] = ms;
      } catch (e) {
        this.history.forget(m);
        this.log.debug(`urltest/${this.tag}: ${m} failed: ${(e as Error).message}`);
      }
    });
    this.pick();
    return delays;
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
    if (best === this.current) return;
    this.log.info(`urltest/${this.tag}: selected ${best} (${bestDelay} ms)`);
    this.current = best;
    this.onChange();
  }
}
