// What the crash tests and the crash-repair benchmark share: a v2ray server and a signed-in user
// on loopback, a recording `gsettings` on PATH (its state in a JSON file), an engine folder whose
// launcher hides the parent pipe from the core (a core that outlives the client, as one that does
// not watch its parent would), and helpers to start, connect and SIGKILL the client.

import { randomUUID } from "node:crypto";
import { chmodSync, copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { CORE_RECORD_FILE } from "../../../app/engine/coreRecord.js";
import { freePort } from "../../core/helpers/net.js";
import { type Origin, startOrigin } from "../../core/helpers/origin.js";
import { startV2ray, type V2rayProcess } from "../../core/helpers/v2ray.js";
import { connectBrowser, pageOf, record, send, waitNotice } from "./pages.js";
import { type AppFolders, makeFolders, RunningApp, repoRoot, seedSignedInUser } from "./runApp.js";

/** A stand-in for gsettings: `get`/`set` of any key, kept in $GSETTINGS_STATE; unset keys as GNOME's defaults. */
const GSETTINGS = `#!${process.execPath}
const fs = require("node:fs");
const file = process.env.GSETTINGS_STATE;
const state = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : {};
const [cmd, schema, key, value] = process.argv.slice(2);
const defaults = { mode: "'none'", host: "''", port: "0", "ignore-hosts": "['localhost', '127.0.0.0/8', '::1']" };
if (cmd === "--version") console.log("2.80.0");
else if (cmd === "get") console.log(state[schema + " " + key] ?? defaults[key] ?? "''");
else if (cmd === "set") {
  // As the real tool: a bare word for a string key is taken as that string.
  const text = (key === "mode" || key === "host") && !value.startsWith("'") ? "'" + value + "'" : value;
  state[schema + " " + key] = text;
  fs.writeFileSync(file, JSON.stringify(state));
}
else process.exit(1);
`;

export interface CrashWorld {
  folders: AppFolders;
  v2ray: V2rayProcess;
  origin: Origin;
  env: NodeJS.ProcessEnv;
  /** Engine folder whose core does not see the client go. */
  keptAliveEngine: string;
  gsettingsState: string;
  /** A core a test left running on purpose. */
  orphan?: number;
  close(): Promise<void>;
}

/** Every client started, so a failed test leaves none running. */
const started: RunningApp[] = [];

export async function makeCrashWorld(extraEnv: NodeJS.ProcessEnv = {}): Promise<CrashWorld> {
  const folders = makeFolders();
  const uuid = randomUUID();
  const port = await freePort();
  const v2ray = await startV2ray(
    {
      log: { loglevel: "warning", access: "none" },
      inbounds: [
        {
          listen: "127.0.0.1",
          port,
          protocol: "vless",
          settings: { clients: [{ id: uuid }], decryption: "none" },
        },
      ],
      outbounds: [{ protocol: "freedom", settings: {} }],
    },
    folders.dir,
    "server",
    [port],
  );
  const origin = await startOrigin(1024);
  const server = { name: "Local VLESS", tag: "v1", type: "vless", host: "127.0.0.1", port, level: 1 };
  await seedSignedInUser(folders, {
    serviceUrl: `http://127.0.0.1:${await freePort()}`,
    selected: { name: server.name, tag: server.tag },
    nodelist: [
      { group_id: 1, group_name: "Local", level: 1, servers: [{ ...server, v2_net: "tcp", v2_tls: "" }] },
    ],
    uuid,
    accessToken: "test-token",
  });

  const bin = join(folders.dir, "bin");
  mkdirSync(bin);
  writeFileSync(join(bin, "gsettings"), GSETTINGS);
  chmodSync(join(bin, "gsettings"), 0o755);

  const keptAliveEngine = join(folders.dir, "engine");
  mkdirSync(keptAliveEngine);
  const devEngine = join(repoRoot, "xray_dev");
  for (const f of readdirSync(devEngine))
    if (f.endsWith(".srs")) copyFileSync(join(devEngine, f), join(keptAliveEngine, f));
  for (const name of ["sing-box-linux-amd64", "sing-box-linux-arm64"]) {
    writeFileSync(
      join(keptAliveEngine, name),
      `#!/bin/sh\nexec 3<&-\nunset TARVEX_PARENT_FD\nexec "$TARVEX_NODE" "${join(repoRoot, "dist/core/main.js")}" "$@"\n`,
    );
    chmodSync(join(keptAliveEngine, name), 0o755);
  }

  const gsettingsState = join(folders.dir, "gsettings.json");
  const env: NodeJS.ProcessEnv = {
    PATH: `${bin}:${process.env.PATH}`,
    GSETTINGS_STATE: gsettingsState,
    TARVEX_API_URL: `http://127.0.0.1:${await freePort()}`,
    TARVEX_BACKUP_API_URLS: "",
    TARVEX_DEFAULT_BACKUP_API_URLS: "",
    TARVEX_WEB_PROXY_PORT: String(await freePort()),
    TARVEX_CLASH_API_ADDR: `127.0.0.1:${await freePort()}`,
    TARVEX_HEALTH_TEST_URL: `http://127.0.0.1:${origin.httpPort}/generate_204`,
    ...extraEnv,
  };
  return {
    folders,
    v2ray,
    origin,
    env,
    keptAliveEngine,
    gsettingsState,
    close: async () => {
      for (const app of started) await app.stop();
      await v2ray.stop();
      origin.close();
    },
  };
}

/** The proxy mode the recording gsettings holds now. */
export function proxyMode(w: CrashWorld): string {
  try {
    return JSON.parse(readFileSync(w.gsettingsState, "utf8"))["org.gnome.system.proxy mode"] ?? "'none'";
  } catch {
    return "'none'";
  }
}

/** Process id of the core the client recorded, or null. */
export function recordedCorePid(w: CrashWorld): number | null {
  try {
    return JSON.parse(readFileSync(join(w.folders.userData, CORE_RECORD_FILE), "utf8")).pid;
  } catch {
    return null;
  }
}

/** Whether the process runs (an ended one not yet reaped counts as gone). */
export function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

export interface StartedApp {
  app: RunningApp;
  browser: Browser;
  main: Awaited<ReturnType<typeof pageOf>>;
}

/** Starts the client headless with DevTools open to the test, its main page recording `notices`. */
export async function startApp(
  w: CrashWorld,
  notices: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<StartedApp> {
  const debugPort = await freePort();
  const app = new RunningApp(w.folders, [], { ...w.env, TARVEX_DEBUG_PORT: String(debugPort), ...env });
  started.push(app);
  await app.waitFor(/\[主进程\] 检测到用户已登录，打开主窗口/);
  const browser = await connectBrowser(debugPort);
  const main = await pageOf(browser, "main");
  await record(main, notices);
  return { app, browser, main };
}

/** Connects from the main page; resolves with the first connection outcome notice. */
export async function connect(s: StartedApp): Promise<"connected" | "connect-failed"> {
  await send(s.main, "connect-vpn");
  return Promise.any([
    waitNotice(s.main, "connected", 0, 30_000).then(() => "connected" as const),
    waitNotice(s.main, "connect-failed", 0, 30_000).then(() => "connect-failed" as const),
  ]);
}

export async function killApp(s: StartedApp): Promise<void> {
  await s.browser.close().catch(() => {});
  s.app.signal("SIGKILL");
  await s.app.exited;
}

export async function stopApp(s: StartedApp): Promise<void> {
  await s.browser.close().catch(() => {});
  await s.app.stop();
}
