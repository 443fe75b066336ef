// Runs our real core for the engine tests: a private engine folder per test (launcher, rule sets,
// its own cache file), free loopback ports, and a generator and controller wired to them.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ServerGroup, SingboxConfig } from "../../app/engine/configTypes.js";
import { Xray } from "../../app/engine/xray.js";
import { freePort } from "../../localservice/freePort.js";
import { systemClock } from "../../platform/clock.js";
import { RecordingCommandRunner } from "../../platform/command.js";
import { type LineLogger, makeGenerator, TEST_UUID } from "./helpers.js";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const CORE_MAIN = join(ROOT, "dist", "core", "main.js");
const RULE_SETS = join(ROOT, "xray_dev");

export function coreBuilt(): boolean {
  return existsSync(CORE_MAIN);
}

export { freePort };

/** A fresh engine folder: the launcher under its Linux name beside links to the rule sets. */
export async function makeEngineDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tarvex-core-"));
  const launcher = join(dir, "sing-box-linux-amd64");
  await writeFile(launcher, `#!/bin/sh\nexec "\${TARVEX_NODE:-node}" "${CORE_MAIN}" "$@"\n`);
  await chmod(launcher, 0o755);
  for (const name of await readdir(RULE_SETS))
    if (name.endsWith(".srs")) await symlink(join(RULE_SETS, name), join(dir, name));
  return dir;
}

/** Servers on loopback ports where nothing listens: the core starts, and traffic through them fails there. */
export async function loopbackServers(): Promise<ServerGroup[]> {
  const [a, b] = [await freePort(), await freePort()];
  return [
    {
      group_id: 1,
      servers: [
        { name: "HK", tag: "hk-1", type: "vmess", host: "127.0.0.1", port: a },
        {
          name: "SG",
          tag: "sg-1",
          type: "vless",
          host: "127.0.0.1",
          port: b,
          v2_net: "ws",
          v2_path: "/ws",
          v2_host: "localhost",
        },
      ],
    },
  ];
}

/** `check -c stdin` of the real core; its exit code and standard error. */
export function coreCheck(
  config: SingboxConfig,
  cwd: string,
): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CORE_MAIN, "check", "-c", "stdin"], { cwd });
    let stderr = "";
    child.stderr.on("data", (c) => (stderr += c));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stderr }));
    child.stdin.end(JSON.stringify(config, null, 2));
  });
}

export interface Harness {
  xray: Xray;
  generator: ReturnType<typeof makeGenerator>["generator"];
  state: ReturnType<typeof makeGenerator>["state"];
  log: LineLogger;
  runner: RecordingCommandRunner;
  forwarded: Record<string, unknown>[];
  events: string[];
  clashAddr: string;
  webPort: number;
  engineDir: string;
  userData: string;
  close(): Promise<void>;
}

export async function startHarness(
  options: { executable?: string; cacheInUserData?: boolean } = {},
): Promise<Harness> {
  const engineDir = await makeEngineDir();
  const userData = await mkdtemp(join(tmpdir(), "tarvex-userdata-"));
  const webPort = await freePort();
  const clashAddr = `127.0.0.1:${await freePort()}`;
  const { generator, state, log } = makeGenerator(
    {
      serverList: await loopbackServers(),
      token: { uuid: TEST_UUID },
      config: { enable_tun: false, mode: "smart" },
    },
    { webPort, clashApiAddr: clashAddr },
  );
  // Windows commands are recorded, never run: they show when the system proxy is set and cleared.
  const runner = new RecordingCommandRunner();
  const forwarded: Record<string, unknown>[] = [];
  const events: string[] = [];
  const xray = new Xray(
    options.executable ?? join(engineDir, "sing-box-linux-amd64"),
    join(userData, "singConfig.json"),
    join(engineDir, "setproxy.exe"),
    {
      os: "win32",
      runner,
      clock: systemClock,
      userDataDir: userData,
      cacheDir: options.cacheInUserData ? userData : undefined,
      generatedConfig: () => generator.generatedConfig,
      cachedConfig: () => state.config,
      notifyWindows: (m) => forwarded.push(m),
      log,
      proxyServer: `http://127.0.0.1:${webPort}`,
      statusAddr: clashAddr,
      apiHost: "api.tarvex.net",
    },
  );
  for (const e of ["connected", "disconnected", "connectFailed", "core-quit"])
    xray.on(e, (how?: unknown) => {
      events.push(e === "core-quit" ? `${e} ${how}` : e);
      log.lines.push(`EVENT ${e}`);
    });
  return {
    xray,
    generator,
    state,
    log,
    runner,
    forwarded,
    events,
    clashAddr,
    webPort,
    engineDir,
    userData,
    async close() {
      const child = xray.singboxProcess;
      await xray.stop("tun");
      child?.kill("SIGKILL");
      await rm(engineDir, { recursive: true, force: true });
      await rm(userData, { recursive: true, force: true });
    },
  };
}

/** The registry value names the recorded Windows commands set, in order ("ProxyEnable=1", ...). */
export function registryWrites(runner: RecordingCommandRunner): string[] {
  return runner.calls
    .filter((c) => c.file === "reg" && c.args[0] === "add")
    .map((c) => `${c.args[c.args.indexOf("/v") + 1]}=${c.args[c.args.indexOf("/d") + 1]}`);
}
