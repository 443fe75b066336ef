// Runs our core as the engine controller does: the launcher in xray_dev/ with `run -c stdin`, the
// configuration on standard input, the working directory given, until "sing-box started".

import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "./net.js";

export const REPO = fileURLToPath(new URL("../../..", import.meta.url));
/**
 * The launcher the engine controller would start. TARVEX_CORE_LAUNCHER (in the environment, or in
 * the `env` of one start) runs another one, e.g. with a profiler or a bundled core.
 */
export const LAUNCHER = process.env.TARVEX_CORE_LAUNCHER || join(REPO, "xray_dev", "sing-box-linux-amd64");

export interface CoreProcess {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** Sends SIGTERM and waits for the exit; answers the exit code. */
  stop(): Promise<number | null>;
}

export interface CoreExit {
  code: number | null;
  stdout: string;
  stderr: string;
}

function spawnCore(args: string[], cwd: string, env: NodeJS.ProcessEnv = {}) {
  return spawn(env.TARVEX_CORE_LAUNCHER || LAUNCHER, args, {
    cwd,
    stdio: ["pipe", "pipe", "pipe"],
    env: { ...process.env, TARVEX_NODE: process.execPath, ...env },
  });
}

/** Starts the core with `config`; resolves once it printed its start line, rejects if it exits first. */
export function startCore(config: object, cwd: string, env?: NodeJS.ProcessEnv): Promise<CoreProcess> {
  // a TUN inbound would route this machine's traffic: only inside a test's own namespace
  const inbounds = (config as { inbounds?: { type?: string }[] }).inbounds ?? [];
  if (inbounds.some((i) => i.type === "tun") && !process.env.TARVEX_TUN_NS)
    return Promise.reject(new Error("a TUN core runs only inside a test namespace (see test/tun/)"));
  const child = spawnCore(["run", "-c", "stdin"], cwd, env);
  let out = "";
  let err = "";
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  child.stdin!.end(JSON.stringify(config, null, 2));
  return new Promise((resolve, reject) => {
    child.stdout!.on("data", (c) => {
      out += c;
      if (out.includes("sing-box started"))
        resolve({
          child,
          stdout: () => out,
          stderr: () => err,
          stop: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
            return exited;
          },
        });
    });
    child.stderr!.on("data", (c) => (err += c));
    void exited.then((code) => reject(new Error(`core exited with ${code} before starting: ${err.trim()}`)));
  });
}

/** Runs the core to completion (for start failures and `check`), with a hard time limit. */
export function runCoreToExit(args: string[], cwd: string, stdin?: string): Promise<CoreExit> {
  const child = spawnCore(args, cwd);
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (c) => (stdout += c));
  child.stderr!.on("data", (c) => (stderr += c));
  child.stdin!.end(stdin ?? "");
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  return new Promise((r) =>
    child.once("exit", (code) => {
      clearTimeout(timer);
      r({ code, stdout, stderr });
    }),
  );
}

/** A minimal configuration: one mixed inbound and the Clash API on free ports. */
export async function baseConfig(outbounds: object[], extra: Record<string, unknown> = {}) {
  const mixedPort = await freePort();
  const apiPort = await freePort();
  return {
    mixedPort,
    apiPort,
    config: {
      log: { level: "info", timestamp: true },
      inbounds: [
        {
          type: "mixed",
          tag: "socks",
          listen: "127.0.0.1",
          listen_port: mixedPort,
          sniff: true,
          sniff_override_destination: true,
        },
      ],
      outbounds,
      route: { final: "proxy", auto_detect_interface: true },
      experimental: { clash_api: { external_controller: `127.0.0.1:${apiPort}` } },
      ...extra,
    },
  };
}

/** The names of a process's threads (Linux), skipping any that end while they are read. */
export function threadNames(pid: number): string[] {
  const names: string[] = [];
  for (const t of readdirSync(`/proc/${pid}/task`))
    try {
      names.push(readFileSync(`/proc/${pid}/task/${t}/comm`, "utf8").trim());
    } catch {
      // the thread ended meanwhile
    }
  return names;
}
