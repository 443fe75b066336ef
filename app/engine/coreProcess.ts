// The core as a child process: launched with its configuration on standard input, watched until it
// prints its start line, and ended with the terminate signal.

import { type ChildProcess, spawn } from "node:child_process";
import type { Clock } from "../../platform/clock.js";

export const START_LINE = "sing-box started";

/** Descriptor of the core's end of the pipe that tells it whether we are still alive. */
export const PARENT_FD = 3;

/**
 * Launches `run -c stdin` in `cwd` and hands it `text`; the launcher script picks node from
 * TARVEX_NODE. A fourth pipe stays open for our whole life: our core stops when it closes, so a
 * crash of the client never leaves it holding the ports (another core simply ignores it).
 */
export function spawnCore(path: string, cwd: string, text: string, env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(path, ["run", "-c", "stdin"], {
    cwd,
    env: { ...env, TARVEX_NODE: process.execPath, TARVEX_PARENT_FD: String(PARENT_FD) },
    stdio: ["pipe", "pipe", "pipe", "pipe"],
    shell: false,
    windowsHide: true,
  });
  // A core that never started (or already quit) closes its input early; that is reported by its exit.
  child.stdin?.on("error", () => {});
  child.stdin?.end(text);
  const liveness = child.stdio[PARENT_FD] as (NodeJS.ReadableStream & { unref?(): void }) | null;
  liveness?.on("error", () => {});
  liveness?.unref?.();
  return child;
}

/**
 * Resolves when the core prints its start line; rejects when it exits, cannot be launched, or
 * writes to standard error first, or when nothing happened within `timeoutMs`.
 */
export function waitForStart(child: ChildProcess, clock: Clock, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clock.clearTimeout(timer);
      child.stdout?.off("data", onStdout);
      child.stderr?.off("data", onStderr);
      child.off("exit", onExit);
      child.off("error", onError);
      if (error) reject(error);
      else resolve();
    };
    // The start line may arrive split over two chunks, or with more lines after it in one.
    let tail = "";
    const onStdout = (chunk: Buffer) => {
      const text = tail + chunk.toString("utf8");
      if (text.includes(START_LINE)) done();
      else tail = text.slice(-(START_LINE.length - 1));
    };
    const onStderr = (chunk: Buffer) =>
      done(new Error(`core reported an error: ${chunk.toString("utf8").trim()}`));
    const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
      done(new Error(`core exited before it started (code ${code ?? signal})`));
    const onError = (e: Error) => done(new Error(`core could not be launched: ${e.message}`));
    const timer = clock.setTimeout(
      () => done(new Error(`core did not start within ${timeoutMs} ms`)),
      timeoutMs,
    );
    child.stdout?.on("data", onStdout);
    child.stderr?.on("data", onStderr);
    child.once("exit", onExit);
    child.once("error", onError);
  });
}

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Sends the terminate signal and waits up to `graceMs` for the exit; a core still running is killed. */
export async function terminateCore(child: ChildProcess, clock: Clock, graceMs: number): Promise<void> {
  if (hasExited(child) || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  let timer: ReturnType<Clock["setTimeout"]> | null = null;
  const graceOver = new Promise<boolean>((resolve) => {
    timer = clock.setTimeout(() => resolve(false), graceMs);
  });
  const inTime = await Promise.race([exited.then(() => true), graceOver]);
  clock.clearTimeout(timer);
  if (!inTime) {
    child.kill("SIGKILL");
    await exited;
  }
}
