// The shell's message channels between the preload and the main process, and the names each kind
// may carry: exactly those of the message table (ipc/schema.ts), nothing else.

import { calls, notices, queries, sends } from "../../ipc/schema.js";

export const IPC = {
  send: "tarvex:send",
  query: "tarvex:query",
  call: "tarvex:call",
  notice: "tarvex:notice",
  /** The page's own scripts have run; notices held for it may be delivered. */
  ready: "tarvex:ready",
} as const;

export type MessageKind = "send" | "query" | "call" | "notice";

export const surface: Readonly<Record<MessageKind, ReadonlySet<string>>> = {
  send: new Set(Object.keys(sends)),
  query: new Set(Object.keys(queries)),
  call: new Set(Object.keys(calls)),
  notice: new Set(Object.keys(notices)),
};

/** The origin of the shell's pages (a privileged scheme of our own, never file://). */
export const PAGE_SCHEME = "tarvex";
const PAGE_HOST = "app";
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;

/**
 * The path of one of our pages' addresses, else null. Compared by scheme and host: outside the
 * shell's renderer a URL of an unknown scheme has no origin of its own ("null").
 */
export function pagePathOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === `${PAGE_SCHEME}:` && url.host === PAGE_HOST ? url.pathname : null;
  } catch {
    return null;
  }
}
