// After a system resume and after a change of the machine's network, a connected client checks its
// core (does the Clash API answer?) and the path (a delay test through the selected server). A core
// that no longer answers is stopped, which reports `disconnected` and clears the system proxy; a
// path that no longer carries traffic is told to the user with the advice to switch servers.
// The same check runs 5 s after the core reports the selected server down, past the first 30 s of
// a connection (the main window shows such reports itself only in those first seconds); told once
// per connection and server.

import { networkInterfaces } from "node:os";
import type { Clock, TimerHandle } from "../../platform/clock.js";
import type { Platform } from "../../platform/types.js";
import { type EngineLogger, errorText } from "./logger.js";

/** The same wait as the refresh's restart after a resume: the network needs a moment to come back. */
export const RESUME_CHECK_DELAY_MS = 5000;
/** A network change is checked once it has settled for this long. */
export const NETWORK_SETTLE_MS = 2000;
const NETWORK_POLL_MS = 5000;
const DELAY_TIMEOUT_MS = 5000;
/** How long after a connect the main window shows the core's server reports itself. */
export const WINDOW_REPORTS_MS = 30_000;
/** A server report is checked this much later: a server that restarted has come back by then. */
export const REPORT_CHECK_DELAY_MS = 5000;

export type HealthResult = "idle" | "ok" | "core-dead" | "path-down";

export interface EngineHealthDeps {
  engine: {
    readonly isStarted: boolean;
    isSingBoxRunning(): Promise<boolean>;
    clashApiRequest(path: string): Promise<unknown>;
    stop(): Promise<void>;
  };
  power: Pick<Platform, "onResume">;
  clock: Clock;
  log: EngineLogger;
  /** The address the delay test asks for through the selected server. */
  testUrl: string;
  /** Tells the user the selected server does not carry traffic. */
  onPathDown(): void;
  /** A text that changes when the machine's network does (addresses of its interfaces). */
  networkSignature?: () => string;
}

export function interfacesSignature(): string {
  return Object.entries(networkInterfaces())
    .flatMap(([name, list]) => (list ?? []).map((i) => `${name}/${i.address}`))
    .sort()
    .join(",");
}

export class EngineHealth {
  private pending: TimerHandle | null = null;
  private running = false;
  private quietUntil = 0;
  /** A server report's check found the path down and told so (since the last connect or switch). */
  private toldReport = false;

  constructor(private readonly deps: EngineHealthDeps) {}

  /** Checks 5 s after every resume, and after every network change while the client runs. */
  register(): void {
    const { deps } = this;
    deps.power.onResume(() => this.schedule(RESUME_CHECK_DELAY_MS, "resume"));
    const signature = deps.networkSignature ?? interfacesSignature;
    let last = signature();
    deps.clock.setInterval(() => {
      const now = signature();
      if (now === last) return;
      last = now;
      this.schedule(NETWORK_SETTLE_MS, "network change");
    }, NETWORK_POLL_MS);
  }

  /** The client has connected: the main window shows the core's reports for a while. */
  connected(): void {
    this.quietUntil = this.deps.clock.now() + WINDOW_REPORTS_MS;
    this.toldReport = false;
  }

  /** Another server was chosen while connected: its failure is told again. */
  switched(): void {
    this.toldReport = false;
  }

  /** The core reports the selected server down (its notification stream). */
  serverReported(): void {
    if (this.deps.clock.now() < this.quietUntil || this.toldReport) return;
    this.schedule(REPORT_CHECK_DELAY_MS, "服务器故障报告", true);
  }

  private schedule(ms: number, why: string, report = false): void {
    this.deps.clock.clearTimeout(this.pending);
    this.pending = this.deps.clock.setTimeout(() => {
      this.pending = null;
      this.deps.log.log(`[健康检查] ${why} 后检查连接`);
      void this.check(report);
    }, ms);
  }

  async check(report = false): Promise<HealthResult> {
    const { engine, log } = this.deps;
    if (!engine.isStarted || this.running) return "idle";
    this.running = true;
    try {
      if (!(await engine.isSingBoxRunning())) {
        log.warn("[健康检查] 代理核心无响应，断开连接");
        await engine.stop();
        return "core-dead";
      }
      const url = encodeURIComponent(this.deps.testUrl);
      try {
        await engine.clashApiRequest(`/proxies/proxy/delay?url=${url}&timeout=${DELAY_TIMEOUT_MS}`);
      } catch (e) {
        log.warn("[健康检查] 通过所选服务器无法访问网络:", errorText(e));
        if (engine.isStarted && !(report && this.toldReport)) {
          if (report) this.toldReport = true;
          this.deps.onPathDown();
        }
        return "path-down";
      }
      log.log("[健康检查] 连接正常");
      return "ok";
    } finally {
      this.running = false;
    }
  }
}
