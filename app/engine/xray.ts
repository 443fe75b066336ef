// The engine controller: runs the core with the generated configuration in web or TUN mode, points
// the system proxy at it in web mode, opens its notification stream, and reports the outcome as
// events. `connected` waits for the core's start line, so a core that cannot start is reported as
// `connectFailed`, and a core that quits on its own later as `disconnected`.

import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Clock, TimerHandle } from "../../platform/clock.js";
import type { CommandRunner } from "../../platform/command.js";
import { buildSettings } from "../buildSettings.js";
import { ClashApiClient, httpExchange, RequestTimeout } from "./clashApi.js";
import { ClashNotifications, type ClashNotificationsOptions } from "./clashNotifications.js";
import { configText, redactedConfigText } from "./configText.js";
import type { ModeRecord, SingboxConfig } from "./configTypes.js";
import { START_LINE, spawnCore, terminateCore, waitForStart } from "./coreProcess.js";
import { CORE_RECORD_FILE, CoreRecordFile } from "./coreRecord.js";
import { CLASH_API_ADDR, WEB_LISTEN_PORT } from "./defaultConfig.js";
import { consoleLogger, type EngineLogger, errorText } from "./logger.js";
import { firstAddressInUse, listenAddresses } from "./portCheck.js";
import { PROXY_RECORD_FILE, ProxyGuard } from "./proxyGuard.js";
import { ProxySnapshots } from "./proxySnapshot.js";
import { SystemProxy } from "./systemProxy.js";

export interface XrayDeps {
  os: NodeJS.Platform;
  runner: CommandRunner;
  clock: Clock;
  /** Folder of the debug copies `singbox-{mode}-config.json`. */
  userDataDir: string;
  /**
   * Folder of the core's cache file when not its working directory: an installed build's engine
   * folder belongs to the system and is never written.
   */
  cacheDir?: string;
  /** The generated configuration (held by the generator). */
  generatedConfig: () => SingboxConfig | null;
  /** The configuration record of the main-process cache, for the mode of a stop without one. */
  cachedConfig: () => ModeRecord | null | undefined;
  /** Sends a core notification to every window (the core-notification notice). */
  notifyWindows: ClashNotificationsOptions["forward"];
  log?: EngineLogger;
  /** Extra environment of the core process. */
  env?: NodeJS.ProcessEnv;
  /** The proxy the system setting points at; the web inbound's address. */
  proxyServer?: string;
  /** Where isSingBoxRunning asks; the production core always serves 127.0.0.1:10888. */
  statusAddr?: string;
  /** Host of the service API, kept off the proxy on macOS. */
  apiHost?: string;
  /** How long a start waits for the core's start line. */
  startTimeoutMs?: number;
}

export type StopMode = "web" | "tun" | null | undefined;

/** What a failed start tells the windows (the connect-failed notice's payload). */
export interface ConnectFailure {
  reason: string;
  message: string;
  /** The address another program holds ("port_in_use"). */
  address?: string;
}

/** A start that cannot go on for a reason the user should see. */
class StartRefused extends Error {
  constructor(readonly failure: ConnectFailure) {
    super(failure.message);
  }
}

const CONFIG_POLL_MS = 100;
const CONFIG_POLL_LIMIT = 100;
const STOP_GRACE_MS = 1000;
const NOTIFICATIONS_DELAY_MS = 500;
const START_TIMEOUT_MS = 10_000;
const STATUS_TIMEOUT_MS = 1000;
const CACHE_FILE = "cache.db";

/** Linux interface names hold at most 15 characters. */
export const LINUX_INTERFACE_NAME_MAX = 15;

/**
 * A copy whose TUN interface gets a fresh name, so a new start never meets the old interface:
 * the name without its trailing digits, the last five digits of the time in milliseconds and five
 * random digits. Where names are limited (`maxLength`, Linux: 15), the random part is shortened
 * to fit (for "tarvex": four digits), keeping at least one, and the base is cut when even that
 * does not fit.
 */
