// When new connections are spread over worker threads and when the pool grows, period by period.

import assert from "node:assert/strict";
import { test } from "node:test";
import {
  BURST_ACCEPTED,
  IDLE,
  isBurst,
  LIGHT_PERIODS,
  type LoadSample,
  MAX_WEIGHT,
  MIN_ACCEPTED,
  nextPeriod,
  packWeights,
  type SpreadState,
  WARM_BURST_ACCEPTED,
  WEIGHT_STEP,
} from "../../core/spread/policy.js";

/** Runs `samples` from `start`; answers the state after each period and the periods that grew or shrank the pool. */
function run(samples: LoadSample[], start: SpreadState = IDLE) {
  let state = start;
  const spreading: boolean[] = [];
  const grew: number[] = [];
  const shrunk: number[] = [];
  samples.forEach((s, i) => {
    const next = nextPeriod(state, s);
    state = next.state;
    spreading.push(state.spreading);
    if (next.grow) grew.push(i);
    if (next.shrink) shrunk.push(i);
  });
  return { spreading, grew, shrunk, state };
}

const times = <T>(n: number, x: T): T[] => Array(n).fill(x);
const warm = (elu: number) => ({ elu, warm: true });

test("spreading starts only when the main thread is saturated by new connections", () => {
  const cases: { name: string; samples: LoadSample[]; spreading: boolean; grew: number[] }[] = [
    {
      name: "idle",
      samples: times(10, { main: 0.05, workers: [], accepted: 0 }),
      spreading: false,
      grew: [],
    },
    {
      name: "a page load: busy, not saturated",
      samples: times(10, { main: 0.7, workers: [], accepted: 40 }),
      spreading: false,
      grew: [],
    },
    {
      name: "one bulk download saturates the loop, no new connections",
      samples: times(10, { main: 1, workers: [], accepted: 1 }),
      spreading: false,
      grew: [],
    },
    {
      name: "one saturated period is not enough",
      samples: [
        { main: 0.95, workers: [], accepted: 50 },
        { main: 0.5, workers: [], accepted: 50 },
        { main: 0.95, workers: [], accepted: 50 },
      ],
      spreading: false,
      grew: [],
    },
    {
      name: "many connections keep it saturated: spread, first worker",
      samples: times(2, { main: 0.95, workers: [], accepted: 100 }),
      spreading: true,
      grew: [1],
    },
  ];
  for (const c of cases) {
    const r = run(c.samples);
    assert.equal(r.state.spreading, c.spreading, c.name);
    assert.deepEqual(r.grew, c.grew, c.name);
  }
});

test("a burst of new connections starts every worker from its first saturated period", () => {
  const burst = (s: SpreadState, sample: LoadSample) => {
    const next = nextPeriod(s, sample);
    return { spreading: next.state.spreading, grow: next.grow, burst: next.burst };
  };
  const on: SpreadState = { spreading: true, saturatedPeriods: 0, lightPeriods: 0 };
  const cases = [
    {
      name: "idle main thread saturated by a burst: spread, all at once",
      state: IDLE,
      sample: { main: 0.95, workers: [], accepted: BURST_ACCEPTED },
      want: { spreading: true, grow: true, burst: true },
    },
    {
      name: "as many connections without saturating it: nothing",
      state: IDLE,
      sample: { main: 0.6, workers: [], accepted: BURST_ACCEPTED * 2 },
      want: { spreading: false, grow: false, burst: false },
    },
    {
      name: "saturated by fewer connections: wait for the next period",
      state: IDLE,
      sample: { main: 0.95, workers: [], accepted: BURST_ACCEPTED - 1 },
      want: { spreading: false, grow: false, burst: false },
    },
    {
      name: "spreading, the workers saturated by a burst: all, even while one starts",
      state: on,
      sample: { main: 0.9, workers: [warm(0.95), { elu: 1, warm: false }], accepted: BURST_ACCEPTED },
      want: { spreading: true, grow: true, burst: true },
    },
    {
      name: "fewer connections with warm workers waiting: they take connections again, all at once",
      state: IDLE,
      sample: { main: 0.95, workers: [], accepted: WARM_BURST_ACCEPTED, warmWaiting: true },
      want: { spreading: true, grow: true, burst: true },
    },
    {
      name: "as few without warm workers: nothing yet",
      state: IDLE,
      sample: { main: 0.95, workers: [], accepted: WARM_BURST_ACCEPTED },
      want: { spreading: false, grow: false, burst: false },
    },
    {
      name: "spreading, a burst the workers carry: nothing",
      state: on,
      sample: { main: 1, workers: [warm(0.5)], accepted: BURST_ACCEPTED * 2 },
      want: { spreading: true, grow: false, burst: false },
    },
  ];
  for (const c of cases) assert.deepEqual(burst(c.state, c.sample), c.want, c.name);
  // within a period, from its first new connection on
  assert.equal(isBurst(0.92, BURST_ACCEPTED), true);
  assert.equal(isBurst(0.6, BURST_ACCEPTED * 4), false);
  assert.equal(isBurst(1, BURST_ACCEPTED - 1), false);
  assert.equal(isBurst(1, WARM_BURST_ACCEPTED, true), true);
  assert.equal(isBurst(0.6, BURST_ACCEPTED, true), false);
});

