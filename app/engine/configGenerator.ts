// Builds the sing-box configuration from the user's settings and the service's server list and holds
// the result (the generated configuration) for the engine controller and the Clash API client.
// Copies go to the settings store and, in TUN mode, to a file the privileged start script reads.

import { randomBytes } from "node:crypto";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Clock, systemClock } from "../../platform/clock.js";
import { configText } from "./configText.js";
import type { ModeRecord, ServerGroup, SingboxConfig } from "./configTypes.js";
import { CLASH_API_ADDR, defaultSingboxConfig } from "./defaultConfig.js";
import { consoleLogger, type EngineLogger, errorText } from "./logger.js";
import { applyGlobalMode, applyProxyMode, applySmartMode, updateInbounds } from "./modes.js";
import { autoGroupOutbound, isSupportedServer, serverOutbound } from "./outbounds.js";

/** The settings store as the generator uses it (`getConfigManager()` in the application). */
export interface ConfigStore {
  getConfig(name: string): Promise<string | null | undefined>;
  saveConfig(name: string, text: string): Promise<void>;
}

export interface ConfigGeneratorOptions {
  store: ConfigStore;
  /** The main-process cache: configuration record, server list, token data. */
  cachedConfig: () => ModeRecord | null | undefined;
  cachedServerList: () => ServerGroup[] | null | undefined;
  tokenData: () => { uuid?: unknown } | null | undefined;
  /** The user's Documents folder, or nothing when it cannot be determined. */
  documentsDir: () => string | null | undefined;
  cwd?: () => string;
  clock?: Clock;
  log?: EngineLogger;
  /** Listen ports; production uses 7890 and 10888, tests pick free ones. */
  webPort?: number;
  clashApiAddr?: string;
  /** A fresh Clash API secret for every generated configuration. */
  newSecret?: () => string;
}

export const AUTO_NODE = "AutoNode";
const FALLBACK_UUID = "默认备用UUID";
const KEPT_OUTBOUNDS = new Set(["direct", "block", "dns_out"]);
const SERVER_LIST_MISSING = "服务器列表未找到，请检查网络连接或重新登录";

export function tunConfigPath(documentsDir: string): string {
  return join(documentsDir, "tarvex", "singConfig.json");
}

export class SingboxConfigGenerator {
  /** The last generated configuration; edited in place by setMode and read by the engine. */
  generatedConfig: SingboxConfig | null = null;
  /** What the generated configuration's servers were built from (see `basis`). */
  private generatedBasis: string | undefined;
  /** The `selected_tag` the generated configuration was built for. */
  generatedTag: string | null = null;
  /** Why the last generation gave no configuration, for callers that report it. */
  lastFailure: string | null = null;

  private readonly log: EngineLogger;
  private readonly clock: Clock;

  constructor(private readonly options: ConfigGeneratorOptions) {
    this.log = options.log ?? consoleLogger;
    this.clock = options.clock ?? systemClock;
  }

  private userUuid(): string {
    const token = this.options.tokenData();
    if (token && typeof token.uuid === "string" && token.uuid !== "") {
      this.log.log("UUID loaded successfully from user.tokendata");
      return token.uuid;
    }
    // Only the field names: the token data holds the access token.
    this.log.warn("UUID not found in user.tokendata, structure:", token ? Object.keys(token) : token);
    return FALLBACK_UUID;
  }

  private async configRecord(): Promise<ModeRecord | null> {
    const cached = this.options.cachedConfig();
    if (cached) return cached;
    try {
      const text = await this.options.store.getConfig("config");
      return text ? (JSON.parse(text) as ModeRecord) : null;
    } catch (e) {
      this.log.error("从数据库获取用户配置失败:", errorText(e));
      return null;
    }
  }

  private async serverList(): Promise<ServerGroup[]> {
    const cached = this.options.cachedServerList();
    if (cached) return cached;
    const text = await this.options.store.getConfig("serverlist");
    if (!text) throw new Error(SERVER_LIST_MISSING);
    const parsed = JSON.parse(text) as unknown;
    if (!Array.isArray(parsed)) throw new Error(SERVER_LIST_MISSING);
    return parsed as ServerGroup[];
  }

  /**
   * What the held configuration's servers were built from: the account's id and every server
   * with its group; the error while there is no server list.
   */
  private async basis(): Promise<{ groups: ServerGroup[]; key: string } | { error: unknown }> {
    let groups: ServerGroup[];
    try {
      groups = await this.serverList();
    } catch (error) {
      return { error };
    }
    const token = this.options.tokenData();
    return { groups, key: JSON.stringify([token?.uuid, groups.map((g) => [g.group_id, g.servers])]) };
  }

