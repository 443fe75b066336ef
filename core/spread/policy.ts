// When the core spreads new connections over worker threads, and when it adds a worker, from how
// loaded each event loop was in the last period (its event-loop utilisation, 0–1).

/**
 * A loop this loaded for SATURATED_PERIODS in a row is saturated. A saturated main thread with
 * connections coming in starts spreading, with one worker; while spreading, the main thread and
 * the workers share the connections, and one more worker starts while the workers are full.
 * Each loop more costs CPU per connection (less work per loop turn, messages between threads), so
 * the pool grows only while the loops it has cannot keep up, a worker stops taking connections
 * once what all loops carry would fit one loop fewer, and spreading ends as soon as it would fit
 * the main thread alone.
 */
export const SATURATED_ELU = 0.9;
export const SATURATED_PERIODS = 2;
/**
 * While spreading, the loads the loops before the last are kept near (the last takes the rest):
 * one more worker starts while the last is saturated and the others are near this.
 */
export const PACK_ELU = 0.85;
const FULL_ELU = PACK_ELU - 0.05;
/** New connections in one period below which a loaded main thread is busy with something else (a download). */
export const MIN_ACCEPTED = 4;
/**
 * New connections in one saturated period from which they come as a burst (a speed test, a
 * download manager, a crawler, a heavy page on a cold core): every worker starts at once, as
 * soon as the main thread was saturated while that many came in (a cold main thread takes about
 * 900 a second). Grown one at a time, each worker a second or so after the last, the pool would
 * reach its size after most of the burst has waited. The weights then pack the load, and the
 * workers it does not need take no more connections.
 */
export const BURST_ACCEPTED = 128;
/**
 * The same while workers that stopped taking connections are still up: taking connections again
 * costs them no start (they are warm), and until they do, the main thread carries the burst alone.
 */
export const WARM_BURST_ACCEPTED = 32;

/** Period ends a burst's count may run over (see BURST_ACCEPTED): a burst is this many new connections within at most two periods. */
export const BURST_PERIODS = 1;

/** New connections in one saturated period that make a burst, with or without warm workers waiting. */
export const burstAccepted = (warmWaiting: boolean) => (warmWaiting ? WARM_BURST_ACCEPTED : BURST_ACCEPTED);

/** Whether `accepted` new connections, with the main thread this loaded while they came, are a burst. */
export const isBurst = (load: number, accepted: number, warmWaiting = false) =>
  load >= SATURATED_ELU && accepted >= burstAccepted(warmWaiting);

/** The state from a burst on (see BURST_ACCEPTED). */
export const BURST: SpreadState = { spreading: true, saturatedPeriods: 0, lightPeriods: 0 };
/**
 * The loads of all loops adding up to less than this per loop, one loop fewer, for LIGHT_PERIODS
 * (2 s): one worker takes no more connections (the last one: new connections stay on the main
 * thread again). Below the saturation that adds a loop, so the core does not swing between the
 * two; spreading's own overhead counts in the sum, which errs towards staying.
 */
export const LIGHT_ELU = 0.7;
export const LIGHT_PERIODS = 8;

export interface LoadSample {
  main: number;
  /**
   * Loads of the workers taking connections, in the order they started (the last one takes what
   * the others do not); `warm` is false while a worker's load still carries its start-up.
   */
  workers: { elu: number; warm: boolean }[];
  /** Connections accepted in the period. */
  accepted: number;
  /** Workers that take no connections are up and warm (see WARM_BURST_ACCEPTED). */
  warmWaiting?: boolean;
}

export interface SpreadState {
  spreading: boolean;
  saturatedPeriods: number;
  lightPeriods: number;
}

export const IDLE: SpreadState = { spreading: false, saturatedPeriods: 0, lightPeriods: 0 };

/**
 * The state after one period, whether to add a worker (`burst`: all of them), and whether one
 * worker is to take no more connections.
 */
