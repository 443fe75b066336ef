// The console the engine writes to, injected so tests can read the lines (and keep them quiet).

export interface EngineLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const consoleLogger: EngineLogger = console;

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
