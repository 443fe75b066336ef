// A record, in the user-data folder, of the core we run: its process id and command line. A core
// left running by a run of ours that crashed (a core that does not watch its parent, or one that
// has not noticed yet) is found by it at the next start or connect and stopped, so it does not hold
// the ports. The command line must still match, so a reused process id is never touched.

import { readFileSync } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
import type { Clock } from "../../platform/clock.js";
import type { CommandRunner } from "../../platform/command.js";
import { type EngineLogger, errorText } from "./logger.js";

export const CORE_RECORD_FILE = "core-process.json";

export interface CoreRecord {
  pid: number;
  commandLine: string;
  startedAt: number;
}

export interface CoreRecordOptions {
  path: string;
  os: NodeJS.Platform;
  runner: CommandRunner;
  clock: Clock;
  log: EngineLogger;
  /** Process id of the core this run has running now, which is never an orphan. */
  runningPid?: () => number | undefined;
}

const STOP_POLL_MS = 50;
const STOP_GRACE_MS = 2000;

/** The command line of a running process, or null when there is none with this id. */
export async function commandLineOf(
  pid: number,
  os: NodeJS.Platform,
  runner: CommandRunner,
): Promise<string | null> {
  if (!isAlive(pid)) return null;
  if (os === "linux") {
    const raw = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    return raw ? raw.replace(/\0+$/, "").split("\0").join(" ") : null;
  }
  const r =
    os === "win32"
      ? await runner.run("powershell", [
          "-NoProfile",
          "-Command",
          `(Get-CimInstance Win32_Process -Filter "ProcessId=${Math.trunc(pid)}").CommandLine`,
        ])
      : await runner.run("ps", ["-o", "command=", "-p", String(Math.trunc(pid))]);
  const text = r.code === 0 ? r.stdout.trim() : "";
  return text || null;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    // EPERM: it exists but is not ours to signal.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
  // A process that has ended but is not yet reaped by its new parent still answers signal 0.
  try {
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

export class CoreRecordFile {
  constructor(private readonly o: CoreRecordOptions) {}

  /** Records the core that just printed its start line. */
  async write(pid: number): Promise<void> {
    try {
      const commandLine = await commandLineOf(pid, this.o.os, this.o.runner);
      if (!commandLine) return;
      const record: CoreRecord = { pid, commandLine, startedAt: this.o.clock.now() };
      await writeFile(this.o.path, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    } catch (e) {
      this.o.log.warn("[sing-box] 记录核心进程失败:", errorText(e));
    }
  }

  async remove(): Promise<void> {
    await rm(this.o.path, { force: true }).catch(() => {});
  }

  /** Waits up to the grace time for the process to end; whether it did. */
  private async gone(pid: number): Promise<boolean> {
    for (let waited = 0; isAlive(pid); waited += STOP_POLL_MS) {
      if (waited >= STOP_GRACE_MS) return false;
      await this.o.clock.sleep(STOP_POLL_MS);
    }
    return true;
  }

  private async read(): Promise<CoreRecord | null> {
    try {
      const record = JSON.parse(await readFile(this.o.path, "utf8")) as CoreRecord;
      return Number.isInteger(record.pid) && record.pid > 0 ? record : null;
    } catch {
      return null;
    }
  }

  /**
   * Stops a core left by an earlier run (the recorded process, its command line unchanged, not the
   * one this run has running); true when there was one. A stale record is removed.
   */
  async stopOrphan(): Promise<boolean> {
    const record = await this.read();
    if (!record || record.pid === this.o.runningPid?.()) return false;
    await this.remove();
    if (record.pid === process.pid) return false;
    if ((await commandLineOf(record.pid, this.o.os, this.o.runner)) !== record.commandLine) return false;
    const { pid } = record;
    this.o.log.log(`[sing-box] 发现上次运行遗留的核心进程 (pid ${pid})，正在停止...`);
    try {
      process.kill(pid, "SIGTERM");
      if (!(await this.gone(pid))) {
        process.kill(pid, "SIGKILL");
        await this.gone(pid);
      }
      this.o.log.log(`[sing-box] 遗留核心进程 (pid ${pid}) 已停止`);
    } catch (e) {
      this.o.log.warn("[sing-box] 停止遗留核心进程失败:", errorText(e));
    }
    return true;
  }
}
