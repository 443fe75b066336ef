// The TUN service: a TCP listener on 127.0.0.1 that starts, stops and reports the core on
// command. Each chunk received is one JSON command; the reply is one JSON object. Every command
// must carry the installation's secret, and a start only runs the installation's own core
// executable, so that no other local program can run code with the service's rights.

import type { ChildProcess } from "node:child_process";
import { realpathSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { resolve } from "node:path";
import type { Clock, TimerHandle } from "../platform/clock.js";
import type { CommandRunner } from "../platform/command.js";
import { type CoreRunnerDeps, startCore, stopCore } from "./coreRunner.js";
import type { ServiceLog } from "./log.js";
import { secretMatches } from "./secret.js";

export const TUN_SERVICE_PORT = 27183;
const RETRY_MS = 5000;
const WATCH_MS = 5000;

export const REFUSED_SECRET = "拒绝执行：命令缺少本安装的密钥";
export const REFUSED_PATH = "拒绝启动：singboxPath 不是本安装的sing-box程序";
export const NOT_JSON = "命令不是有效的JSON";

export interface TunServiceOptions {
  /** The installation's core executable; the only one a start runs. */
  corePath: string;
  secret: string;
  log: ServiceLog;
  clock: Clock;
  runner: CommandRunner;
  os?: NodeJS.Platform;
  port?: number;
  host?: string;
}

type Reply =
  | { status: "success"; message: string }
  | { status: "success"; running: boolean }
  | { status: "error"; message: string };

const canonical = (p: string) => {
  try {
    return realpathSync(p);
  } catch {
    return resolve(p);
  }
};

export class TunService {
  private server: Server | undefined;
  private core: ChildProcess | null = null;
  private watch: TimerHandle | null = null;
  private retry: TimerHandle | null = null;
  private readonly deps: CoreRunnerDeps;
  private readonly corePath: string;

  constructor(private readonly options: TunServiceOptions) {
    this.deps = {
      clock: options.clock,
      runner: options.runner,
      log: options.log,
      os: options.os ?? process.platform,
    };
    this.corePath = canonical(options.corePath);
  }

  get port(): number {
    const a = this.server?.address();
    return typeof a === "object" && a ? a.port : 0;
  }

  /** Listens; a port in use is tried again every 5 s. Resolves once listening. */
  listen(): Promise<void> {
    const { log, clock } = this.options;
    const port = this.options.port ?? TUN_SERVICE_PORT;
    const host = this.options.host ?? "127.0.0.1";
    this.watch = clock.setInterval(() => {
      if (this.core?.killed || this.core?.exitCode != null) {
        log("检测到sing-box进程已终止");
        this.core = null;
      }
    }, WATCH_MS);
    return new Promise((resolveListen) => {
      const open = (again: boolean) => {
        const server = createServer((sock) => this.connection(sock));
        this.server = server;
        server.on("error", (e: NodeJS.ErrnoException) => {
          log(`服务器错误: ${e.message}`);
          if (e.code !== "EADDRINUSE") return;
          log("端口已被占用，尝试在5秒后重新启动...");
          this.retry = clock.setTimeout(() => {
            server.close();
            open(true);
          }, RETRY_MS);
        });
        server.listen(port, host, () => {
          log(again ? `Tarvex TUN服务重新启动在端口 ${port}` : `Tarvex TUN服务启动在 ${host}:${this.port}`);
          resolveListen();
        });
      };
      open(false);
    });
  }

  private connection(sock: Socket) {
    const { log } = this.options;
    log(`客户端已连接，地址: ${sock.remoteAddress}:${sock.remotePort}`);
    sock.on("data", (chunk: Buffer) => {
      void this.chunk(chunk).then((reply) => {
        if (!sock.destroyed) sock.write(JSON.stringify(reply));
      });
    });
    sock.on("error", (e) => log(`客户端连接错误: ${e.message}`));
    sock.on("close", () => log("客户端连接已关闭"));
  }

  private async chunk(chunk: Buffer): Promise<Reply> {
    const { log } = this.options;
    let command: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(chunk.toString("utf8"));
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error(NOT_JSON);
      command = parsed as Record<string, unknown>;
    } catch {
      // the parser's own message quotes the text, which may hold the configuration's credentials
      log(`处理命令时出错: ${NOT_JSON}`);
      return { status: "error", message: NOT_JSON };
    }
    log(`收到命令: ${String(command.action)}`);
    if (!secretMatches(command.secret, this.options.secret)) {
      log(`拒绝命令: ${String(command.action)}（密钥不符）`);
      return { status: "error", message: REFUSED_SECRET };
    }
    return this.handle(command);
  }

  private async handle(command: Record<string, unknown>): Promise<Reply> {
    const { log } = this.options;
    const action = String(command.action);
    log(`处理命令: ${action}`);
    switch (action) {
      case "start": {
        const path = typeof command.singboxPath === "string" ? command.singboxPath : "";
        if (!path || canonical(path) !== this.corePath) {
          log(`${REFUSED_PATH}: ${path}`);
          return { status: "error", message: REFUSED_PATH };
        }
        try {
          if (this.core) await this.stop();
          await startCore(this.corePath, command.config, this.deps, (child) => {
            this.core = child;
            child.once("exit", () => {
              if (this.core === child) this.core = null;
            });
          });
          log("sing-box启动成功");
          return { status: "success", message: "sing-box已启动" };
        } catch (e) {
          log(`sing-box启动失败: ${(e as Error).message}`);
          return { status: "error", message: (e as Error).message };
        }
      }
      case "stop":
        try {
          await this.stop();
          log("sing-box已停止");
          return { status: "success", message: "sing-box已停止" };
        } catch (e) {
          log(`停止sing-box失败: ${(e as Error).message}`);
          return { status: "error", message: (e as Error).message };
        }
      case "status": {
        const running = this.core !== null && !this.core.killed;
        log(`sing-box运行状态: ${running ? "运行中" : "未运行"}`);
        return { status: "success", running };
      }
      default:
        log(`未知命令: ${action}`);
        return { status: "error", message: "未知命令" };
    }
  }

  private async stop(): Promise<void> {
    const child = this.core;
    if (!child) {
      this.options.log("无sing-box进程需要停止");
      return;
    }
    try {
      await stopCore(child, this.deps);
    } catch (e) {
      this.options.log(`停止sing-box异常: ${(e as Error).message}`);
      throw e;
    }
    this.core = null;
  }

  /** Stops listening; a running core is killed (the process is going away). */
  close() {
    const { clock, log } = this.options;
    clock.clearInterval(this.watch);
    clock.clearTimeout(this.retry);
    this.server?.close();
    if (this.core) {
      try {
        this.core.kill("SIGKILL");
      } catch (e) {
        log(`退出时停止sing-box失败: ${(e as Error).message}`);
      }
    }
  }
}
