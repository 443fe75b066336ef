// Gives memory back. Bulk transfers and connection churn leave freed buffers in V8's heap and in
// the C allocator's arenas, which keep the process's resident size high during and long after
// the transfer (a laptop feels that). A full collection and `malloc_trim` hand it to the system
// during traffic, when the resident size passes a ceiling and has grown since the last trim.
// Once the core has gone quiet after a busy period, `malloc_trim` gives the arenas back; a core
// that stays idle longer gets V8's memory-reducing collection, which empties the heaps and
// shrinks their reserves.
//
// Each collection costs more than it seems. A busy trim is a full collection of every heap that
// sees the growth (the main thread's and each connection worker's, tens of milliseconds each
// under load). A forced collection also throws away optimised code that refers to what it frees,
// and so does the memory-reducing one (V8's own collections under load did not): measured, each
// heap dropped 50–80 optimised functions at every quiet spell that collected, and the next burst
// of connections took about 15% more CPU, compiling them again. So a core that stays large under
// steady load does not repeat the busy trim, a quiet spell between two page loads collects
// nothing, and the memory-reducing collection waits for a real idle spell. The launcher turns
// V8's own memory reducer off, which would run such collections a few seconds into every quiet
// spell.
//
// While connections are spread over worker threads, no thread trims while busy: several heaps
// then hold what many connections at once need, and a trim in each only starts a cycle (they
// grow back within a second, the process passes the growth mark again, and every heap collects
// and recompiles its hot code once more): measured, about a sixth of the CPU under such load.
// They are given back once it is quiet.
//
// A core left idle with nothing more to give back looks only every few seconds (a laptop's
// processor then sleeps longer); traffic brings the short period back at its next look.

import { lazy } from "./lazy.js";
import { libcFunction } from "./libc.js";

// Loaded on first use, once the listeners are open.
const v8Module = lazy<typeof import("node:v8")>("node:v8");
const vmModule = lazy<typeof import("node:vm")>("node:vm");

/** How often traffic and the resident size are looked at. */
export const TRIM_CHECK_MS = 500;
/** How often an idle core that has nothing more to give back looks. */
export const IDLE_CHECK_MS = 5000;
/** A quiet period this long after a busy one gives the allocator's arenas back. */
export const QUIET_MS = 5000;
/** A quiet period this long after a busy one runs the memory-reducing collection. */
export const IDLE_MS = 20_000;
/** Bytes moved since the last trim below which a trim is not worth its collection. */
export const TRIM_AFTER_BYTES = 2 ** 20;
/** Resident size above which a busy core trims (at most once per check). */
export const RSS_CEILING = 96 * 2 ** 20;
/** Growth of the resident size since the last trim that a busy core needs before trimming again. */
export const RSS_GROWTH = 16 * 2 ** 20;

/** A full collection, the memory-reducing one, or neither (`release`); `malloc_trim` after each. */
type TrimKind = "collect" | "reduce" | "release";
type Trim = (kind: TrimKind) => void;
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

/**
 * The collection, where the launcher did not expose it. Setting a V8 flag while running makes V8
 * optimise much of the running code again, in every thread, so this is only the way without it.
 */
function exposeGc(): () => void {
  v8Module().setFlagsFromString("--expose-gc");
  return vmModule().runInNewContext("gc") as () => void;
}

function trimmer(): Trim {
  if (trim) return trim;
  // found when first needed: a quiet spell needs no collection
  let gc: (() => void) | undefined;
  let reduce: (() => void) | undefined;
  const collect = () => (gc ??= (globalThis as { gc?: () => void }).gc ?? exposeGc())();
  // another C library: the collection alone
  const mallocTrim = libcFunction<(pad: number) => number>("int malloc_trim(size_t pad)");
  trim = (kind) => {
    if (kind === "reduce") (reduce ??= reducingCollection() ?? collect)();
    else if (kind === "collect") collect();
    mallocTrim?.(0);
  };
  return trim;
}

/** Gives memory back now (a connection worker ended: its heap and arenas are free). */
export function trimNow() {
  trimmer()("collect");
}

export interface TrimOptions {
  /** The process's resident size. */
  rss?: () => number;
  trim?: Trim;
  /** Whether this thread may trim while traffic goes on (it always may once quiet). */
  whileBusy?: () => boolean;
}

/** Watches `moved` (bytes relayed so far) and the resident size; answers the stop. */
export function trimWhenQuiet(moved: () => number, options: TrimOptions = {}): () => void {
  const { rss = process.memoryUsage.rss, trim = (kind) => trimmer()(kind), whileBusy = () => true } = options;
  let last = moved();
  let atTrim = last;
  // Trims while busy do not count here: what the traffic held then is free only once it is quiet.
  let atQuietTrim = last;
  let atReduce = last;
  let quietFor = 0;
  // the resident size right after the last trim
  let trimmedTo = 0;
  let waited = TRIM_CHECK_MS;
  let timer: NodeJS.Timeout;
  const look = () => {
    const now = moved();
    quietFor = now === last ? quietFor + waited : 0;
    last = now;
    let kind: TrimKind | undefined;
    if (quietFor >= IDLE_MS && now - atReduce >= TRIM_AFTER_BYTES) {
      kind = "reduce";
      atReduce = now;
    } else if (quietFor >= QUIET_MS && now - atQuietTrim >= TRIM_AFTER_BYTES) kind = "release";
    else if (now > atTrim && whileBusy() && rss() > Math.max(RSS_CEILING, trimmedTo + RSS_GROWTH))
      kind = "collect";
    if (kind) {
      if (quietFor >= QUIET_MS) atQuietTrim = now;
      atTrim = now;
      trim(kind);
      trimmedTo = rss();
    }
    // idle that long, everything has been given back that can be
    waited = quietFor >= IDLE_MS ? IDLE_CHECK_MS : TRIM_CHECK_MS;
    timer = setTimeout(look, waited);
    timer.unref();
  };
  timer = setTimeout(look, waited);
  timer.unref();
  return () => clearTimeout(timer);
}