export function withFreshTunName(
  config: SingboxConfig,
  now: number,
  random: () => number,
  maxLength?: number,
): SingboxConfig {
  const copy = structuredClone(config);
  for (const inbound of copy.inbounds) {
    if (inbound.type !== "tun" || !inbound.interface_name) continue;
    let base = inbound.interface_name.replace(/\d+$/, "");
    let randomDigits = 5;
    if (maxLength !== undefined) {
      base = base.slice(0, maxLength - 6);
      randomDigits = Math.min(5, maxLength - base.length - 5);
    }
    const suffix =
      String(now).slice(-5).padStart(5, "0") +
      String(Math.floor(random() * 10 ** randomDigits)).padStart(randomDigits, "0");
    inbound.interface_name = base + suffix;
  }
  return copy;
}

/** A copy whose cache file lies in `dir` (the core takes an absolute path as it stands). */
export function withCacheFileIn(config: SingboxConfig, dir: string): SingboxConfig {
  if (!config.experimental?.cache_file) return config;
  const copy = structuredClone(config);
  copy.experimental!.cache_file!.path = join(dir, CACHE_FILE);
  return copy;
}

export class Xray extends EventEmitter {
  readonly extractedSetproxyPath: string;
  readonly extractedSingboxPath: string;
  readonly configFilePath: string;
  isStarted = false;
  singboxProcess: ChildProcess | null = null;
  currentMode: "web" | "tun" = "web";
  /** Declared for the login window's close action; no start sets it. */
  xrayProcess: ChildProcess | null = null;

  private readonly deps: XrayDeps;
  private readonly log: EngineLogger;
  private readonly clash: ClashApiClient;
  private readonly notifications: ClashNotifications;
  private readonly proxy: SystemProxy;
  private readonly proxyGuard: ProxyGuard;
  private readonly coreRecord: CoreRecordFile;
  /** The start-up repair; a start waits for it, so it never sets the proxy while that restores it. */
  private repairing: Promise<unknown> = Promise.resolve();
  private notificationsTimer: TimerHandle | null = null;
  /** Clash API settings of the configuration the running core was started with. */
  private runningClashApi: { external_controller?: string; secret?: string } | undefined;

  constructor(singboxPath: string, configFilePath: string, setproxyPath: string, deps: XrayDeps) {
    super();
    this.setMaxListeners(100);
    this.extractedSingboxPath = singboxPath;
    this.configFilePath = configFilePath;
    this.extractedSetproxyPath = setproxyPath;
    this.deps = deps;
    this.log = deps.log ?? consoleLogger;
    this.clash = new ClashApiClient({
      // A running core answers with the secret of the configuration it was started with; a
      // configuration generated since (a server selection) carries a new one.
      currentSettings: () => this.runningClashApi ?? deps.generatedConfig()?.experimental?.clash_api,
      clock: deps.clock,
      log: this.log,
      onNodeSwitched: (name) => this.emit("node-switched", name),
    });
    this.notifications = new ClashNotifications({
      apiConfig: () => this.clash.getClashApiConfig(),
      forward: deps.notifyWindows,
      clock: deps.clock,
      log: this.log,
    });
    this.proxy = new SystemProxy({
      os: deps.os,
      runner: deps.runner,
      log: this.log,
      emit: (event, payload) => this.emit(event, payload),
      apiHost: deps.apiHost ?? new URL(buildSettings.apiUrl).hostname,
      setproxyPath,
    });
    this.proxyGuard = new ProxyGuard({
      path: join(deps.userDataDir, PROXY_RECORD_FILE),
      snapshots: new ProxySnapshots(deps.os, deps.runner, () => this.proxy.getActiveMacNetworkServices()),
      log: this.log,
      now: () => deps.clock.now(),
      clear: () => this.proxy.cleanupProxySettings(),
    });
    this.coreRecord = new CoreRecordFile({
      path: join(deps.userDataDir, CORE_RECORD_FILE),
      os: deps.os,
      runner: deps.runner,
      clock: deps.clock,
      log: this.log,
      runningPid: () => this.singboxProcess?.pid,
    });
  }

