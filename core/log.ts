// Log lines on standard output (standard error is kept for start failures, which the client
// reads as such). Levels follow the configuration's `log.level`.

const LEVELS = ["trace", "debug", "info", "warn", "error", "fatal", "panic"] as const;

export interface Log {
  debug(msg: string): void;
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

export function createLog(level: string | undefined, write: (line: string) => void): Log {
  const min = Math.max(0, LEVELS.indexOf((level ?? "info") as (typeof LEVELS)[number]));
  const started = Date.now();
  const line = (lvl: number, tag: string) => (msg: string) => {
    if (lvl < min) return;
    const secs = String(Math.floor((Date.now() - started) / 1000)).padStart(4, "0");
    write(`${tag}[${secs}] ${msg}\n`);
  };
  return { debug: line(1, "DEBUG"), info: line(2, "INFO"), warn: line(3, "WARN"), error: line(4, "ERROR") };
}
