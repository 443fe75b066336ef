// The two Windows scheduled tasks that run the start and stop scripts with the highest run level:
// created once through the elevation prompt, then run and ended by name.

import type { CommandRunner } from "../platform/command.js";
import { type ElevationPrompt, type Logger, runWithSudo, sudoPrompt } from "./sudo.js";

export const START_TASK = "StartSingBox";
export const STOP_TASK = "StopSingBox";
const NOT_FOUND = "ERROR: The system cannot find the file specified";
/**
 * Characters that would let a path end the elevated command line early or change it (the line
 * runs in cmd.exe): chaining, redirection, escapes, variable expansion, quotes, line breaks.
 */
const UNSAFE = /[&|<>^%!"\r\n]/;

export interface TaskDeps {
  runner: CommandRunner;
  prompt?: ElevationPrompt;
  log?: { log: Logger; error: Logger };
}

/** Backslashes doubled and double quotes escaped, as the task's command line needs them. */
const escapePath = (path: string) => path.replace(/\\/g, "\\\\").replace(/"/g, '\\"');

/** The command line that creates both tasks. */
export function createTasksCommand(startScript: string, stopScript: string): string {
  const task = (name: string, script: string, at: string) =>
    `schtasks /create /tn "${name}" /tr "wscript.exe \\"${escapePath(script)}\\"" /sc once /st ${at} /rl HIGHEST /f`;
  return `${task(START_TASK, startScript, "04:20")} && ${task(STOP_TASK, stopScript, "04:21")}`;
}

export async function createScheduledTask(
  startScript: string | undefined,
  stopScript: string | undefined,
  deps: TaskDeps,
): Promise<string> {
  const log = deps.log ?? console;
  log.log("VBS start path:", startScript);
  log.log("VBS stop path:", stopScript);
  if (!startScript || !stopScript) {
    log.error("Error: VBS file paths not provided");
    throw new Error("VBS file paths must be provided to create scheduled tasks");
  }
  if (UNSAFE.test(startScript) || UNSAFE.test(stopScript))
    throw new Error('VBS file paths must not contain & | < > ^ % ! " or line breaks');
  const query = await deps.runner.run("schtasks", ["/query", "/tn", START_TASK]);
  if (query.code === 0 && query.stdout.includes(START_TASK)) {
    log.log(`Task '${START_TASK}' already exists.`);
    return `Task '${START_TASK}' already exists.`;
  }
  if (query.code !== 0) {
    const message = `${query.stderr}${query.error ?? ""}`;
    if (!message.includes(NOT_FOUND)) {
      log.error("Unexpected error during task query:", message);
      throw new Error(message.trim() || `schtasks exited with ${query.code}`);
    }
    log.log(`Task '${START_TASK}' does not exist.`);
  } else log.log("Task does not exist, proceeding to create...");
  const command = createTasksCommand(startScript, stopScript);
  log.log("Creating scheduled tasks with command:", command);
  await runWithSudo(command, { name: "tarvex" }, deps.prompt ?? sudoPrompt, log);
  return "SingBox service tasks created successfully with correct paths and names.";
}

export async function runScheduledTask(name: string, deps: TaskDeps): Promise<void> {
  const log = deps.log ?? console;
  const r = await deps.runner.run("schtasks", ["/run", "/tn", name]);
  if (r.code !== 0 || r.error) {
    const e = new Error(r.error ?? (r.stderr.trim() || `schtasks exited with ${r.code}`));
    log.error(`Error running task ${name}:`, e);
    throw e;
  }
  log.log(`Task ${name} output:`, r.stdout);
  if (r.stderr) log.log(`Task ${name} error output:`, r.stderr);
}

export async function endScheduledTask(name: string, deps: TaskDeps): Promise<void> {
  const log = deps.log ?? console;
  const r = await deps.runner.run("schtasks", ["/end", "/tn", name]);
  if (r.code !== 0 || r.error) {
    log.error(`Error ending task ${name}:`, r.error ?? r.stderr);
    return;
  }
  log.log(`Task ${name} ended:`, r.stdout);
  if (r.stderr) log.error(`Error ending task ${name}:`, r.stderr);
}
