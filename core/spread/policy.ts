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
}

export interface SpreadState {
  spreading: boolean;
  saturatedPeriods: number;
  lightPeriods: number;
}

export const IDLE: SpreadState = { spreading: false, saturatedPeriods: 0, lightPeriods: 0 };

/** The state after one period, whether to add a worker, and whether one worker is to take no more connections. */
export function nextPeriod(
  state: SpreadState,
  s: LoadSample,
): { state: SpreadState; grow: boolean; shrink: boolean } {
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
  const grow = saturatedPeriods >= SATURATED_PERIODS && !starting;
  if (grow) saturatedPeriods = 0;
  // a starting worker's load is not known yet
  let lightPeriods = total < LIGHT_ELU * s.workers.length && !starting ? state.lightPeriods + 1 : 0;
  let shrink = false;
  if (!spreading && grow) spreading = true;
  else if (spreading && lightPeriods >= LIGHT_PERIODS) {
    lightPeriods = 0;
    if (s.workers.length > 1) shrink = true;
    else spreading = false;
  }
  if (!spreading) lightPeriods = 0;
  return { state: { spreading, saturatedPeriods, lightPeriods }, grow: spreading && grow, shrink };
}
