// The main process's side of the connect, disconnect, mode-change and server-selection requests:
// administrator check for TUN, keeping the configuration record current, starting and stopping the
// engine, and switching a running core live over its Clash API when it can.

import type { MainIpc } from "../../ipc/typed.js";
import type { Clock } from "../../platform/clock.js";
import type { CommandRunner } from "../../platform/command.js";
import type { AppWindow } from "../../platform/types.js";

/** The members of the engine controller that the commands use. */
export interface EngineControl {
  isStarted: boolean;
  singboxProcess: unknown;
  start(isTunMode?: boolean): Promise<unknown>;
  stop(forceMode?: "web" | "tun" | null): Promise<void>;
  isSingBoxRunning(): Promise<boolean>;
  testClashApi(): Promise<boolean>;
  getCurrentClashMode(): Promise<string | null | undefined>;
  setClashMode(mode: string): Promise<boolean>;
  selectNode(nodeName: string): Promise<unknown>;
}

export interface ConfigGeneratorControl {
  setMode(enableTun: boolean, mode: string): unknown;
  writeSingboxConfigFile(selectedTag: string): Promise<unknown>;
  readonly lastFailure?: string | null;
}

export type ConfigRecord = Record<string, unknown>;

export interface EngineCommandDeps {
  os: NodeJS.Platform;
  runner: CommandRunner;
  getuid: () => number | undefined;
  clock: Clock;
  ipc: MainIpc<AppWindow>;
  engine: EngineControl;
  generator: ConfigGeneratorControl;
  mainWindow(): AppWindow | null;
  loginWindow(): AppWindow | null;
  cachedConfig(): ConfigRecord | null;
  /** Applies a change to the current configuration record (the stored one when none is cached) and saves it. */
  updateConfig(change: (config: ConfigRecord) => void): Promise<ConfigRecord>;
  /** Writes a probe file and removes it again (Windows fallback of the rights check). */
  probeAdminWrite?: () => Promise<boolean>;
  log?: (...args: unknown[]) => void;
}

const PROMPT_TITLE = "权限提示";

export function permissionMessage(os: NodeJS.Platform, request: "connect" | "mode"): string {
  if (os === "win32")
    return 'TUN模式需要管理员权限才能正常运行。\n请关闭应用后，右键点击应用图标，选择"以管理员身份运行"。';
  if (os === "darwin") return "TUN模式在macOS上需要root权限才能正常运行。\n应用可能会请求您输入管理员密码。";
  const base = "TUN模式需要root权限才能正常运行。\n应用可能会请求提升权限。";
  return request === "mode" ? `${base}\n\n您可以继续设置TUN模式，但连接可能会失败。` : base;
}

