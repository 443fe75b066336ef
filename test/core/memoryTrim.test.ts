// When the core gives memory back: after traffic goes quiet, and while busy above the ceiling.

import assert from "node:assert/strict";
import { mock, test } from "node:test";
import {
  QUIET_MS,
  RSS_CEILING,
  TRIM_AFTER_BYTES,
  TRIM_CHECK_MS,
  trimWhenQuiet,
} from "../../core/memoryTrim.js";

/** Runs the watcher over `steps` (bytes moved and resident size per check); answers the trims made. */
function trims(steps: { moved: number; rss: number }[]): string[] {
  mock.timers.enable({ apis: ["setInterval"] });
  const made: string[] = [];
  let at = 0;
  const stop = trimWhenQuiet(
    () => steps[Math.min(at, steps.length - 1)]!.moved,
    () => steps[Math.min(at, steps.length - 1)]!.rss,
    (quiet) => made.push(`${at}:${quiet ? "quiet" : "busy"}`),
  );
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

test("a quiet spell after traffic trims once, also when busy trims above the ceiling came first", () => {
  const high = RSS_CEILING + MB;
  const traffic = (rss: number) => [0, 10, 20, 30].map((m) => ({ moved: m * MB, rss }));
  // the last of 4 traffic checks is check 3; the spell after it is complete QUIET_MS later
  const quietAt = 3 + quietChecks;
  const cases = [
    { name: "traffic under the ceiling", steps: traffic(50 * MB), made: [`${quietAt}:quiet`] },
    {
      name: "traffic above the ceiling: every check with traffic trims, then the quiet spell",
      steps: traffic(high),
      made: ["1:busy", "2:busy", "3:busy", `${quietAt}:quiet`],
    },
    {
      name: "less than the threshold moved",
      steps: [0, 0, 0, TRIM_AFTER_BYTES - 1].map((moved) => ({ moved, rss: 50 * MB })),
      made: [],
    },
  ];
  for (const c of cases) {
    const quiet = Array(quietChecks + 2).fill(c.steps.at(-1));
    assert.deepEqual(trims([...c.steps, ...quiet]), c.made, c.name);
  }
});
