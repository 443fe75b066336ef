// Which core executable of the engine folder runs on this machine.

import { chmod } from "node:fs/promises";
import type { CommandRunner } from "../../platform/command.js";
import type { EngineLogger } from "./logger.js";

/** The machine's architecture on macOS by `uname -m`, else the main process's own. */
async function macArch(runner: CommandRunner, ownArch: string): Promise<string> {
  const r = await runner.run("uname", ["-m"]);
  const machine = r.code === 0 && r.error === undefined ? r.stdout.trim() : "";
  if (machine === "arm64") return "arm64";
  if (machine === "x86_64") return "x64";
  return ownArch;
}

/** The executable's file name, or null (logged) on a platform without a core. */
export async function coreExecutableName(
  os: NodeJS.Platform,
  arch: string,
  runner: CommandRunner,
  log: EngineLogger,
): Promise<string | null> {
  if (os === "win32") return "sing-box.exe";
  if (os === "darwin")
    return (await macArch(runner, arch)) === "arm64" ? "sing-box-macos-arm64" : "sing-box-macos-amd64";
  if (os === "linux") return arch === "arm64" ? "sing-box-linux-arm64" : "sing-box-linux-amd64";
  log.error(`Unsupported platform: ${os}`);
  return null;
}

/** macOS unpacks the executable without its mode bits; make it runnable at start-up. */
export async function prepareCoreExecutable(path: string, os: NodeJS.Platform): Promise<void> {
  if (os === "darwin") await chmod(path, 0o755);
}
