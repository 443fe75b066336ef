// HTTP requests to the running core's Clash API: switching the routing mode and the selected server
// without a restart. Every request carries the configuration's secret and has a time limit, so a
// core that stops answering cannot hold a caller (the mode-change handler waits under its guard).

import { request } from "node:http";
import type { Clock } from "../../platform/clock.js";
import type { ClashApiSettings } from "./configTypes.js";
import { CLASH_API_ADDR } from "./defaultConfig.js";
import { type EngineLogger, errorText } from "./logger.js";

export const CLASH_REQUEST_TIMEOUT_MS = 5000;

export class RequestTimeout extends Error {}

export interface HttpAnswer {
  status: number;
  text: string;
}

/** One HTTP exchange with host:port; fails on connection errors and after `timeoutMs`. */
export function httpExchange(
  addr: string,
  path: string,
  init: { method: string; secret?: string | null; body?: unknown; timeoutMs: number; clock: Clock },
): Promise<HttpAnswer> {
  const [host, portText] = addr.split(":");
  const port = Number.parseInt(portText ?? "", 10) || 10888;
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (init.secret) headers.Authorization = `Bearer ${init.secret}`;
  const payload = init.body === undefined ? undefined : JSON.stringify(init.body);
  return new Promise((resolve, reject) => {
    const req = request({ host, port, path, method: init.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        init.clock.clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") });
      });
      res.on("error", fail);
    });
    const timer = init.clock.setTimeout(() => {
      req.destroy(new RequestTimeout(`no answer within ${init.timeoutMs} ms`));
    }, init.timeoutMs);
    function fail(e: Error) {
      init.clock.clearTimeout(timer);
      reject(e);
    }
    req.on("error", fail);
    req.end(payload);
  });
}

const MODE_NAMES: Record<string, string> = { global: "Global", smart: "Rule", direct: "Direct" };

/** The Clash mode for one of our mode names; other names pass unchanged. */
export function clashModeFor(mode: string): string {
  return MODE_NAMES[mode.toLowerCase()] ?? mode;
}

export interface ClashApiClientOptions {
  /** The generated configuration's `experimental.clash_api`, when there is one. */
  currentSettings: () => ClashApiSettings | undefined;
  clock: Clock;
  log: EngineLogger;
  onNodeSwitched: (nodeName: string) => void;
  timeoutMs?: number;
}

export class ClashApiClient {
  /** Cached address and secret: what the configuration gave last, or what configureClashApi set. */
  addr: string | null = null;
  secret: string | null = null;

  constructor(private readonly o: ClashApiClientOptions) {}

  getClashApiConfig(): { addr: string; secret: string | null } {
    const settings = this.o.currentSettings();
    this.addr = settings?.external_controller || this.addr || CLASH_API_ADDR;
    this.secret = settings?.secret ?? this.secret ?? null;
    return { addr: this.addr, secret: this.secret };
  }

  async clashApiRequest(path: string, method = "GET", body?: unknown): Promise<Record<string, unknown>> {
    const { addr, secret } = this.getClashApiConfig();
    const answer = await httpExchange(addr, path, {
      method,
      secret,
      body,
      timeoutMs: this.o.timeoutMs ?? CLASH_REQUEST_TIMEOUT_MS,
      clock: this.o.clock,
    });
    if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}: ${answer.text}`);
    try {
      const parsed = answer.text ? (JSON.parse(answer.text) as unknown) : {};
      return parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  private async modeAfterPause(): Promise<unknown> {
    await this.o.clock.sleep(500);
    return (await this.clashApiRequest("/configs")).mode;
  }

  async setClashMode(mode: string): Promise<boolean> {
    const { log } = this.o;
    const clashMode = clashModeFor(mode);
    log.log(`尝试通过Clash API切换模式: ${mode} -> ${clashMode}`);
    const { addr, secret } = this.getClashApiConfig();
    log.log(`Clash API配置: ${addr}, secret: ${secret ? "已设置" : "未设置"}`);
    try {
      const before = (await this.clashApiRequest("/configs")).mode;
      log.log("切换前的模式:", before);
      log.log(`发送PATCH请求切换到: ${clashMode}`);
      const answer = await this.clashApiRequest("/configs", "PATCH", { mode: clashMode });
      log.log("PATCH请求响应:", answer);
      const after = await this.modeAfterPause();
      log.log("切换后的模式:", after);
      if (after === clashMode) {
        log.log(`✅ 模式切换成功: ${before} -> ${after}`);
        return true;
      }
      log.log(`❌ 模式切换失败: 期望 ${clashMode}, 实际 ${after}`);
      return false;
    } catch (e) {
      log.error("Clash API模式切换失败:", errorText(e));
    }
    try {
      log.log("尝试备用API方法(PUT)...");
      await this.clashApiRequest("/configs", "PUT", { mode: clashMode });
      const after = await this.modeAfterPause();
      if (after === clashMode) {
        log.log(`✅ 备用方法成功: -> ${after}`);
        return true;
      }
      log.log(`❌ 备用方法也失败: 期望 ${clashMode}, 实际 ${after}`);
      return false;
    } catch (e) {
      log.error("备用API方法也失败:", errorText(e));
      return false;
    }
  }

  async testClashApi(): Promise<boolean> {
    try {
      const c = await this.clashApiRequest("/configs");
      this.o.log.log("Clash API测试成功，当前配置:", {
        mode: c.mode,
        port: c.port,
        "socks-port": c["socks-port"],
      });
      return true;
    } catch (e) {
      this.o.log.error("Clash API测试失败:", errorText(e));
      return false;
    }
  }

  async getCurrentClashMode(): Promise<string | null> {
    try {
      const mode = (await this.clashApiRequest("/configs")).mode;
      return typeof mode === "string" ? mode : null;
    } catch (e) {
      this.o.log.error("获取Clash模式失败:", errorText(e));
      return null;
    }
  }

  /** Switches the `proxy` selector; a failure goes back to the caller, which then stops the engine. */
  async selectNode(nodeName: string): Promise<{ success: true }> {
    try {
      await this.clashApiRequest("/proxies/proxy", "PUT", { name: nodeName });
    } catch (e) {
      this.o.log.error("节点切换失败:", errorText(e));
      throw e;
    }
    this.o.onNodeSwitched(nodeName);
    return { success: true };
  }
}
