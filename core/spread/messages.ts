// What the core's main thread and its connection workers tell each other. A worker's messages
// go up in batches (one array per event-loop turn), and the main thread's go down the same way.

import {
  DialError,
  type DialFailure,
  HandshakeDroppedError,
  NoAnswerError,
  UpgradeRefusedError,
} from "../errors.js";
import type { Route, RouteQuery } from "../flow.js";
import type { RoutingChoices } from "../routing.js";
import type { TrackedConn } from "../tracker.js";

/** A worker thread's name in per-thread views of the process (top -H, ps -L, /proc). */
export const WORKER_THREAD_NAME = "conn-worker";

/** How often a worker reports byte counts and how busy it is. */
export const REPORT_MS = 250;

export const LOG_LEVELS = ["debug", "info", "warn", "error"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The failures that lead to notifications, in a form that crosses threads. */
export type PackedError =
  | { k: "refused"; status: number; body: string }
  | { k: "dial"; kind: DialFailure; message: string }
  | { k: "dropped" | "silent"; message: string };

export type WorkerMessage =
  | { t: "ready" }
  | { t: "route"; id: number; q: RouteQuery }
  | { t: "resolve"; id: number; host: string }
  | { t: "exchange"; id: number; query: Uint8Array }
  | { t: "failed"; tag: string; err: PackedError }
  | { t: "log"; level: LogLevel; msg: string }
  | { t: "add"; info: TrackedConn }
  | { t: "count"; id: string; up: number; down: number }
  | { t: "remove"; id: string }
  /** Client connections handed over that have ended since the last report. */
  | { t: "gone"; n: number }
  | { t: "load"; elu: number };

export type MainReply = Route | string[] | Uint8Array;

export type MainMessage =
  | { t: "conn"; fd: number; inbound: string }
  | { t: "reply"; id: number; value?: MainReply; error?: string }
  | { t: "close"; id: string }
  /** Log entries below this level go nowhere: a worker keeps them. */
  | { t: "level"; min: LogLevel }
  /** The mode or a group's member changed: new connections are decided from these. */
  | { t: "choices"; choices: RoutingChoices };

/** What a worker is started with. */
export interface WorkerSetup {
  /** The parsed configuration document. */
  raw: Record<string, unknown>;
  baseDir: string;
  logLevel: LogLevel;
  choices: RoutingChoices;
}

export function packError(e: unknown): PackedError | undefined {
  if (e instanceof UpgradeRefusedError) return { k: "refused", status: e.status, body: e.body };
  if (e instanceof DialError) return { k: "dial", kind: e.kind, message: e.message };
  if (e instanceof HandshakeDroppedError) return { k: "dropped", message: e.message };
  if (e instanceof NoAnswerError) return { k: "silent", message: e.message };
  return undefined;
}

export function unpackError(p: PackedError): Error {
  if (p.k === "refused") return new UpgradeRefusedError(p.status, p.body);
  if (p.k === "dial") return new DialError(p.kind, p.message);
  if (p.k === "silent") return new NoAnswerError(p.message);
  return new HandshakeDroppedError(p.message);
}
