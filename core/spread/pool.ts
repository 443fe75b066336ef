// Spreads client connections of the mixed inbound over worker threads when the main thread is
// busy with many of them (a browser opening a page, a download manager, a speed test). A quiet
// core carries its connections itself and holds no workers: each costs memory, and a connection
// handed over costs a little more to start. While spreading, the main thread carries its share
// beside the workers and alone decides, resolves and serves the Clash API; workers ask it for
// each decision, so a switch of selector or mode acts on all.

import { availableParallelism } from "node:os";
import { type EventLoopUtilization, performance } from "node:perf_hooks";
import type { Worker } from "node:worker_threads";
import type { Route, RouteQuery } from "../flow.js";
import type { AcceptedHandle } from "../inbound/mixed.js";
import { workerScript, workerThreads } from "../lazy.js";
import type { CoreLog } from "../log.js";
import { trimNow } from "../memoryTrim.js";
import type { RoutingChoices } from "../routing.js";
import type { Tracker } from "../tracker.js";
import { canHandOver, handOver } from "./fd.js";
import {
  LOG_LEVELS,
  type LogLevel,
  type MainMessage,
  type MainReply,
  REPORT_MS,
  unpackError,
  type WorkerMessage,
  type WorkerSetup,
} from "./messages.js";
import {
  BURST,
  BURST_PERIODS,
  burstAccepted,
  IDLE,
  isBurst,
  nextPeriod,
  packWeights,
  type SpreadState,
} from "./policy.js";

/** A copy of its own: a view would carry its whole (pooled) memory across. */
const exact = (b: Uint8Array) => new Uint8Array(b);

/** Load reports of a new worker that still carry its start-up (its code runs cold at first). */
const WARM_REPORTS = 2;
/** Periods a worker without connections is kept once spreading is off (10 s). */
const RETIRE_PERIODS = 40;

export interface PoolHost {
  route(q: RouteQuery): Route;
  resolve(host: string): Promise<string[]>;
  exchange(query: Buffer): Promise<Buffer>;
  failed(tag: string, err: Error): void;
  /** Client connections open on the main thread, handshakes included (as a worker's count is). */
  openHere(): number;
  tracker: Tracker;
  log: CoreLog;
}

export interface PoolOptions {
  /** Workers at most. */
  size: number;
  /** Hand every connection over, from the start (tests and measurements). */
  always: boolean;
}

/** Options from the environment: TARVEX_CORE_WORKERS (0: none), TARVEX_CORE_SPREAD=always. */
export function poolOptions(env: NodeJS.ProcessEnv = process.env): PoolOptions {
  const n = Number(env.TARVEX_CORE_WORKERS);
  const size =
    env.TARVEX_CORE_WORKERS && Number.isInteger(n) && n >= 0 ? n : Math.min(4, availableParallelism() - 1);
  return { size: Math.max(0, size), always: env.TARVEX_CORE_SPREAD === "always" };
}

class ConnWorker {
  ready = false;
  handed = 0;
  gone = 0;
  elu = 0;
  /** Load reports since it became ready: the first ones still carry its start-up. */
  reports = 0;
  emptyPeriods = 0;
  /** Takes no new connections: the load fits the other loops (it ends once empty). */
  draining = false;
  /** How much each of its connections counts against other loops' (see `packWeights`). */
  weight = 1;
  /** Messages of this event-loop turn, posted together once it is done. */
  outbox: MainMessage[] = [];
  constructor(readonly thread: Worker) {}
  get live() {
    return this.handed - this.gone;
  }
}

export class WorkerPool {
  private readonly workers = new Set<ConnWorker>();
  private state: SpreadState = IDLE;
  private accepted = 0;
  /** New connections counted towards a burst, and the main thread's event-loop use at the first of them. */
  private burst: { count: number; from: EventLoopUtilization; periods: number } | undefined;
  /** The main thread's event-loop use at the last period (none before the first). */
  private elu: EventLoopUtilization | undefined;
  /** The period timer; stopped while the core is idle (no workers, no new connections). */
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private logLevel: LogLevel;
  private readyWaiters: (() => boolean)[] = [];
  /** How much each connection on the main thread counts against a worker's (see `packWeights`). */
  private mainWeight = 1;

  constructor(
    private readonly setup: Pick<WorkerSetup, "raw" | "baseDir">,
    private readonly host: PoolHost,
    private readonly options: PoolOptions,
    /** The mode and the groups' members, as new workers start deciding from them. */
    private choices: RoutingChoices,
  ) {
    this.logLevel = this.wantedLevel();
    host.log.watchWanted(() => this.levelChanged());
    this.startPeriods();
    if (options.always) this.fill();
  }

