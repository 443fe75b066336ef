// The OpenSSL that Node itself carries (the program exports it), reached through koffi. koffi is
// CommonJS with a native part; the core bundle keeps it outside and requires it.

import { createRequire } from "node:module";

export type NativeFn = (...args: unknown[]) => unknown;

export interface NativeLib {
  func(signature: string): NativeFn;
}

let lib: NativeLib | null | undefined;

/** The program's own symbols, loaded on first use; null where koffi cannot be loaded. */
export function nodeOpenssl(): NativeLib | null {
  if (lib === undefined) {
    try {
      lib = (createRequire(import.meta.url)("koffi") as { load(name: null): NativeLib }).load(null);
    } catch {
      lib = null;
    }
  }
  return lib;
}
