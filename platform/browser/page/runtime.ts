// Page side of the browser host: the window transport that bridges use. The host injects this bundle
// (wrapped with the window's token and origin, see ../initScript.ts) before the bridge and before the
// page's own scripts. Every request carries the window's token; sends, queries and calls carry a
// per-load sequence number so the main process handles them in the order the page issued them.

import type { CallOutcome } from "../../../ipc/schema.js";
import type { WindowTransport } from "../../../ipc/typed.js";

export interface RuntimeConfig {
  token: string;
  origin: string;
}

const TOKEN_HEADER = "x-tarvex-token";
// Chromium refuses keepalive requests whose bodies together exceed 64 KiB.
const KEEPALIVE_LIMIT = 60_000;

export function installRuntime(config: RuntimeConfig): { startNotices(): void } {
  const load = crypto.randomUUID();
  let seq = 0;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const headers = { "content-type": "application/json", [TOKEN_HEADER]: config.token };
  const url = (path: string) => `${config.origin}/__ipc/${path}`;
  const envelope = (fields: Record<string, unknown>) => JSON.stringify({ load, seq: seq++, ...fields });

  const transport: WindowTransport = {
    send(channel, payload) {
      const body = envelope({ channel, payload });
      fetch(url("send"), { method: "POST", headers, body, keepalive: body.length < KEEPALIVE_LIMIT }).catch(
        (e) => console.error(`[tarvex] send ${channel} failed`, e),
      );
    },
    query(kind, arg) {
      // A synchronous request on purpose: the page's script stops until the main process answers.
      const xhr = new XMLHttpRequest();
      xhr.open("POST", url("query"), false);
      for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
      try {
        xhr.send(envelope({ kind, arg }));
      } catch (e) {
        console.error(`[tarvex] query ${kind} failed`, e);
        return null;
      }
      if (xhr.status !== 200) return null;
      return (JSON.parse(xhr.responseText) as { value: unknown }).value ?? null;
    },
    async call(channel, arg) {
      try {
        const res = await fetch(url("call"), { method: "POST", headers, body: envelope({ channel, arg }) });
        if (!res.ok) return { ok: false, error: `call ${channel} refused (${res.status})` };
        return (await res.json()) as CallOutcome<unknown>;
      } catch (e) {
        return { ok: false, error: (e as Error)?.message ?? String(e) };
      }
    },
    listen(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  };

  const deliver = (line: string) => {
    if (!line) return;
    const { channel, payload } = JSON.parse(line) as { channel: string; payload: unknown };
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (e) {
        reportError(e);
      }
    }
  };

  let stopped = false;
  addEventListener("pagehide", () => void (stopped = true));
  // A page restored from the back-forward cache needs its stream again.
  addEventListener("pageshow", (e) => {
    if (!e.persisted) return;
    stopped = false;
    void openStream();
  });

  // One ordered stream of notices per page load. The main process holds everything sent while no
  // stream is open and flushes it when this one attaches. A refused stream (the window is closed)
  // is not tried again.
  const openStream = async () => {
    try {
      const res = await fetch(url(`notices?load=${load}`), { headers });
      if (res.status === 403 || res.status === 410) stopped = true;
      if (!res.ok || !res.body) throw new Error(`notice stream refused (${res.status})`);
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = "";
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        let nl = buffer.indexOf("\n");
        while (nl >= 0) {
          deliver(buffer.slice(0, nl));
          buffer = buffer.slice(nl + 1);
          nl = buffer.indexOf("\n");
        }
      }
    } catch (e) {
      console.error("[tarvex] notice stream failed", e);
    }
    if (!stopped) setTimeout(openStream, 200);
  };

  Object.defineProperty(globalThis, "__tarvexTransport", { value: transport, configurable: false });

  return {
    // Notices start once the page's own scripts have run (DOMContentLoaded), so listeners that the
    // page registers through its bridge receive the notices queued before the page loaded.
    startNotices() {
      if (document.readyState === "loading")
        document.addEventListener("DOMContentLoaded", () => void openStream(), { once: true });
      else void openStream();
    },
  };
}
