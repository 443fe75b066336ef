// The Clash API's streams: /traffic, /memory, /logs, /connections and /notifications. Each is
// opened with the request's parameters (a bad one is refused before anything is sent) and then
// started on a sink, a WebSocket or a streamed HTTP answer, one JSON message at a time.

import { apiLevel } from "../log.js";
import { HEARTBEAT_MS } from "../notifications.js";
import type { ClashBackend } from "./backend.js";

/** Starts sending on `send`; answers the stop. */
export type StreamStart = (send: (message: unknown) => void) => () => void;

export type StreamOpen = { start: StreamStart } | { status: number; message: string };

const SECOND = 1000;
/** The shortest /connections interval: a dashboard cannot make the core spin on snapshots. */
const MIN_SNAPSHOT_INTERVAL_MS = 100;

/** Sends `first()` at once (when given) and `next()` every `ms`. */
function every(ms: number, next: () => unknown, first?: () => unknown): StreamStart {
  return (send) => {
    if (first) send(first());
    const timer = setInterval(() => send(next()), ms);
    return () => clearInterval(timer);
  };
}

function traffic(core: ClashBackend): StreamStart {
  return (send) => {
    const t = core.tracker;
    let [up, down] = [t.uploadTotal, t.downloadTotal];
    return every(SECOND, () => {
      const delta = { up: t.uploadTotal - up, down: t.downloadTotal - down };
      [up, down] = [t.uploadTotal, t.downloadTotal];
      return delta;
    })(send);
  };
}

function logs(core: ClashBackend, query: URLSearchParams): StreamOpen {
  const level = query.get("level") || "info";
  // "silent" is a level dashboards offer: the stream stays open and quiet.
  if (level === "silent") return { start: () => () => {} };
  const min = apiLevel(level);
  if (!min) return { status: 400, message: `unknown log level "${level}"` };
  return { start: (send) => core.log.subscribe(min, send) };
}

function connections(core: ClashBackend, query: URLSearchParams): StreamOpen {
  const text = query.get("interval");
  const ms = text === null || text === "" ? SECOND : Number(text);
  if (!Number.isInteger(ms) || ms <= 0) return { status: 400, message: "Body invalid" };
  const snapshot = () => core.tracker.snapshot();
  return { start: every(Math.max(ms, MIN_SNAPSHOT_INTERVAL_MS), snapshot, snapshot) };
}

function notifications(core: ClashBackend): StreamStart {
  return (send) => {
    const ping = () => ({ type: "ping" });
    const stopPings = every(HEARTBEAT_MS, ping, ping)(send);
    const off = core.hub.subscribe(send);
    return () => {
      stopPings();
      off();
    };
  };
}

/** The stream at `path`, or undefined when `path` is not one. */
export function openStream(path: string, query: URLSearchParams, core: ClashBackend): StreamOpen | undefined {
  switch (path) {
    case "/traffic":
      return { start: traffic(core) };
    case "/memory":
      // The first message says 0, as dashboards expect, so their chart starts at the bottom.
      return {
        start: every(
          SECOND,
          () => ({ inuse: process.memoryUsage.rss(), oslimit: 0 }),
          () => ({ inuse: 0, oslimit: 0 }),
        ),
      };
    case "/logs":
      return logs(core, query);
    case "/connections":
      return connections(core, query);
    case "/notifications":
      return { start: notifications(core) };
    default:
      return undefined;
  }
}