  /**
   * At start, before any connect: stops a core left running by a run that crashed, then puts back
   * the system proxy setting that run left pointing at it. `proxyRestored` when the setting was ours.
   */
  repairAfterCrash(): Promise<{ orphanStopped: boolean; proxyRestored: boolean }> {
    const run = async () => {
      const orphanStopped = await this.coreRecord.stopOrphan();
      const proxyRestored = await this.proxyGuard.repair();
      return { orphanStopped, proxyRestored };
    };
    const repair = run();
    this.repairing = repair.catch(() => {});
    return repair;
  }

  get clashWs() {
    return this.notifications.ws;
  }
  get clashReconnectTimer() {
    return this.notifications.reconnectTimer;
  }
  get clashRetry() {
    return this.notifications.retry;
  }
  get clashApiAddr() {
    return this.clash.addr;
  }
  get clashApiSecret() {
    return this.clash.secret;
  }

  /** Starts the core; the handle once it printed its start line, null (and `connectFailed`) otherwise. */
  async start(isTunMode = false): Promise<ChildProcess | null> {
    const label = isTunMode ? "TUN" : "WEB";
    const { log } = this;
    log.log(`[sing-box] 启动 ${label} 模式...`);
    let proxyTask: Promise<void> | null = null;
    let child: ChildProcess | null = null;
    try {
      await this.repairing;
      // A core of ours from a crashed run would hold the ports the new one needs.
      await this.coreRecord.stopOrphan();
      if (!isTunMode) {
        proxyTask = this.configureProxy(this.deps.proxyServer ?? `http://127.0.0.1:${WEB_LISTEN_PORT}`);
        log.log("[sing-box] 系统代理已配置");
      }
      const cwd = dirname(this.extractedSingboxPath);
      const { cacheDir } = this.deps;
      await this.removeCacheFile(cacheDir ?? cwd);
      const generated = await this.waitForConfig();
      const named = isTunMode
        ? withFreshTunName(
            generated,
            this.deps.clock.now(),
            Math.random,
            this.deps.os === "linux" ? LINUX_INTERFACE_NAME_MAX : undefined,
          )
        : generated;
      const config = cacheDir ? withCacheFileIn(named, cacheDir) : named;
      if (isTunMode) {
        const name = config.inbounds.find((i) => i.type === "tun")?.interface_name;
        log.log(`[sing-box] TUN 接口名称: ${name}`);
      }
      const taken = await firstAddressInUse(listenAddresses(config, !isTunMode));
      if (taken) {
        throw new StartRefused({
          reason: "port_in_use",
          message: `端口 ${taken} 已被其他程序占用，无法启动代理核心`,
          address: taken,
        });
      }
      const text = configText(config);
      await this.writeDebugCopy(isTunMode ? "tun" : "web", config);

      child = spawnCore(this.extractedSingboxPath, cwd, text, { ...process.env, ...this.deps.env });
      log.log("[sing-box] 配置已通过 stdin 发送");
      this.watchOutput(child, !isTunMode);
      await waitForStart(child, this.deps.clock, this.deps.startTimeoutMs ?? START_TIMEOUT_MS);

      this.singboxProcess = child;
      if (child.pid !== undefined) await this.coreRecord.write(child.pid);
      this.runningClashApi = config.experimental?.clash_api;
      this.isStarted = true;
      this.currentMode = isTunMode ? "tun" : "web";
      this.emit("connected");
      log.log(`[sing-box] ${label} 模式启动成功`);
      return child;
    } catch (e) {
      log.error(`[sing-box] 启动 ${label} 模式失败:`, errorText(e));
      this.cancelNotificationsTimer();
      if (child) await terminateCore(child, this.deps.clock, STOP_GRACE_MS).catch(() => {});
      // A failed web start must not leave the system pointing at a proxy that is not there.
      if (proxyTask) {
        await proxyTask;
        await this.cleanupProxySettings();
      }
      this.emit("connectFailed", e instanceof StartRefused ? e.failure : undefined);
      return null;
    }
  }

  private async removeCacheFile(dir: string): Promise<void> {
    try {
      await rm(join(dir, CACHE_FILE));
      this.log.log("[sing-box] 已清理 cache.db");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT")
        this.log.warn("[sing-box] 清理 cache.db 失败:", errorText(e));
    }
  }