  /** Resolves once every worker started so far is ready (a core that always spreads starts with them). */
  whenReady(timeoutMs = 10_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("connection workers did not start")), timeoutMs);
      const check = () => {
        if ([...this.workers].some((w) => !w.ready)) return false;
        clearTimeout(timer);
        resolve();
        return true;
      };
      if (!check()) this.readyWaiters.push(check);
    });
  }

  /** Whether new connections are being spread over the workers. */
  get spreading(): boolean {
    return this.options.always || this.state.spreading;
  }

  /** Whether this core can spread at all (whether descriptors can be handed over is known once it first would). */
  static usable(options: PoolOptions): boolean {
    return options.size > 0 && process.platform === "linux";
  }

  /**
   * While spreading, a new client connection goes to the loop with the fewest open connections,
   * each loop's count weighted: the main thread or a ready worker (only workers when always
   * spreading). The weights pack the load (`pack`). Answers true when handed over.
   */
  take(conn: AcceptedHandle, inbound: string): boolean {
    this.accepted++;
    if (!this.timer && !this.closed) this.startPeriods();
    if (!this.spreading) {
      this.watchBurst();
      return false;
    }
    let best: ConnWorker | undefined;
    for (const w of this.workers)
      if (w.ready && !w.draining && (!best || w.live * w.weight < best.live * best.weight)) best = w;
    if (!best) return false;
    const here = this.host.openHere();
    if (!this.options.always && here * this.mainWeight <= best.live * best.weight) return false;
    const fd = handOver(conn);
    if (fd === undefined) return false;
    best.handed++;
    this.send(best, { t: "conn", fd, inbound });
    return true;
  }

  /**
   * A burst spreads as soon as it is one, not at the end of the period: once BURST_ACCEPTED new
   * connections (WARM_BURST_ACCEPTED with warm workers waiting) came with the main thread
   * saturated since the first of them. The count goes on over one period's end (a burst seldom
   * starts with a period: counted per period, a cold core's first burst waited a period more);
   * when the main thread was not saturated all along, it starts again from this connection.
   */
  private watchBurst() {
    const b = this.burst;
    if (!b) return void (this.burst = { count: 1, from: performance.eventLoopUtilization(), periods: 0 });
    const warm = this.warmWaiting();
    if (++b.count < burstAccepted(warm)) return;
    const now = performance.eventLoopUtilization();
    if (!isBurst(performance.eventLoopUtilization(now, b.from).utilization, b.count, warm)) {
      this.burst = { count: 1, from: now, periods: 0 };
      return;
    }
    this.burst = undefined;
    this.state = BURST;
    this.spreadingChanged();
    this.growAll();
  }

  /** Periods measure the main thread's load from now on. */
  private startPeriods() {
    this.elu = performance.eventLoopUtilization();
    this.timer = setInterval(() => this.period(), REPORT_MS);
    this.timer.unref();
  }

  close() {
    this.closed = true;
    clearInterval(this.timer);
    for (const w of this.workers) void w.thread.terminate();
    this.workers.clear();
  }

  /**
   * Queues a message for a worker; a turn's messages go down as one batch (under many new
   * connections, one post and one wake-up of the worker for all of them). Their order is kept.
   */
  private send(w: ConnWorker, m: MainMessage) {
    if (this.closed) return;
    if (w.outbox.push(m) > 1) return;
    setImmediate(() => {
      const batch = w.outbox;
      w.outbox = [];
      if (!this.closed) w.thread.postMessage(batch);
    });
  }

  /** Every worker decides from the new choices: they go before any connection handed over after the change. */
  choicesChanged(choices: RoutingChoices) {
    this.choices = choices;
    for (const w of this.workers) this.send(w, { t: "choices", choices });
  }

  private wantedLevel(): LogLevel {
    return LOG_LEVELS.find((l) => this.host.log.wants(l)) ?? "error";
  }

  /** Tells the workers at once, so an entry of the next connection reaches a new listener. */
  private levelChanged() {
    const level = this.wantedLevel();
    if (level === this.logLevel) return;
    this.logLevel = level;
    for (const w of this.workers) this.send(w, { t: "level", min: level });
  }

  private period() {
    const now = performance.eventLoopUtilization();
    const load = this.elu ? performance.eventLoopUtilization(now, this.elu).utilization : 0;
    this.elu = now;
    const accepted = this.accepted;
    this.accepted = 0;
    if (this.burst && ++this.burst.periods > BURST_PERIODS) this.burst = undefined;
    if (this.options.always) return this.fill();
    const was = this.state.spreading;
    const taking = [...this.workers].filter((w) => !w.draining);
    const next = nextPeriod(this.state, {
      main: load,
      workers: taking.map((w) => ({ elu: w.elu, warm: w.reports > WARM_REPORTS })),
      accepted,
      warmWaiting: this.warmWaiting(),
    });
    this.state = next.state;
    this.pack(load, taking, accepted);
    if (next.state.spreading !== was) this.spreadingChanged();
    // workers still up when spreading starts again are warm: they are the first to take connections
    if (was && !next.state.spreading) for (const w of this.workers) w.draining = true;
    if (next.burst) this.growAll();
    else if (next.grow) this.grow();
    if (next.shrink) {
      // the one with the fewest connections ends soonest
      let fewest: ConnWorker | undefined;
      for (const w of taking) if (!fewest || w.live < fewest.live) fewest = w;
      if (fewest) fewest.draining = true;
    }
    for (const w of [...this.workers]) {
      w.emptyPeriods = (this.state.spreading && !w.draining) || w.live > 0 ? 0 : w.emptyPeriods + 1;
      if (w.emptyPeriods >= RETIRE_PERIODS) {
        this.workers.delete(w);
        void w.thread.terminate();
      }
    }
    // Nothing to watch until the next connection: an idle core does not wake four times a second.
    if (accepted === 0 && this.workers.size === 0 && !this.burst && !this.state.spreading) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private spreadingChanged() {
    this.host.log.debug(
      this.state.spreading
        ? "core: spreading connections over worker threads"
        : "core: new connections stay on the main thread",
    );
  }

  /** Whether a worker that takes no connections is up and ready to take them again. */
  private warmWaiting(): boolean {
    for (const w of this.workers) if (w.ready && w.draining) return true;
    return false;
  }

  /** One more loop: a draining worker takes connections again (it is warm), else a new one starts. */
  private grow() {
    const draining = [...this.workers].find((w) => w.draining);
    if (draining) draining.draining = false;
    else if (this.workers.size < this.options.size) this.spawn();
  }

  /** Every loop at once: draining workers take connections again, and the rest start. */
  private growAll() {
    for (const w of this.workers) w.draining = false;
    this.fill();
  }

  /** The loops' weights for the next period (see `packWeights`). */
  private pack(main: number, taking: ConnWorker[], accepted: number) {
    if (!this.state.spreading || !taking.some((w) => w.ready)) {
      this.mainWeight = 1;
      for (const w of this.workers) w.weight = 1;
      return;
    }
    const warm = taking.filter((w) => w.reports > WARM_REPORTS);
    const next = packWeights({ elu: main, weight: this.mainWeight }, warm, accepted);
    this.mainWeight = next.main;
    warm.forEach((w, i) => {
      w.weight = next.workers[i]!;
    });
  }

  /** Every worker (always spreading, or a burst): also one to replace a worker that failed. */
  private fill() {
    while (!this.closed && this.workers.size < this.options.size) this.spawn();
  }

  private spawn() {
    // koffi and the C library are loaded here, not at start
    if (this.closed || !canHandOver()) return;
    const thread = new (workerThreads().Worker)(workerScript("conn-worker", import.meta.url), {
      workerData: { ...this.setup, logLevel: this.logLevel, choices: this.choices } satisfies WorkerSetup,
    });
    const w = new ConnWorker(thread);
    this.workers.add(w);
    thread.on("message", (batch: WorkerMessage[]) => {
      for (const m of batch) this.receive(w, m);
    });
    thread.on("error", (e) => this.host.log.error(`core: connection worker failed: ${e.message}`));
    thread.once("exit", () => {
      this.workers.delete(w);
      trimNow();
      // what it carried is gone with it
      for (const [id, carrier] of this.carried) if (carrier === w) this.forget(id);
    });
    thread.unref();
  }

  /** Which worker carries each connection listed in the table. */
  private readonly carried = new Map<string, ConnWorker>();

  private forget(id: string) {
    const c = this.host.tracker.get(id);
    this.carried.delete(id);
    if (c) this.host.tracker.remove(c);
  }

  /** Answers a worker's question: at once when the answer is at hand, else when it comes. */
  private answer(w: ConnWorker, id: number, f: () => MainReply | Promise<MainReply>) {
    const failed = (e: unknown) => this.send(w, { t: "reply", id, error: (e as Error).message });
    let out: MainReply | Promise<MainReply>;
    try {
      out = f();
    } catch (e) {
      return failed(e);
    }
    if (out instanceof Promise) out.then((value) => this.send(w, { t: "reply", id, value }), failed);
    else this.send(w, { t: "reply", id, value: out });
  }

  private receive(w: ConnWorker, m: WorkerMessage) {
    const { tracker } = this.host;
    switch (m.t) {
      case "ready": {
        w.ready = true;
        let ready = 0;
        for (const x of this.workers) if (x.ready) ready++;
        this.host.log.debug(`core: connection worker ready (${ready} of ${this.options.size})`);
        this.readyWaiters = this.readyWaiters.filter((check) => !check());
        return;
      }
      case "route":
        return this.answer(w, m.id, () => this.host.route(m.q));
      case "resolve":
        return this.answer(w, m.id, () => this.host.resolve(m.host));
      case "exchange":
        return this.answer(w, m.id, () =>
          this.host.exchange(Buffer.from(m.query.buffer, m.query.byteOffset, m.query.byteLength)).then(exact),
        );
      case "failed":
        return this.host.failed(m.tag, unpackError(m.err));
      case "log":
        return this.host.log[m.level](m.msg);
      case "add":
        this.carried.set(m.info.id, w);
        tracker.adopt(m.info, () => this.send(w, { t: "close", id: m.info.id }));
        return;
      case "count": {
        const c = tracker.get(m.id);
        if (!c) return;
        if (m.up) tracker.countUp(c, m.up);
        if (m.down) tracker.countDown(c, m.down);
        return;
      }
      case "remove":
        return this.forget(m.id);
      case "gone":
        w.gone += m.n;
        return;
      case "load":
        if (w.ready && ++w.reports > WARM_REPORTS) w.elu = m.elu;
        return;
    }
  }
}
