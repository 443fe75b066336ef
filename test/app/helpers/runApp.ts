// Runs the real client (dist/app/main.js) as a child process with its own folders, headless, and
// drives it from outside: its log lines, the host's control endpoint (tray, power events, window
// state) and its store.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_CONFIG } from "../../../app/config/defaultConfig.js";
import { ConfigManager, STORE_FILE } from "../../../app/storage/configManager.js";
import { decryptRecord } from "../../../app/storage/recordCipher.js";

export const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));
export const STORE_KEY = "tarvex-test-pass-phrase";

export interface AppFolders {
  dir: string;
  userData: string;
  documents: string;
  controlFile: string;
}

export function makeFolders(): AppFolders {
  const dir = mkdtempSync(join(tmpdir(), "tarvex-app-"));
  const f = {
    dir,
    userData: join(dir, "user-data"),
    documents: join(dir, "documents"),
    controlFile: join(dir, "control.json"),
  };
  mkdirSync(f.userData, { recursive: true });
  mkdirSync(f.documents, { recursive: true });
  return f;
}

/** A store on the app's user-data folder with the test pass phrase (close it before the app starts). */
export const storeOf = (f: AppFolders) => new ConfigManager(f.userData, () => STORE_KEY, { log: () => {} });

export interface SignedInUser {
  /** The service's address (loopback; a closed port when the test needs no service). */
  serviceUrl: string;
  /** The selected server: one server, since the automatic group tests a delay URL on the internet. */
  selected: { name: string; tag: string };
  nodelist: unknown[];
  uuid: string;
  accessToken: string;
  /** Further fields of the configuration record (e.g. `enable_tun`). */
  config?: Record<string, unknown>;
}

/** Stores a signed-in English user whose configuration names only loopback addresses. */
export async function seedSignedInUser(f: AppFolders, user: SignedInUser): Promise<void> {
  const store = storeOf(f);
  await store.saveConfig(
    "config",
    JSON.stringify({
      ...DEFAULT_CONFIG,
      Language: "en",
      latest_api_url: user.serviceUrl,
      backup_api_url: user.serviceUrl,
      selected: user.selected.name,
      selected_tag: user.selected.tag,
      ...user.config,
    }),
  );
  await store.saveConfig(
    "user",
    JSON.stringify({
      error_code: 0,
      token_data: { access_token: user.accessToken, uuid: user.uuid },
      nodelist: user.nodelist,
      userstatus: { level: 1 },
    }),
  );
}

/**
 * The current text of one store record, read from the store file while the app may be running
 * (null when absent). A line caught half-written is skipped.
 */
export function storeRecord(f: AppFolders, name: string): string | null {
  const path = join(f.userData, STORE_FILE);
  if (!existsSync(path)) return null;
  const docs = readFileSync(path, "utf8")
    .split("\n")
    .flatMap((l) => {
      try {
        return [JSON.parse(l)];
      } catch {
        return [];
      }
    })
    .filter((d) => d?.name === name);
  const last = docs.at(-1);
  return last ? decryptRecord(last.content, STORE_KEY) : null;
}

/** The client's settings pointing at a local service only (its channel too), with ports of the test's. */
export function serviceEnv(
  url: string,
  ports: { web: number; clash: number; debug: number },
  channelKey?: string,
): NodeJS.ProcessEnv {
  return {
    TARVEX_API_URL: url,
    TARVEX_BACKUP_API_URLS: url,
    TARVEX_DEFAULT_BACKUP_API_URLS: url,
    TARVEX_CHANNEL_HOST: "127.0.0.1",
    TARVEX_CHANNEL_PORT: new URL(url).port,
    TARVEX_CHANNEL_TLS: "0",
    TARVEX_CHANNEL_PATH: "/ws",
    ...(channelKey ? { TARVEX_CHANNEL_KEY: channelKey } : {}),
    TARVEX_CHANNEL_AUTH_URL: `${url}/api/broadcasting/auth`,
    TARVEX_UPDATE_URL: `${url}/updates`,
    TARVEX_WEB_PROXY_PORT: String(ports.web),
    TARVEX_CLASH_API_ADDR: `127.0.0.1:${ports.clash}`,
    TARVEX_DEBUG_PORT: String(ports.debug),
  };
}

