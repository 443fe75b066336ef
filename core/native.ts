// Native libraries reached through koffi: the C library, or the program itself (Node exports the
// OpenSSL it is linked with). koffi is CommonJS with a native part; the core bundle keeps it
// outside and requires it.

import { createRequire } from "node:module";

export type NativeFn = (...args: unknown[]) => unknown;

export interface NativeLib {
  func(signature: string): NativeFn;
}

const loaded = new Map<string | null, NativeLib | null>();

/** The library `name` (null: the program's own symbols), loaded once; null where it cannot be. */
export function nativeLibrary(name: string | null): NativeLib | null {
  let lib = loaded.get(name);
  if (lib === undefined) {
    try {
      lib = (createRequire(import.meta.url)("koffi") as { load(name: string | null): NativeLib }).load(name);
    } catch {
      lib = null;
    }
    loaded.set(name, lib);
  }
  return lib;
}
