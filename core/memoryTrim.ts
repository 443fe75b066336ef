// Gives memory back. Bulk transfers leave freed buffers in V8's heap and in the C allocator's
// arenas, which keep the process's resident size high during and long after the transfer (a
// laptop feels that). A full collection and `malloc_trim` hand it to the system: once the core
// has gone quiet after a busy period, and during traffic whenever the resident size passes a
// ceiling (a collection of this small heap takes milliseconds, so it costs little even then).

import { createRequire } from "node:module";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** How often traffic and the resident size are looked at. */
export const TRIM_CHECK_MS = 500;
/** A quiet period this long after a busy one trims. */
export const QUIET_MS = 5000;
/** Bytes moved since the last trim below which a trim is not worth its collection. */
export const TRIM_AFTER_BYTES = 2 ** 20;
/** Resident size above which a busy core trims (at most once per check). */
export const RSS_CEILING = 96 * 2 ** 20;

let trim: (() => void) | undefined;

function trimmer(): () => void {
  if (trim) return trim;
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  let mallocTrim: ((pad: number) => number) | undefined;
  if (process.platform === "linux") {
    try {
      // koffi is CommonJS with a native part; the core bundle keeps it outside and requires it.
      const koffi = createRequire(import.meta.url)("koffi") as {
        load(name: string): { func(signature: string): (pad: number) => number };
      };
      mallocTrim = koffi.load("libc.so.6").func("int malloc_trim(size_t pad)");
    } catch {
      // another C library: the collection alone
    }
  }
  trim = () => {
    gc();
    mallocTrim?.(0);
  };
  return trim;
}

/** Gives memory back now (a connection worker ended: its heap and arenas are free). */
export function trimNow() {
  trimmer()();
}

/** Watches `moved` (bytes relayed so far) and the resident size; answers the stop. */
export function trimWhenQuiet(moved: () => number, rss: () => number = process.memoryUsage.rss): () => void {
  let last = moved();
  let atTrim = last;
  let quietFor = 0;
  const timer = setInterval(() => {
    const now = moved();
    quietFor = now === last ? quietFor + TRIM_CHECK_MS : 0;
    last = now;
    const done = now - atTrim;
    if ((quietFor >= QUIET_MS && done >= TRIM_AFTER_BYTES) || (done > 0 && rss() > RSS_CEILING)) {
      atTrim = now;
      trimmer()();
    }
  }, TRIM_CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
}
