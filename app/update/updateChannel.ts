// The automatic update channel: which feed channel the build follows, the facility's settings, its
// events turned into the main window's update notices, the first check 5 s after start and one every
// 24 hours, the update-check request, and the install of a downloaded update through the quit path.

import type { MainIpc } from "../../ipc/typed.js";
import type { Clock } from "../../platform/clock.js";
import type { AppWindow } from "../../platform/types.js";
import type { UpdateFacility, UpdateLogger, UpdateSettings } from "../../platform/update.js";
import type { ChannelType } from "../state.js";

export const FIRST_CHECK_DELAY_MS = 5000;
export const CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;
export const STORE_BUILD_MESSAGE = "当前是商店版本，系统会自动更新";

/** "latest" for the official build, "internal" for every other channel type. */
export function feedChannel(channelType: string): "latest" | "internal" {
  return channelType === "official" ? "latest" : "internal";
}

export interface UpdateChannelDeps {
  /** The facility loaded at start, or null when it could not be loaded. */
  facility: Promise<UpdateFacility | null>;
  /** False in a development run (not an installed build). */
  isInstalledBuild: boolean;
  channelType(): ChannelType;
  ipc: MainIpc<AppWindow>;
  /** The main window when open, else the login window when open, else none. */
  openWindow(): AppWindow | null;
  /**
   * Stops the periodic refresh and the core and restores the system proxy. Run before the installer
   * starts: the Windows installer closes a running application about a second after it starts.
   */
  prepareInstall(): Promise<void>;
  clock: Clock;
  /** The optional file logger; the console otherwise. */
  fileLogger?: UpdateLogger | null;
  log?: (...args: unknown[]) => void;
}

export class UpdateChannel {
  private readonly log: (...args: unknown[]) => void;
  private started = false;
  private configured: Promise<UpdateFacility | null> | null = null;
  private unavailableLogged = false;
  /** The main window open when the channel started; notices go only there, while it is open. */
  private window: AppWindow | null = null;

  constructor(private readonly deps: UpdateChannelDeps) {
    this.log = deps.log ?? ((...a) => console.log(...a));
  }

  /** Starts the channel for the main window open at start; once per run. */
  async startUpdateChannel(mainWindow: AppWindow): Promise<void> {
    if (this.started) return;
    this.started = true;
    const facility = await this.deps.facility;
    if (!facility) return this.logUnavailable();
    if (!this.deps.isInstalledBuild) {
      this.log("[update] 开发模式，跳过自动更新初始化");
      return;
    }
    this.window = mainWindow;
    await this.configure();
    const channel = feedChannel(this.deps.channelType());
    const { clock } = this.deps;
    clock.setTimeout(() => {
      this.log(`[update] 触发检查更新（channel=${channel}）`);
      this.check(facility, "[update] 检查更新失败:");
      const minutes = CHECK_INTERVAL_MS / 60_000;
      clock.setInterval(() => {
        this.log(`[update] 定时检查更新（间隔: ${minutes} 分钟）`);
        this.check(facility, "[update] 定时检查更新失败:");
      }, CHECK_INTERVAL_MS);
      this.log(`[update] 已启动定时更新检查，间隔: ${minutes} 分钟`);
    }, FIRST_CHECK_DELAY_MS);
  }

  /** The update-check request of a window. */
  async onUpdateCheckRequest(): Promise<void> {
    if (this.deps.channelType() === "official") {
      this.log("商店版本会自动更新，跳过手动更新检查");
      this.deps.ipc.notify(this.deps.openWindow(), "update-status", {
        status: "no-update",
        message: STORE_BUILD_MESSAGE,
      });
      return;
    }
    if (!this.deps.openWindow()) return;
    const facility = await this.configure();
    if (!facility) return;
    this.log("[update] 手动触发更新检查");
    this.check(facility, "[update] 手动检查更新失败:");
  }

  private logUnavailable(): void {
    if (this.unavailableLogged) return;
    this.unavailableLogged = true;
    this.log("[update] 自动更新模块不可用，本次运行不检查更新");
  }

  private check(facility: UpdateFacility, failure: string): void {
    try {
      facility.checkForUpdates().catch((e) => this.log(failure, errorText(e)));
    } catch (e) {
      this.log(failure, errorText(e));
    }
  }

  /**
   * Sets the channel and the settings and connects the events, once, before the first check, so that
   * a manual check in a run whose channel was not started follows the build's own channel too.
   */
  private configure(): Promise<UpdateFacility | null> {
    this.configured ??= this.deps.facility.then((facility) => {
      if (!facility) {
        this.logUnavailable();
        return null;
      }
      facility.setChannel?.(feedChannel(this.deps.channelType()));
      facility.apply(this.settings());
      this.connect(facility);
      return facility;
    });
    return this.configured;
  }

  private settings(): UpdateSettings {
    const consoleLogger: UpdateLogger = {
      info: (...a) => this.log(...a),
      warn: (...a) => this.log(...a),
      error: (...a) => this.log(...a),
    };
    return {
      autoDownload: true,
      autoInstallOnAppQuit: false,
      disableWebInstaller: true,
      disableDifferentialDownload: true,
      logger: this.deps.fileLogger ?? consoleLogger,
    };
  }

  private connect(facility: UpdateFacility): void {
    const { ipc } = this.deps;
    const to = () => (this.window && !this.window.isDestroyed() ? this.window : null);
    facility.on("checking-for-update", () => {
      this.log("[update] 正在检查更新...");
      ipc.notify(to(), "update-status", { status: "checking", message: "正在检查更新..." });
    });
    facility.on("update-available", (info) => {
      this.log("[update] 发现新版本:", info.version);
      ipc.notify(to(), "update-status", { status: "update-available", version: info.version });
    });
    facility.on("update-not-available", () => {
      this.log("[update] 当前已是最新版本");
      ipc.notify(to(), "update-status", { status: "no-update" });
    });
    facility.on("error", (error) => {
      this.log("[update] 更新错误:", error?.stack ?? errorText(error));
      ipc.notify(to(), "update-status", { status: "error", message: errorText(error) });
    });
    facility.on("download-progress", (p) => {
      const percent = Number(p.percent);
      ipc.notify(to(), "update-progress", {
        percentage: Number.isFinite(percent) ? Math.max(0, Math.floor(percent)) : 0,
        receivedBytes: p.transferred,
        totalBytes: p.total,
      });
    });
    facility.on("update-downloaded", () => void this.install(facility));
  }

  private async install(facility: UpdateFacility): Promise<void> {
    this.log("[update] 下载完成，准备安装并自动重启");
    try {
      await this.deps.prepareInstall();
    } catch (e) {
      this.log("[应用退出] 清理时出错:", errorText(e));
    }
    try {
      facility.quitAndInstall(false, true);
    } catch (e) {
      this.log("[update] 安装更新失败:", errorText(e));
    }
  }
}

function errorText(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}
