// Gives memory back. Bulk transfers and connection churn leave freed buffers in V8's heap and in
// the C allocator's arenas, which keep the process's resident size high during and long after
// the transfer (a laptop feels that). A full collection and `malloc_trim` hand it to the system:
// during traffic whenever the resident size passes a ceiling (a collection of this small heap
// takes milliseconds, so it costs little even then), and once the core has gone quiet after a
// busy period, with a collection that also shrinks the heap's reserves.

import { lazy } from "./lazy.js";
import { libcFunction } from "./libc.js";

// Loaded on first use, once the listeners are open.
const v8Module = lazy<typeof import("node:v8")>("node:v8");
const vmModule = lazy<typeof import("node:vm")>("node:vm");

/** How often traffic and the resident size are looked at. */
export const TRIM_CHECK_MS = 500;
/** A quiet period this long after a busy one trims. */
export const QUIET_MS = 5000;
/** Bytes moved since the last trim below which a trim is not worth its collection. */
export const TRIM_AFTER_BYTES = 2 ** 20;
/** Resident size above which a busy core trims (at most once per check). */
export const RSS_CEILING = 96 * 2 ** 20;

type Trim = (quiet: boolean) => void;
let trim: Trim | undefined;

/**
 * V8's memory-reducing collection: several full collections, then the young generation shrunk
 * and pages kept for later released. Node reaches it only through the heap profiler's object
 * query (Node 20.13 and later), which runs it before counting. Undefined without it.
 */
function reducingCollection(): (() => void) | undefined {
  const query = (v8Module() as { queryObjects?: (ctor: unknown, options: { format: "count" }) => number })
    .queryObjects;
  if (typeof query !== "function") return undefined;
  class Nothing {}
  return () => {
    // The first call warns that the query is experimental, on standard error, which only start
    // failures may use.
    const warn = process.emitWarning;
    process.emitWarning = () => {};
    try {
      query(Nothing, { format: "count" });
    } finally {
      process.emitWarning = warn;
    }
  };
}

function trimmer(): Trim {
  if (trim) return trim;
  v8Module().setFlagsFromString("--expose-gc");
  const gc = vmModule().runInNewContext("gc") as () => void;
  const reduce = reducingCollection() ?? gc;
  // another C library: the collection alone
  const mallocTrim = libcFunction<(pad: number) => number>("int malloc_trim(size_t pad)");
  trim = (quiet) => {
    if (quiet) reduce();
    else gc();
    mallocTrim?.(0);
  };
  return trim;
}

/** Gives memory back now (a connection worker ended: its heap and arenas are free). */
export function trimNow() {
  trimmer()(true);
}

/**
 * Keeps V8's young generation at the size it starts with. It otherwise grows (to 32 MB here)
 * while objects outlive its collections, as they do under connection churn and bulk traffic, and
 * stays that large; the price is more frequent collections of it, each of a small space.
 */
function holdYoungGeneration() {
  v8Module().setFlagsFromString("--semi-space-growth-factor=1");
}

/** Watches `moved` (bytes relayed so far) and the resident size; answers the stop. */
export function trimWhenQuiet(
  moved: () => number,
  rss: () => number = process.memoryUsage.rss,
  trim: (quiet: boolean) => void = (quiet) => trimmer()(quiet),
): () => void {
  holdYoungGeneration();
  let last = moved();
  let atTrim = last;
  // Trims while busy do not count here: what the traffic held then is free only once it is quiet.
  let atQuietTrim = last;
  let quietFor = 0;
  const timer = setInterval(() => {
    // made anew by V8 whenever a worker thread starts its heap
    holdYoungGeneration();
    const now = moved();
    quietFor = now === last ? quietFor + TRIM_CHECK_MS : 0;
    last = now;
    if (quietFor >= QUIET_MS && now - atQuietTrim >= TRIM_AFTER_BYTES) {
      atTrim = atQuietTrim = now;
      trim(true);
    } else if (now > atTrim && rss() > RSS_CEILING) {
      atTrim = now;
      trim(false);
    }
  }, TRIM_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
