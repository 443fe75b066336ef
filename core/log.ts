// Log lines on standard output (standard error is kept for start failures, which the client
// reads as such). Levels follow the configuration's `log.level`. Every entry also goes to the
// Clash API's /logs listeners, each at the level it asked for, under the API's level names.
// Secrets (user ids, the API secret) are masked in every entry before it is written or sent.

const CONFIG_LEVELS = ["trace", "debug", "info", "warn", "error", "fatal", "panic"] as const;

/** Level names as the Clash API shows them, lowest first. */
export const API_LEVELS = ["debug", "info", "warning", "error"] as const;
export type ApiLevel = (typeof API_LEVELS)[number];

export interface LogEntry {
  type: ApiLevel;
  payload: string;
}

export interface Log {
  debug(msg: string): void;
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

export interface CoreLog extends Log {
  /** The configured level, in the API's names. */
  readonly level: ApiLevel;
  /** Sends every later entry at or above `min` to `fn`; answers the unsubscribe. */
  subscribe(min: ApiLevel, fn: (entry: LogEntry) => void): () => void;
  /** Whether an entry at `level` goes anywhere (standard output or a listener). */
  wants(level: "debug" | "info" | "warn" | "error"): boolean;
  /** Calls `fn` whenever what `wants` answers may have changed. */
  watchWanted(fn: () => void): void;
}

/** A level name of the configuration or the API ("warn" and "warning" alike). */
function levelIndex(name: string): number | undefined {
  const i = CONFIG_LEVELS.indexOf(name as (typeof CONFIG_LEVELS)[number]);
  if (name === "warning") return 3;
  return i < 0 ? undefined : i;
}

/** The API level a configuration or filter level stands for: trace shows as debug, fatal as error. */
export function apiLevel(name: string): ApiLevel | undefined {
  const i = levelIndex(name);
  return i === undefined ? undefined : API_LEVELS[Math.min(Math.max(i - 1, 0), 3)];
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Replaces each of `secrets` (any letter case) with a mask; the identity when there are none. */
export function redactor(secrets: readonly string[]): (text: string) => string {
  const list = [...new Set(secrets.filter((s) => s.length > 0))].sort((a, b) => b.length - a.length);
  if (list.length === 0) return (t) => t;
  const re = new RegExp(list.map(escapeRegExp).join("|"), "gi");
  return (t) => t.replace(re, "[redacted]");
}

export function createLog(
  level: string | undefined,
  write: (line: string) => void,
  secrets: readonly string[] = [],
): CoreLog {
  const configured = levelIndex(level ?? "info") ?? 2;
  const redact = redactor(secrets);
  const listeners = new Set<{ min: number; fn: (entry: LogEntry) => void }>();
  const watchers = new Set<() => void>();
  const started = Date.now();
  const wanted = (lvl: number) => {
    for (const l of listeners) if (lvl >= l.min) return true;
    return false;
  };
  const line = (lvl: number, tag: string, type: ApiLevel) => (msg: string) => {
    const toOutput = lvl >= configured;
    if (!toOutput && !wanted(lvl)) return;
    const payload = redact(msg);
    if (toOutput) {
      const secs = String(Math.floor((Date.now() - started) / 1000)).padStart(4, "0");
      write(`${tag}[${secs}] ${payload}\n`);
    }
    for (const l of [...listeners]) if (lvl >= l.min) l.fn({ type, payload });
  };
  return {
    level: apiLevel(level ?? "info") ?? "info",
    debug: line(1, "DEBUG", "debug"),
    info: line(2, "INFO", "info"),
    warn: line(3, "WARN", "warning"),
    error: line(4, "ERROR", "error"),
    wants: (level) => {
      const lvl = levelIndex(level)!;
      return lvl >= configured || wanted(lvl);
    },
    subscribe(min, fn) {
      const entry = { min: levelIndex(min)!, fn };
      listeners.add(entry);
      for (const w of watchers) w();
      return () => {
        listeners.delete(entry);
        for (const w of watchers) w();
      };
    },
    watchWanted(fn) {
      watchers.add(fn);
    },
  };
}
