// Built-in modules the core needs only once it carries traffic (TLS, threads, commands, crypto,
// datagrams, VMess checksums) or once its inbounds listen (HTTP for the Clash API, rule-set
// files), loaded on first use: each costs milliseconds at start, before the listeners open.

import { createRequire } from "node:module";

const load = createRequire(import.meta.url);

export function lazy<T>(id: string): () => T {
  let mod: T | undefined;
  return () => {
    mod ??= load(id) as T;
    return mod;
  };
}

export const tlsModule = lazy<typeof import("node:tls")>("node:tls");
export const workerThreads = lazy<typeof import("node:worker_threads")>("node:worker_threads");
export const childProcess = lazy<typeof import("node:child_process")>("node:child_process");
export const cryptoModule = lazy<typeof import("node:crypto")>("node:crypto");
export const dgramModule = lazy<typeof import("node:dgram")>("node:dgram");
export const dnsPromises = lazy<typeof import("node:dns/promises")>("node:dns/promises");
export const httpModule = lazy<typeof import("node:http")>("node:http");
export const zlibModule = lazy<typeof import("node:zlib")>("node:zlib");

/**
 * The script a worker thread runs, beside the module at `base`: `name.cjs` beside the one-file
 * core (its workers are CommonJS bundles too, which start in about three quarters of the time an
 * ES module takes), `name.js` in the module tree.
 */
export const workerScript = (name: string, base: string) =>
  new URL(`./${name}.${base.endsWith(".cjs") ? "cjs" : "js"}`, base);