export class RunningApp {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  private waiters: { re: RegExp; resolve: (l: string) => void }[] = [];
  private readonly child: ChildProcess;

  /**
   * `program` is the command that starts the client: by default this checkout's build; an installed
   * build's launcher is started from its folders, away from this checkout.
   */
  constructor(
    readonly folders: AppFolders,
    args: string[] = [],
    env: NodeJS.ProcessEnv = {},
    program?: string,
  ) {
    const lead = program ? [] : [join(repoRoot, "dist/app/main.js")];
    this.child = spawn(program ?? process.execPath, [...lead, ...args], {
      cwd: program ? folders.dir : repoRoot,
      env: {
        ...process.env,
        TARVEX_USER_DATA: folders.userData,
        TARVEX_DOCUMENTS: folders.documents,
        TARVEX_CONTROL_FILE: folders.controlFile,
        TARVEX_HEADLESS: "1",
        XDG_CACHE_HOME: join(folders.dir, "cache"),
        CONFIG_ENCRYPTION_KEY: STORE_KEY,
        LANG: "en_US.UTF-8",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const onData = (buf: Buffer) => {
      for (const line of buf.toString().split("\n")) {
        if (!line) continue;
        this.lines.push(line);
        this.waiters = this.waiters.filter((w) => {
          if (!w.re.test(line)) return true;
          w.resolve(line);
          return false;
        });
      }
    };
    this.child.stdout!.on("data", onData);
    this.child.stderr!.on("data", onData);
    this.exited = new Promise((r) => this.child.on("exit", (code) => r(code)));
  }

  get pid() {
    return this.child.pid!;
  }

  /** Resolves with the first line (seen before or later) that matches. */
  waitFor(re: RegExp, timeoutMs = 20_000): Promise<string> {
    const seen = this.lines.find((l) => re.test(l));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const t = setTimeout(
        () =>
          reject(new Error(`timed out waiting for ${re}; last lines:\n${this.lines.slice(-15).join("\n")}`)),
        timeoutMs,
      );
      this.waiters.push({
        re,
        resolve: (l) => {
          clearTimeout(t);
          resolve(l);
        },
      });
    });
  }

  count(re: RegExp): number {
    return this.lines.filter((l) => re.test(l)).length;
  }

  private control(): { origin: string; token: string } {
    return JSON.parse(readFileSync(this.folders.controlFile, "utf8"));
  }

  async controlReady(timeoutMs = 20_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!existsSync(this.folders.controlFile)) {
      if (Date.now() > end) throw new Error("control endpoint never appeared");
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async state(): Promise<{
    windows: { id: string; page: string; visible: boolean; minimized: boolean; destroyed: boolean }[];
  }> {
    await this.controlReady();
    const { origin, token } = this.control();
    const res = await fetch(`${origin}/__control/state`, { headers: { "x-tarvex-control": token } });
    return (await res.json()) as never;
  }

  async post(path: string, body: unknown = {}): Promise<number> {
    await this.controlReady();
    const { origin, token } = this.control();
    const res = await fetch(`${origin}/__control/${path}`, {
      method: "POST",
      headers: { "x-tarvex-control": token, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return res.status;
  }

  /** Open (not destroyed) windows by page name. */
  async openPages(): Promise<string[]> {
    return (await this.state()).windows.filter((w) => !w.destroyed).map((w) => w.page);
  }

  signal(sig: NodeJS.Signals) {
    this.child.kill(sig);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill("SIGTERM");
      const t = setTimeout(() => this.child.kill("SIGKILL"), 5000);
      await this.exited;
      clearTimeout(t);
    }
  }
}

export function removeFolders(f: AppFolders) {
  rmSync(f.dir, { recursive: true, force: true });
}
