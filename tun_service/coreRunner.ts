// Starting and stopping the core for the TUN service: launched with the configuration on its
// standard input, a start decided by its start line, its error output, its exit or a time-out,
// whichever comes first; stopped with a forced kill of its process tree.

import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname } from "node:path";
import { START_LINE, spawnCore } from "../app/engine/coreProcess.js";
import type { Clock } from "../platform/clock.js";
import type { CommandRunner } from "../platform/command.js";
import type { ServiceLog } from "./log.js";

export const START_TIMEOUT_MS = 10_000;
/** Outside Windows: how long a terminated core may take to remove its routes before it is killed. */
const TERM_GRACE_MS = 3000;

export interface CoreRunnerDeps {
  clock: Clock;
  runner: CommandRunner;
  log: ServiceLog;
  os: NodeJS.Platform;
}

/** Launches the core and answers once the start is decided; the handle is given to `started` at once. */
export function startCore(
  path: string,
  config: unknown,
  deps: CoreRunnerDeps,
  started: (child: ChildProcess) => void,
): Promise<void> {
  const { log, clock } = deps;
  log(`启动sing-box: ${path} 使用内存配置`);
  if (!existsSync(path)) {
    log(`sing-box可执行文件不存在: ${path}`);
    return Promise.reject(new Error(`sing-box可执行文件不存在: ${path}`));
  }
  return new Promise((resolve, reject) => {
    let settled = false;
    let buffer = "";
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    let timer: ReturnType<Clock["setTimeout"]> | null = null;
    try {
      const child = spawnCore(path, dirname(path), JSON.stringify(config), process.env);
      started(child);
      log(`sing-box进程已启动，PID: ${child.pid}`);
      log("配置已发送到sing-box");
      child.stdout?.on("data", (chunk: Buffer) => {
        const text = chunk.toString("utf8");
        buffer += text;
        log(`sing-box输出: ${text.trim()}`);
        if (!settled && buffer.includes(START_LINE)) {
          log("sing-box成功启动");
          settle();
        }
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        const text = chunk.toString("utf8");
        buffer += text;
        log(`sing-box错误: ${text.trim()}`);
        settle(new Error(text.trim()));
      });
      child.on("error", (e) => settle(e));
      child.on("exit", (code, signal) => {
        log(`sing-box进程退出，代码: ${code ?? signal}`);
        if (settled) return;
        log(`输出缓冲区内容: ${buffer}`);
        settle(new Error(`sing-box启动失败，退出代码: ${code ?? signal}`));
      });
      timer = clock.setTimeout(() => {
        if (settled) return;
        log("sing-box启动超时");
        log(`输出缓冲区内容: ${buffer}`);
        settle(new Error("sing-box启动超时"));
      }, START_TIMEOUT_MS);
    } catch (e) {
      log(`启动sing-box异常: ${(e as Error).stack}`);
      settle(e as Error);
    }
  });
}

const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/**
 * Ends the core and its process tree: `taskkill /pid … /f /t` on Windows; elsewhere the terminate
 * signal (so that a TUN core removes its routes) and a kill after a grace period.
 */
export async function stopCore(child: ChildProcess, deps: CoreRunnerDeps): Promise<void> {
  const { log, clock } = deps;
  log(`终止sing-box进程，PID: ${child.pid}`);
  const gone = new Promise<void>((r) => (exited(child) ? r() : child.once("exit", () => r())));
  if (deps.os === "win32") {
    const r = await deps.runner.run("taskkill", ["/pid", String(child.pid), "/f", "/t"]);
    if (r.stderr.trim()) log(`终止进程错误: ${r.stderr.trim()}`);
    log(`进程终止完成，结果代码: ${r.code}`);
    return;
  }
  if (!exited(child)) child.kill("SIGTERM");
  let timer: ReturnType<Clock["setTimeout"]> | null = null;
  const late = new Promise<void>((r) => {
    timer = clock.setTimeout(() => {
      if (!exited(child)) child.kill("SIGKILL");
      r();
    }, TERM_GRACE_MS);
  });
  await Promise.race([gone, late]);
  clock.clearTimeout(timer);
  await gone;
  log(`进程终止完成，结果代码: ${child.exitCode ?? child.signalCode}`);
}
