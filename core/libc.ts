// One function of the C library (glibc on Linux), reached through koffi. koffi is CommonJS with a
// native part; the core bundle keeps it outside and requires it.

import { createRequire } from "node:module";

/** The function of `signature` (C syntax), or undefined off Linux or with another C library. */
export function libcFunction<F extends (...args: never[]) => unknown>(signature: string): F | undefined {
  if (process.platform !== "linux") return undefined;
  try {
    const koffi = createRequire(import.meta.url)("koffi") as {
      load(name: string): { func(signature: string): F };
    };
    return koffi.load("libc.so.6").func(signature);
  } catch {
    return undefined;
  }
}