  private async waitForConfig(): Promise<SingboxConfig> {
    let config = this.deps.generatedConfig();
    if (config) return config;
    this.log.log("[sing-box] 等待配置生成...");
    for (let i = 0; i < CONFIG_POLL_LIMIT && !config; i++) {
      await this.deps.clock.sleep(CONFIG_POLL_MS);
      config = this.deps.generatedConfig();
    }
    if (!config) {
      this.log.error("[sing-box] 等待配置超时");
      throw new Error("sing-box配置未准备好，请重试");
    }
    this.log.log("[sing-box] 配置已准备完成");
    return config;
  }

  private async writeDebugCopy(mode: "web" | "tun", config: SingboxConfig): Promise<void> {
    const path = join(this.deps.userDataDir, `singbox-${mode}-config.json`);
    try {
      await writeFile(path, redactedConfigText(config), "utf8");
      this.log.log(`[sing-box] 配置已保存: ${path}`);
    } catch (e) {
      this.log.error("[sing-box] 保存配置文件失败:", errorText(e));
    }
  }

  /** Logs both streams for the core's whole life (an unread pipe would block it) and handles its exit. */
  private watchOutput(child: ChildProcess, webStart: boolean): void {
    let startSeen = false;
    child.stdout?.on("data", (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      this.log.log(`[sing-box stdout] ${text.trim()}`);
      if (!startSeen && text.includes(START_LINE)) {
        startSeen = true;
        this.log.log("[sing-box] 检测到启动成功，连接 Clash API...");
        this.notificationsTimer = this.deps.clock.setTimeout(() => {
          this.notificationsTimer = null;
          // Only for the core that is still the running one (a start may have given up on it).
          if (this.singboxProcess === child) this.connectClashNotifications();
        }, NOTIFICATIONS_DELAY_MS);
      }
    });
    child.stderr?.on("data", (chunk: Buffer) =>
      this.log.log(`[sing-box stderr] ${chunk.toString("utf8").trim()}`),
    );
    // Launch failures arrive as an error event; without a listener they would end the main process.
    child.on("error", (e) => this.log.error("[sing-box] 进程错误:", errorText(e)));
    child.on("exit", (code, signal) => {
      this.log.log(`[sing-box] 进程退出，代码: ${code ?? signal}`);
      if (this.singboxProcess === child) void this.onCoreQuit(webStart, String(code ?? signal));
    });
  }

  /**
   * The running core quit without a stop: undo what the start did and report it, `disconnected`
   * for the connection's state and `core-quit` (with the exit code or signal) for the user, who
   * did not ask for it.
   */
  private async onCoreQuit(webStart: boolean, how: string): Promise<void> {
    this.singboxProcess = null;
    this.runningClashApi = undefined;
    this.isStarted = false;
    this.cancelNotificationsTimer();
    this.disconnectClashNotifications(true);
    await this.coreRecord.remove();
    if (webStart) await this.cleanupProxySettings();
    this.emit("disconnected");
    this.emit("core-quit", how);
  }

  private cancelNotificationsTimer(): void {
    this.deps.clock.clearTimeout(this.notificationsTimer);
    this.notificationsTimer = null;
  }

  /** Stops the core (when one runs) and, in web mode, clears the system proxy; always ends in `disconnected`. */
  async stop(forceMode?: StopMode): Promise<void> {
    const { log } = this;
    log.log("开始停止sing-box服务...");
    try {
      let tun: boolean;
      if (forceMode) {
        tun = forceMode === "tun";
        log.log(`使用强制指定模式: ${forceMode}`);
      } else {
        const record = this.deps.cachedConfig();
        tun = record?.enable_tun === true;
        if (record) log.log(`从全局配置检测到模式: ${tun ? "TUN" : "WEB"}`);
        else log.log("无法确定模式，默认使用WEB模式清理");
      }
      const child = this.singboxProcess;
      if (child) {
        log.log("正在停止sing-box进程...");
        // Dropped first, so that its exit is not taken for a core that quit on its own.
        this.singboxProcess = null;
        this.runningClashApi = undefined;
        try {
          await terminateCore(child, this.deps.clock, STOP_GRACE_MS);
        } catch (e) {
          log.warn("停止进程时出错:", errorText(e));
        }
        await this.coreRecord.remove();
        log.log("sing-box进程已停止");
      }
      this.isStarted = false;
      this.cancelNotificationsTimer();
      this.disconnectClashNotifications(true);
      if (tun) log.log("TUN模式: 跳过代理设置清理");
      else {
        log.log("WEB模式: 清理系统代理设置...");
        await this.cleanupProxySettings();
      }
      log.log("sing-box服务停止完成");
    } catch (e) {
      log.error("停止sing-box服务时出错:", errorText(e));
    }
    this.emit("disconnected");
  }

