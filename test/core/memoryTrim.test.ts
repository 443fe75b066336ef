// When the core gives memory back: after traffic goes quiet, after a longer idle spell, and while
// busy above the ceiling and growing (not while connections are spread over threads).

import assert from "node:assert/strict";
import { mock, test } from "node:test";
import {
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
  mock.timers.enable({ apis: ["setInterval"] });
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