export class EngineCommands {
  private processing = false;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly deps: EngineCommandDeps) {
    this.log = deps.log ?? ((...a) => console.log(...a));
  }

  async checkIsAdmin(): Promise<boolean> {
    const { os } = this.deps;
    if (os === "win32") {
      const r = await this.deps.runner.run("powershell", [
        "-command",
        "[Security.Principal.WindowsIdentity]::GetCurrent().Groups -contains 'S-1-5-32-544'",
      ]);
      if (r.code === 0 && !r.error) {
        const admin = r.stdout.trim() === "True";
        this.log(
          admin
            ? "权限检测：有管理员权限（PowerShell API检测）"
            : "权限检测：没有管理员权限（PowerShell API检测）",
        );
        return admin;
      }
      this.log("PowerShell检测管理员权限失败:", r.error ?? r.stderr.trim());
      return (await this.deps.probeAdminWrite?.()) ?? false;
    }
    if (os === "darwin" || os === "linux") return this.deps.getuid() === 0;
    console.warn("不支持在当前平台检测管理员权限:", os);
    return true;
  }

  private promptTarget(): AppWindow | null {
    return this.deps.mainWindow() ?? this.deps.loginWindow();
  }

  private sendPermissionPrompt(request: "connect" | "mode"): void {
    this.deps.ipc.notify(this.promptTarget(), "permission-prompt", {
      title: PROMPT_TITLE,
      message: permissionMessage(this.deps.os, request),
      type: 1,
    });
  }

  /** The window's configuration step before a connect: generate and store, or fail with the reason. */
  async writeConfig(selectedTag: string): Promise<true> {
    const config = await this.deps.generator.writeSingboxConfigFile(selectedTag);
    if (!config) throw new Error(this.deps.generator.lastFailure || "配置生成失败");
    return true;
  }

  async connect(from: AppWindow): Promise<void> {
    const config = this.deps.cachedConfig() ?? {};
    this.log(
      "Starting with config from global cache:",
      JSON.stringify({ enable_tun: config.enable_tun, mode: config.mode }),
    );
    if (config.enable_tun === false) {
      this.log("ready to start xray in normal mode");
      await this.deps.engine.start(false);
      return;
    }
    this.log("ready to start xray in TUN mode");
    if (!(await this.checkIsAdmin())) {
      this.log("警告：没有足够权限，TUN模式无法启动");
      this.sendPermissionPrompt("connect");
      this.deps.ipc.notify(from, "connect-failed", { reason: "no_permission" });
      return;
    }
    await this.deps.engine.start(true);
  }

  async disconnect(): Promise<void> {
    this.log("[断开连接] 开始停止xray服务...");
    const config = this.deps.cachedConfig();
    await this.deps.engine.stop(config?.enable_tun === true ? "tun" : "web");
    this.log("[断开连接] xray服务已停止");
  }

  private engineRunning(): boolean {
    return this.deps.engine.isStarted && !!this.deps.engine.singboxProcess;
  }

  async changeMode(payload: { enable_tun: boolean; mode: string }, from: AppWindow): Promise<void> {
    this.log("收到模式切换请求:", JSON.stringify(payload));
    if (this.processing) return;
    this.processing = true;
    const { ipc } = this.deps;
    try {
      if (payload.enable_tun === true && !(await this.checkIsAdmin())) {
        this.log("警告：没有足够权限，TUN模式可能无法正常启动");
        this.sendPermissionPrompt("mode");
      }
      const config = this.deps.cachedConfig() ?? {};
      const oldTun = config.enable_tun === true;
      const newTun = payload.enable_tun === true;
      const oldMode = config.mode;
      const newMode = payload.mode;
      this.log(`模式切换: TUN ${oldTun}->${newTun}, 代理 ${String(oldMode)}->${newMode}`);

      if (oldTun === newTun && oldMode !== newMode && this.engineRunning()) {
        const done = await this.tryLiveSwitch(newMode, from);
        if (done) return;
      }

      this.log("需要重启服务来切换模式");
      if (this.engineRunning()) {
        this.log("停止当前sing-box服务");
        await this.deps.engine.stop(oldTun ? "tun" : "web");
        await this.deps.clock.sleep(1000);
      }
      await this.deps.updateConfig((c) => {
        c.enable_tun = payload.enable_tun;
        c.mode = payload.mode;
      });
      await this.deps.generator.setMode(payload.enable_tun, payload.mode);
      this.log("模式切换完成，配置已更新");
      ipc.notify(from, "mode-change-result", {
        success: true,
        method: "restart",
        oldMode: String(oldMode ?? ""),
        newMode,
      });
    } catch (e) {
      this.log("Error during setMode:", (e as Error).message);
      ipc.notify(from, "mode-change-result", { success: false, error: (e as Error).message });
    } finally {
      this.processing = false;
    }
  }

  /** Switches the running core's routing mode over the Clash API; false means take the restart path. */
  private async tryLiveSwitch(newMode: string, from: AppWindow): Promise<boolean> {
    const { engine } = this.deps;
    try {
      if (!(await engine.testClashApi())) {
        this.log("Clash API不可用，回退到重启方式");
        return false;
      }
      const current = await engine.getCurrentClashMode();
      this.log(`当前Clash模式: ${current}, 目标模式: ${newMode}`);
      if (!(await engine.setClashMode(newMode))) {
        this.log("API切换失败，回退到重启方式");
        return false;
      }
      const saved = await this.deps.updateConfig((c) => {
        c.mode = newMode;
      });
      // The generated configuration follows the new mode too, so the next connect starts in it.
      await this.deps.generator.setMode(saved.enable_tun === true, newMode);
      this.log("通过API成功切换代理模式");
      this.deps.ipc.notify(from, "mode-change-result", {
        success: true,
        method: "api",
        oldMode: String(current ?? ""),
        newMode,
      });
      return true;
    } catch (e) {
      this.log("API切换出错，回退到重启方式:", (e as Error).message);
      return false;
    }
  }

  async selectNode(
    payload: { selected: string; selected_tag: string; icon?: string },
    from: AppWindow,
  ): Promise<void> {
    const { ipc, engine } = this.deps;
    const tag = payload.selected_tag;
    this.log("Node selected:", tag);
    let running: boolean;
    let config: ConfigRecord;
    try {
      this.log(
        this.deps.cachedConfig()
          ? "Current config loaded from global cache"
          : "Current config loaded from database",
      );
      config = await this.deps.updateConfig((c) => {
        c.selected = payload.selected;
        c.icon = payload.icon;
        c.selected_tag = tag;
      });
      this.log("Global config variable updated with selected node:", tag);
      this.log("Config updated in database with selected node:", tag);
      await this.deps.generator.writeSingboxConfigFile(tag);
      this.log("Sing-box config updated for node:", tag);
      running = await engine.isSingBoxRunning();
    } catch (e) {
      this.log("Error updating node selection in database:", (e as Error).message);
      ipc.notify(from, "config-updated", { success: false, error: (e as Error).message });
      return;
    }
    try {
      const auto = tag === "AutoNode";
      if (running) {
        try {
          if (auto) {
            this.log("Switching to Auto mode");
            await engine.selectNode("auto");
            this.log("Switched to auto mode via API");
          } else {
            this.log("Switching to specific node:", tag);
            await engine.selectNode(tag);
            this.log("Node switched successfully via API");
          }
        } catch (e) {
          this.log(
            auto
              ? "Failed to switch to auto mode via API, restarting:"
              : "Failed to switch node via API, restarting:",
            (e as Error).message,
          );
          await engine.stop(config.enable_tun === false ? "web" : "tun");
          // The running core does not hold the choice (automatic selection on a core built for one
          // server, or a server the list has gained since): started again, it is built for it,
          // instead of leaving the user disconnected by a server switch.
          await this.connect(from);
        }
      } else {
        if (auto) this.log("sing-box is not running, config updated for auto mode");
        else this.log("sing-box is not running, config updated for node:", tag);
        this.log("Configuration will be applied on next start");
      }
      ipc.notify(from, "config-updated", { success: true });
    } catch (e) {
      this.log("Error handling node selection:", (e as Error).message);
      ipc.notify(from, "config-updated", { success: false, error: (e as Error).message });
    }
  }
}
