// The TUN service's log: each message appended to a file as "[{ISO time}] {message}" and written
// to the console; a failed append is told on the error console and otherwise ignored.

import { appendFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const DEFAULT_LOG_FILE = join(tmpdir(), "tarvex-tun-service.log");

export type ServiceLog = (message: string) => void;

/** Appends to `path`; with `echo` (the service's default) each line goes to the console too. */
export function fileLog(path: string = DEFAULT_LOG_FILE, echo = true): ServiceLog {
  return (message) => {
    const line = `[${new Date().toISOString()}] ${message}`;
    if (echo) console.log(line);
    try {
      appendFileSync(path, `${line}\n`);
    } catch {
      console.error(`写入日志失败: ${message}`);
    }
  };
}