  /**
   * The configuration for `selectedTag`; the held one when it was built for the same tag, the same
   * account and the same servers (another account signed in, or a refreshed list with other
   * servers, builds it again: the held one would connect with the earlier account's id, or to
   * servers the service no longer lists). A changed mode is applied to it by `setMode`.
   */
  async generateSingboxConfig(selectedTag: string): Promise<SingboxConfig | false> {
    this.log.log("正在生成sing-box配置...");
    const started = this.clock.now();
    const basis = await this.basis();
    if (
      this.generatedConfig &&
      this.generatedTag === selectedTag &&
      ("error" in basis || basis.key === this.generatedBasis)
    ) {
      this.log.log("使用已缓存的sing-box配置，跳过重新生成");
      return this.generatedConfig;
    }
    this.lastFailure = null;
    try {
      const uuid = this.userUuid();
      const config = defaultSingboxConfig();
      const record = await this.configRecord();
      if ("error" in basis) throw basis.error;
      const { groups } = basis;

      const tun = record?.enable_tun === true;
      const mode = record ? record.mode || "smart" : "smart";
      if (!record) this.log.log("使用默认模式: WEB+智能代理");
      updateInbounds(config, tun, this.log, this.options.webPort);
      if (mode === "global") applyGlobalMode(config, this.log);
      else applySmartMode(config, this.log);

      const kept = config.outbounds.filter((o) => KEPT_OUTBOUNDS.has(o.tag));
      // Servers of other types get no outbound, so naming them in a group would make the core
      // refuse the whole configuration.
      const servers = groups.flatMap((g) => g.servers ?? []).filter(isSupportedServer);
      const proxies = servers.map((s) => serverOutbound(s, uuid)).filter((o) => o !== null);
      const tags = [...servers.map((s) => s.tag), "direct"];

      const selector = {
        type: "selector",
        tag: "proxy",
        outbounds: tags,
        default: selectedTag !== AUTO_NODE && tags.includes(selectedTag) ? selectedTag : tags[0],
      };
      if (selectedTag === AUTO_NODE) {
        if (!tags.includes("auto")) tags.unshift("auto");
        selector.default = "auto";
        config.outbounds = [selector, autoGroupOutbound(groups, this.log), ...proxies, ...kept];
      } else {
        config.outbounds = [selector, ...proxies, ...kept];
      }
      config.experimental ??= {};
      config.experimental.clash_api = {
        external_controller: this.options.clashApiAddr ?? CLASH_API_ADDR,
        secret: this.options.newSecret?.() ?? randomBytes(24).toString("hex"),
      };

      this.generatedConfig = config;
      this.generatedTag = selectedTag;
      this.generatedBasis = basis.key;
      this.log.log(`Sing-box配置已生成并保存到全局变量，耗时: ${this.clock.now() - started}ms`);
      return config;
    } catch (e) {
      this.log.error("生成Sing-box配置时出错:", errorText(e));
      this.lastFailure = errorText(e);
      return false;
    }
  }

  /** Generates (or reuses) the configuration and stores its text; in TUN mode also writes the file. */
  async writeSingboxConfigFile(selectedTag: string): Promise<SingboxConfig | false> {
    const started = this.clock.now();
    this.log.log("准备sing-box配置...");
    const config = await this.generateSingboxConfig(selectedTag);
    if (!config) return false;
    const text = configText(config);
    await this.storeText(text);
    if (config.inbounds.some((i) => i.type === "tun")) await this.writeTunFile(text);
    this.log.log(`配置准备完成，总耗时: ${this.clock.now() - started}ms`);
    return config;
  }

  private async storeText(text: string): Promise<void> {
    let stored: string | null | undefined;
    try {
      stored = await this.options.store.getConfig("singConfig");
    } catch {
      this.log.log("无法读取现有配置，将保存新配置");
    }
    if (stored === text) {
      this.log.log("配置未变化，跳过数据库保存");
      return;
    }
    try {
      await this.options.store.saveConfig("singConfig", text);
      this.log.log("sing-box配置已保存到数据库");
    } catch (e) {
      this.log.error("保存sing-box配置到数据库失败:", errorText(e));
    }
  }

  /** The TUN copy carries the user's credential, so only the owner may read it. */
  private async writeTunFile(text: string): Promise<void> {
    let documents = this.options.documentsDir();
    if (!documents) {
      this.log.warn("无法获取 documents 路径，使用降级方案");
      documents = join((this.options.cwd ?? process.cwd)(), "documents");
    }
    const path = tunConfigPath(documents);
    try {
      await mkdir(join(documents, "tarvex"), { recursive: true });
      await writeFile(path, text, { encoding: "utf8", mode: 0o600 });
      // writeFile keeps the mode of a file that already existed.
      await chmod(path, 0o600);
      this.log.log("由于使用TUN模式，配置已同时写入到文件系统:", path);
    } catch (e) {
      this.log.error("写入TUN模式配置文件失败:", errorText(e));
    }
  }

  /** Applies a mode to the generated configuration in place; the tag of generation stays. */
  setMode(enableTun: boolean, mode: string): void {
    const config = this.generatedConfig;
    if (!config) {
      this.log.log("No sing-box config in global variable");
      return;
    }
    this.log.log("Using sing-box config from global variable");
    updateInbounds(config, enableTun === true, this.log, this.options.webPort);
    applyProxyMode(config, mode, this.log);
    this.log.log("Updated global sing-box config with new mode settings");
  }
}