test("the pool grows only while the last worker is saturated and the others are full, never during a start", () => {
  const spreading: SpreadState = { spreading: true, saturatedPeriods: 0, lightPeriods: 0 };
  // the main thread's own load does not grow the pool: only workers are added
  const cases = [
    { name: "one saturated worker", workers: [warm(0.95)], main: 0.2, grew: [1, 3] },
    { name: "the first saturated, the last not", workers: [warm(0.95), warm(0.6)], main: 0.95, grew: [] },
    {
      name: "the first full, the last saturated",
      workers: [warm(0.82), warm(0.95)],
      main: 0.85,
      grew: [1, 3],
    },
    {
      name: "the first half empty, the last saturated",
      workers: [warm(0.5), warm(0.95)],
      main: 0.85,
      grew: [],
    },
    { name: "a worker still starting", workers: [warm(0.95), { elu: 1, warm: false }], main: 0.95, grew: [] },
    { name: "saturated main, idle worker", workers: [warm(0.2)], main: 1, grew: [] },
  ];
  for (const c of cases)
    assert.deepEqual(
      run(times(4, { main: c.main, workers: c.workers, accepted: 100 }), spreading).grew,
      c.grew,
      c.name,
    );
});

test("a worker stops taking connections once the load fits one loop fewer, spreading once it fits the main thread", () => {
  const on: SpreadState = { spreading: true, saturatedPeriods: 0, lightPeriods: 0 };
  const light = { main: 0.3, workers: [warm(0.3)], accepted: 100 };
  const spell = run(times(LIGHT_PERIODS, light), on);
  assert.deepEqual(spell.spreading, [...times(LIGHT_PERIODS - 1, true), false]);
  const cases = [
    { name: "one heavier period in the spell", late: { ...light, workers: [warm(0.5)] } },
    { name: "a worker starting", late: { ...light, workers: [warm(0.3), { elu: 0, warm: false }] } },
  ];
  for (const c of cases)
    assert.equal(run([...times(LIGHT_PERIODS - 1, light), c.late, light], on).state.spreading, true, c.name);
  // what three loops carry fits two: one worker takes no more; it would not fit one
  const shrinking = run(
    times(LIGHT_PERIODS * 2, { main: 0.5, workers: [warm(0.4), warm(0.4)], accepted: 100 }),
    on,
  );
  assert.deepEqual(shrinking.shrunk, [LIGHT_PERIODS - 1, 2 * LIGHT_PERIODS - 1]);
  assert.equal(shrinking.state.spreading, true);
  assert.deepEqual(
    run(times(LIGHT_PERIODS * 2, { main: 0.5, workers: [warm(0.5), warm(0.5)], accepted: 100 }), on).shrunk,
    [],
  );
  // no worker left to take connections (none could start, or they ended): off once the main
  // thread's own load is light, so that a later burst can start workers again
  assert.equal(
    run(times(LIGHT_PERIODS, { main: 0.3, workers: [], accepted: 100 }), on).state.spreading,
    false,
  );
  assert.equal(
    run(times(LIGHT_PERIODS, { main: 0.8, workers: [], accepted: 100 }), on).state.spreading,
    true,
  );
  // two loops half loaded each would saturate one: spreading stays
  assert.equal(
    run(times(LIGHT_PERIODS * 2, { main: 0.5, workers: [warm(0.5)], accepted: 100 }), on).state.spreading,
    true,
  );
});

test("the weights move load off loops above the packing load and onto those below it; the last worker takes the rest", () => {
  const S = WEIGHT_STEP;
  const cases = [
    {
      name: "no warm worker yet: a saturated main thread gives connections away twice as fast",
      main: { elu: 1, weight: 1 },
      workers: [],
      want: { main: S * S, workers: [] },
    },
    {
      name: "main thread busy but not saturated: one step",
      main: { elu: 0.95, weight: 1 },
      workers: [{ elu: 0.5, weight: 1 }],
      want: { main: S, workers: [1] },
    },
    {
      name: "main thread near the packing load keeps its share; an underloaded worker before the last takes more",
      main: { elu: 0.86, weight: 2 },
      workers: [
        { elu: 0.5, weight: 1 },
        { elu: 0.3, weight: 1 },
      ],
      want: { main: 2, workers: [1 / S, 1] },
    },
    {
      name: "weights stay within their bounds",
      main: { elu: 1, weight: MAX_WEIGHT },
      workers: [
        { elu: 0.1, weight: 1 / MAX_WEIGHT },
        { elu: 1, weight: 1 },
      ],
      want: { main: MAX_WEIGHT, workers: [1 / MAX_WEIGHT, 1] },
    },
  ];
  for (const c of cases) assert.deepEqual(packWeights(c.main, c.workers, 100), c.want, c.name);
  // a quiet core's low loads leave the weights where they are: the next burst starts with them
  const quiet = packWeights(
    { elu: 0.05, weight: 2 },
    [
      { elu: 0.02, weight: 1.5 },
      { elu: 0, weight: 1 },
    ],
    0,
  );
  assert.deepEqual(quiet, { main: 2, workers: [1.5, 1] });
  assert.deepEqual(
    packWeights(
      { elu: 0.05, weight: 2 },
      [
        { elu: 0.02, weight: 1.5 },
        { elu: 0, weight: 1 },
      ],
      MIN_ACCEPTED,
    ),
    { main: 2 / S, workers: [1.5 / S, 1] },
  );
});
