// The preload's work, kept apart from Electron's modules so that it can be tested without them: a
// window transport limited to the message table, exposed to the page's world through the context
// bridge under the one name the page side reads (platform/window/transport.ts), then the window's
// bridge run in that world before the page's own scripts.

import type { CallOutcome } from "../../ipc/schema.js";
import type { WindowTransport } from "../../ipc/typed.js";
import { IPC, type MessageKind, pagePathOf, surface } from "./channels.js";

/** What the preload uses of Electron's ipcRenderer. */
export interface RendererIpc {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** What the preload uses of Electron's contextBridge. */
export interface ContextBridge {
  exposeInMainWorld(key: string, api: unknown): void;
  executeInMainWorld(script: { func: (...args: any[]) => unknown; args?: unknown[] }): unknown;
}

export interface PageDocument {
  readonly readyState: string;
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
}

export const TRANSPORT_KEY = "__tarvexTransport";

export function preloadTransport(ipc: RendererIpc, log: (line: string) => void): WindowTransport {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  ipc.on(IPC.notice, (_event, channel, payload) => {
    for (const listener of [...(listeners.get(channel as string) ?? [])]) {
      try {
        listener(payload);
      } catch (e) {
        log(`[tarvex] notice ${String(channel)} listener failed: ${(e as Error)?.message ?? e}`);
      }
    }
  });
  const known = (kind: MessageKind, name: string) => {
    if (surface[kind].has(name)) return true;
    log(`[tarvex] refused ${kind} "${name}": not in the message table`);
    return false;
  };
  return {
    send(channel, payload) {
      if (known("send", channel)) ipc.send(IPC.send, channel, payload);
    },
    query(kind, arg) {
      if (!known("query", kind)) return null;
      try {
        return ipc.sendSync(IPC.query, kind, arg) ?? null;
      } catch (e) {
        log(`[tarvex] query ${kind} failed: ${(e as Error)?.message ?? e}`);
        return null;
      }
    },
    async call(channel, arg): Promise<CallOutcome<unknown>> {
      if (!known("call", channel)) return { ok: false, error: `No handler registered for '${channel}'` };
      try {
        return (await ipc.invoke(IPC.call, channel, arg)) as CallOutcome<unknown>;
      } catch (e) {
        return { ok: false, error: (e as Error)?.message ?? String(e) };
      }
    },
    listen(channel, listener) {
      if (!known("notice", channel)) return () => {};
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
}

export interface PreloadDeps {
  contextBridge: ContextBridge;
  ipc: RendererIpc;
  /** The window's bridge, a self-contained function run in the page's world. */
  bridge: () => void;
  /** The page's address. */
  href: string;
  document: PageDocument;
  log: (line: string) => void;
}

/** Runs in the preload of every window; does nothing in a page that is not one of ours. */
export function installPreload(deps: PreloadDeps): boolean {
  if (pagePathOf(deps.href) === null) return false;
  deps.contextBridge.exposeInMainWorld(TRANSPORT_KEY, preloadTransport(deps.ipc, deps.log));
  deps.contextBridge.executeInMainWorld({ func: deps.bridge });
  // Notices start once the page's own scripts have registered their listeners.
  const ready = () => deps.ipc.send(IPC.ready);
  if (deps.document.readyState === "loading")
    deps.document.addEventListener("DOMContentLoaded", ready, { once: true });
  else ready();
  return true;
}
