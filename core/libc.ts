// One function of the C library (glibc on Linux), reached through koffi.

import { nativeLibrary } from "./native.js";

/** The function of `signature` (C syntax), or undefined off Linux or with another C library. */
export function libcFunction<F extends (...args: never[]) => unknown>(signature: string): F | undefined {
  if (process.platform !== "linux") return undefined;
  try {
    return nativeLibrary("libc.so.6")?.func(signature) as F | undefined;
  } catch {
    return undefined;
  }
}
