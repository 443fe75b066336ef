// When the core gives memory back: after traffic goes quiet, after a longer idle spell, and while
// busy above the ceiling and growing (not while connections are spread over threads); and how
// seldom an idle core looks.

import assert from "node:assert/strict";
import { mock, test } from "node:test";
import {
  IDLE_CHECK_MS,
  IDLE_MS,
  QUIET_MS,
  RSS_CEILING,
  RSS_GROWTH,
  TRIM_AFTER_BYTES,
  TRIM_CHECK_MS,
  trimWhenQuiet,
} from "../../core/memoryTrim.js";

/** Runs the watcher over `steps` (bytes moved and resident size per check); answers the trims made. */
function trims(steps: { moved: number; rss: number }[], whileBusy = true): string[] {
  mock.timers.enable({ apis: ["setTimeout"] });
  const made: string[] = [];
  let at = 0;
  const stop = trimWhenQuiet(() => steps[Math.min(at, steps.length - 1)]!.moved, {
    rss: () => steps[Math.min(at, steps.length - 1)]!.rss,
    trim: (kind) => made.push(`${at}:${kind}`),
    whileBusy: () => whileBusy,
  });
  try {
    for (at = 1; at < steps.length; at++) mock.timers.tick(TRIM_CHECK_MS);
  } finally {
    stop();
    mock.timers.reset();
  }
  return made;
}

const MB = 2 ** 20;
const quietChecks = QUIET_MS / TRIM_CHECK_MS;
const idleChecks = IDLE_MS / TRIM_CHECK_MS;

test("a quiet spell after traffic releases once without a collection, a long idle spell reduces once, busy trims only while growing", () => {
  const high = RSS_CEILING + MB;
  const traffic = (rss: (i: number) => number) =>
    [0, 10, 20, 30].map((m, i) => ({ moved: m * MB, rss: rss(i) }));
  // the last of 4 traffic checks is check 3; the spells after it are complete QUIET_MS and IDLE_MS later
  const after = [`${3 + quietChecks}:release`, `${3 + idleChecks}:reduce`];
  const cases = [
    { name: "traffic under the ceiling", steps: traffic(() => 50 * MB), made: after },
    {
      name: "traffic above the ceiling, steady: one busy trim",
      steps: traffic(() => high),
      made: ["1:collect", ...after],
    },
    {
      name: "traffic above the ceiling and growing: a busy trim per growth",
      steps: traffic((i) => high + i * (RSS_GROWTH + MB)),
      made: ["1:collect", "2:collect", "3:collect", ...after],
    },
    {
      name: "above the ceiling and growing while connections are spread: trims only once quiet",
      steps: traffic((i) => high + i * (RSS_GROWTH + MB)),
      whileBusy: false,
      made: after,
    },
    {
      name: "less than the threshold moved",
      steps: [0, 0, 0, TRIM_AFTER_BYTES - 1].map((moved) => ({ moved, rss: 50 * MB })),
      made: [],
    },
  ];
  for (const c of cases) {
    const quiet = Array(idleChecks + 2).fill(c.steps.at(-1));
    assert.deepEqual(trims([...c.steps, ...quiet], c.whileBusy), c.made, c.name);
  }
});

test("an idle core with nothing left to give back looks every few seconds; traffic brings the short period back", () => {
  mock.timers.enable({ apis: ["setTimeout"] });
  let moved = 0;
  let rss = RSS_CEILING + MB;
  let looks = 0;
  const made: string[] = [];
  const stop = trimWhenQuiet(
    () => {
      looks++;
      return moved;
    },
    { rss: () => rss, trim: (kind) => made.push(kind) },
  );
  // the mocked clock runs a timer set by another only on a later tick
  const advance = (ms: number) => {
    for (let t = 0; t < ms; t += TRIM_CHECK_MS) mock.timers.tick(TRIM_CHECK_MS);
  };
  try {
    moved = 30 * MB;
    advance(TRIM_CHECK_MS + IDLE_MS);
    assert.deepEqual(made, ["collect", "release", "reduce"]);
    looks = 0;
    advance(60_000);
    assert.equal(looks, 60_000 / IDLE_CHECK_MS);
    // traffic again, above the ceiling and grown: seen at the next look, then every short period
    moved += 30 * MB;
    rss += RSS_GROWTH + MB;
    advance(IDLE_CHECK_MS);
    assert.deepEqual(made.slice(3), ["collect"]);
    looks = 0;
    advance(IDLE_CHECK_MS);
    assert.equal(looks, IDLE_CHECK_MS / TRIM_CHECK_MS);
  } finally {
    stop();
    mock.timers.reset();
  }
});