  StartXray() {
    return this.start(false);
  }
  StartTunMode() {
    return this.start(true);
  }
  stopXray() {
    return this.stop("web");
  }
  stopTun() {
    return this.stop("tun");
  }

  async cleanupOnExit(): Promise<void> {
    this.log.log("应用退出清理开始...");
    try {
      await this.stop();
      this.log.log("应用退出清理完成");
    } catch (e) {
      this.log.error("应用退出清理时出错:", errorText(e));
    }
  }

  /** Whether a core answers on the fixed Clash API address (with the current secret). */
  async isSingBoxRunning(): Promise<boolean> {
    try {
      const answer = await httpExchange(this.deps.statusAddr ?? CLASH_API_ADDR, "/version", {
        method: "GET",
        secret: this.clash.getClashApiConfig().secret,
        timeoutMs: STATUS_TIMEOUT_MS,
        clock: this.deps.clock,
      });
      if (answer.status === 200) {
        this.log.log("sing-box is running, version data:", answer.text);
        return true;
      }
      this.log.log(`sing-box check failed with status: ${answer.status}`);
      return false;
    } catch (e) {
      if (e instanceof RequestTimeout) this.log.log("sing-box check timed out");
      else this.log.log("sing-box is not running:", errorText(e));
      return false;
    }
  }

  // System proxy (see ./systemProxy.ts); what was there before is recorded first (./proxyGuard.ts).
  async configureProxy(proxyServer: string) {
    const url = /^\w+:\/\/([^:/]+):(\d+)/.exec(proxyServer);
    if (url) await this.proxyGuard.beforeSet(url[1]!, url[2]!);
    return this.proxy.configureProxy(proxyServer);
  }
  disableWindowsProxy() {
    return this.proxy.disableWindowsProxy();
  }
  disableMacProxy() {
    return this.proxy.disableMacProxy();
  }
  getActiveMacNetworkServices() {
    return this.proxy.getActiveMacNetworkServices();
  }
  async cleanupProxySettings() {
    await this.proxy.cleanupProxySettings();
    await this.proxyGuard.cleared();
  }

  // Clash API (see ./clashApi.ts and ./clashNotifications.ts).
  getClashApiConfig() {
    return this.clash.getClashApiConfig();
  }
  clashApiRequest(path: string, method = "GET", body?: unknown) {
    return this.clash.clashApiRequest(path, method, body);
  }
  setClashMode(mode: string) {
    return this.clash.setClashMode(mode);
  }
  testClashApi() {
    return this.clash.testClashApi();
  }
  getCurrentClashMode() {
    return this.clash.getCurrentClashMode();
  }
  selectNode(nodeName: string) {
    return this.clash.selectNode(nodeName);
  }
  connectClashNotifications() {
    this.notifications.connect();
  }
  disconnectClashNotifications(permanent = false) {
    this.notifications.disconnect(permanent);
  }
  scheduleClashReconnect() {
    this.notifications.scheduleReconnect();
  }

  /** Replaces the cached address and secret and reopens the notification stream with them. */
  configureClashApi(settings: { addr?: string; secret?: string }): void {
    if (settings.addr) this.clash.addr = settings.addr;
    if (typeof settings.secret === "string") this.clash.secret = settings.secret;
    this.disconnectClashNotifications(true);
    this.connectClashNotifications();
  }
}