export function nextPeriod(
  state: SpreadState,
  s: LoadSample,
): { state: SpreadState; grow: boolean; burst: boolean; shrink: boolean } {
  let { spreading } = state;
  let total = s.main;
  let starting = false;
  let workersSaturated = s.workers.length > 0;
  s.workers.forEach((w, i) => {
    total += w.elu;
    if (!w.warm) starting = true;
    else if (w.elu < (i === s.workers.length - 1 ? SATURATED_ELU : FULL_ELU)) workersSaturated = false;
  });
  // the loops that carry the connections: the main thread's until spreading, then the workers' too
  const saturated = spreading ? workersSaturated : s.main >= SATURATED_ELU && s.accepted >= MIN_ACCEPTED;
  let saturatedPeriods = saturated ? state.saturatedPeriods + 1 : 0;
  const burst = saturated && s.accepted >= burstAccepted(!!s.warmWaiting);
  const grow = burst || (saturatedPeriods >= SATURATED_PERIODS && !starting);
  if (grow) saturatedPeriods = 0;
  // a starting worker's load is not known yet; without a worker taking connections (none could
  // start, or they all ended), the main thread's load alone decides
  let lightPeriods =
    total < LIGHT_ELU * Math.max(1, s.workers.length) && !starting ? state.lightPeriods + 1 : 0;
  let shrink = false;
  if (!spreading && grow) spreading = true;
  else if (spreading && lightPeriods >= LIGHT_PERIODS) {
    lightPeriods = 0;
    if (s.workers.length > 1) shrink = true;
    else spreading = false;
  }
  if (!spreading) lightPeriods = 0;
  return {
    state: { spreading, saturatedPeriods, lightPeriods },
    grow: spreading && grow,
    burst: spreading && burst,
    shrink,
  };
}

/** How far a loop's load may be from PACK_ELU before its share moves, and by how much a period. */
const PACK_GAP = 0.05;
export const WEIGHT_STEP = 1.25;
/** A loop this loaded holds back every connection it has: its share moves twice as fast. */
const SATURATED_LOOP = 0.98;
export const MAX_WEIGHT = 16;

/** A loop's load in the last period and how much each of its connections counts against other loops'. */
export interface LoopWeight {
  elu: number;
  weight: number;
}

/**
 * Packs the load into as few loops as carry it. A new connection goes to the loop with the fewest
 * open connections, each loop's count multiplied by its weight. The weights keep the main thread
 * and then the workers in the order they started near PACK_ELU, and the last one takes the rest.
 * A loop that runs full does more work per loop turn and less per connection than several half
 * empty ones, and the last one, least loaded, is the one that stops taking connections once the
 * others can carry the load.
 *
 * `workers` are those whose load is known (warm, taking connections). The main thread's share
 * moves even before any is: a saturated main thread holds back every connection, and a starting
 * worker warms up sooner the more it carries.
 *
 * The weights steer new connections only, so they hold while fewer than MIN_ACCEPTED came in the
 * period (`accepted`): a quiet core's loads are all low, and stepping on them would leave the
 * weights at their bounds, the main thread holding back sixteen times its share of the next
 * burst until they have climbed back (about 1.5 s).
 */
export function packWeights(
  main: LoopWeight,
  workers: LoopWeight[],
  accepted: number,
): { main: number; workers: number[] } {
  const step = ({ elu, weight }: LoopWeight) =>
    accepted < MIN_ACCEPTED
      ? weight
      : elu < PACK_ELU - PACK_GAP
        ? Math.max(1 / MAX_WEIGHT, weight / WEIGHT_STEP)
        : elu > PACK_ELU + PACK_GAP
          ? Math.min(MAX_WEIGHT, weight * (elu >= SATURATED_LOOP ? WEIGHT_STEP ** 2 : WEIGHT_STEP))
          : weight;
  return { main: step(main), workers: workers.map((w, i) => (i === workers.length - 1 ? 1 : step(w))) };
}
