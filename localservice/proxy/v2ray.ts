// Runs Debian's v2ray as the proxy server behind the listed servers. Each check reads the
// accounts' traffic from v2ray's statistics (with `v2ctl`), then rebuilds the configuration and
// restarts v2ray when the set of usable accounts or the server list has changed: registration,
// payment, expiry, traffic used up.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { accessSync, constants, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import type { Accounts } from "../accounts.js";
import { freePort } from "../freePort.js";
import type { ServerList } from "../servers.js";
import { type CheckRedirect, parseUserTraffic, planInbounds, v2rayConfig } from "./v2rayConfig.js";

const START_TIMEOUT_MS = 10_000;

/** The executable for `name`: itself when it is a path, else the first match on PATH. */
export function findExecutable(name: string): string | undefined {
  const candidates = name.includes("/")
    ? [name]
    : (process.env.PATH ?? "")
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, name));
  return candidates.find((p) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export interface ProxyOptions {
  binary: string;
  /** v2ctl, for reading traffic; without it traffic is not measured. */
  ctl: string | undefined;
  configPath: string;
  checkIntervalMs: number;
  /** Names v2ray resolves itself (name → IP), for destinations that have no public DNS. */
  hosts?: Record<string, string>;
  /** Names whose connections v2ray hands to this service (the connectivity check). */
  check?: CheckRedirect;
}

export class V2rayProxy {
  private child: ChildProcess | undefined;
  private apiPort = 0;
  private current: string | undefined;
  private queue: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly opts: ProxyOptions,
    private readonly accounts: Accounts,
    private readonly servers: ServerList,
  ) {}

  /** Starts v2ray and the periodic check; resolves once v2ray is up (or has failed). */
  start(): Promise<void> {
    if (!this.opts.ctl) console.log("[localservice] proxy: v2ctl not found; traffic is not measured");
    this.timer = setInterval(() => this.refresh(), this.opts.checkIntervalMs);
    this.timer.unref();
    this.refresh();
    return this.queue;
  }

  /** Counts traffic, then restarts v2ray when the accounts or servers it should carry have changed. */
  refresh(): void {
    if (this.stopped) return;
    this.queue = this.queue.then(async () => {
      await this.collectTraffic();
      const plan = planInbounds(this.servers.proxied(), this.accounts.usable());
      const key = JSON.stringify(plan.inbounds);
      if (key === this.current && (this.child || plan.inbounds.length === 0)) return;
      if (this.current === undefined) {
        for (const s of plan.skipped)
          console.log(`[localservice] proxy: server ${s.tag} not served: ${s.reason}`);
      }
      this.current = key;
      await this.kill();
      if (this.stopped) return;
      if (plan.inbounds.length === 0) {
        console.log("[localservice] proxy: no servers to carry; v2ray not started");
        return;
      }
      this.apiPort = await freePort();
      const config = v2rayConfig(plan.inbounds, this.apiPort, this.opts.hosts, this.opts.check);
      writeFileSync(this.opts.configPath, JSON.stringify(config, null, 2), { mode: 0o600 });
      await this.launch(plan.inbounds.length);
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.queue;
    await this.collectTraffic();
    await this.kill();
  }

  /** Adds the traffic v2ray counted since the last reading to each account. */
  private async collectTraffic(): Promise<void> {
    if (!this.opts.ctl || !this.child) return;
    const args = [
      "api",
      `--server=127.0.0.1:${this.apiPort}`,
      "StatsService.QueryStats",
      'pattern: "user>>>" reset: true',
    ];
    const out = await new Promise<string>((resolve) =>
      execFile(this.opts.ctl!, args, { timeout: 5000 }, (err, stdout) => {
        if (err) console.error(`[localservice] proxy: cannot read traffic: ${err.message.split("\n")[0]}`);
        resolve(err ? "" : stdout);
      }),
    );
    for (const [userId, bytes] of parseUserTraffic(out))
      if (bytes > 0) this.accounts.addTraffic(userId, bytes);
  }

  private launch(inboundCount: number): Promise<void> {
    return new Promise((resolve) => {
      const child = spawn(this.opts.binary, ["-config", this.opts.configPath], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      this.child = child;
      let started = false;
      const done = () => {
        clearTimeout(timeout);
        resolve();
      };
      const timeout = setTimeout(() => {
        console.error("[localservice] proxy: v2ray did not report its start in time");
        done();
      }, START_TIMEOUT_MS);
      const onOutput = (chunk: Buffer) => {
        for (const line of chunk.toString().split("\n")) {
          if (!started && /V2Ray [\d.]+ started/.test(line)) {
            started = true;
            const users = this.accounts.usable().length;
            console.log(
              `[localservice] proxy: v2ray started with ${inboundCount} servers and ${users} accounts`,
            );
            done();
          } else if (/\[(Warning|Error)\]/.test(line) && !/started/.test(line)) {
            console.error(`[v2ray] ${line.trim()}`);
          }
        }
      };
      child.stdout?.on("data", onOutput);
      child.stderr?.on("data", onOutput);
      child.on("error", (err) => {
        console.error(`[localservice] proxy: cannot run v2ray: ${err.message}`);
        if (this.child === child) this.child = undefined;
        done();
      });
      child.on("exit", (code, signal) => {
        if (this.child === child) {
          this.child = undefined;
          console.error(`[localservice] proxy: v2ray exited (${signal ?? `code ${code}`})`);
        }
        done();
      });
    });
  }

  private kill(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const force = setTimeout(() => child.kill("SIGKILL"), 3000);
      child.once("exit", () => {
        clearTimeout(force);
        resolve();
      });
      child.kill("SIGTERM");
    });
  }
}

/** v2ctl beside the v2ray executable, else on PATH. */
export const findCtl = (v2ray: string) =>
  findExecutable(join(dirname(v2ray), "v2ctl")) ?? findExecutable("v2ctl");
