// Gives memory back once traffic stops. Bulk transfers leave freed buffers in V8's heap and in the
// C allocator's arenas, which keep the process's resident size high long after (a laptop feels
// that); a full collection and `malloc_trim` once the core has gone quiet hand it to the system.

import { createRequire } from "node:module";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** How often traffic is looked at; a quiet period this long after a busy one trims. */
export const TRIM_CHECK_MS = 5000;
/** Bytes moved since the last trim below which a trim is not worth its collection. */
export const TRIM_AFTER_BYTES = 16 * 2 ** 20;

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

/** Watches `moved` (bytes relayed so far) and trims after a busy period ends; answers the stop. */
export function trimWhenQuiet(moved: () => number, everyMs = TRIM_CHECK_MS): () => void {
  let last = moved();
  let atTrim = last;
  const timer = setInterval(() => {
    const now = moved();
    if (now === last && now - atTrim >= TRIM_AFTER_BYTES) {
      atTrim = now;
      trimmer()();
    }
    last = now;
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
