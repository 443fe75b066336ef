// The connect button: its panes, the state machine behind them, the configuration step raced
// against 5 s, and the connection-state and permission-prompt notices.

import { isObject } from "../../../common/records.js";
import { Show_Prompt } from "../../shared/prompt.js";
import { byId, type MainPage, setTranslated } from "../shared.js";

export const PANES = [
  "disconnected",
  "Connecting",
  "Disconnecting",
  "connected",
  "Expired",
  "connectFailed",
] as const;
export type Pane = (typeof PANES)[number];
export const CONFIG_STEP_TIMEOUT_MS = 5000;
export const CONNECTION_WINDOW_MS = 30_000;
const AUTO_NODE = "AutoNode";
const TIMEOUT_MESSAGE = "配置生成超时";

/** The caption under the button names the state for everyone, screen readers included. */
const CAPTIONS: Record<Pane, [key: string, english: string]> = {
  disconnected: ["State_disconnected", "Not connected"],
  Connecting: ["State_connecting", "Connecting..."],
  Disconnecting: ["State_disconnecting", "Disconnecting..."],
  connected: ["State_connected", "Connected"],
  Expired: ["State_expired", "Your account has expired"],
  connectFailed: ["State_connect_failed", "Connection failed, click to try again"],
};

/** The prompt text for a failed configuration step, chosen by the failure's message. */
export function configFailureText(message: string): string {
  if (message.includes("超时")) return "配置生成超时，请检查网络连接后重试";
  if (message.includes("服务器列表")) return "服务器列表未加载，请稍后重试";
  return `配置生成失败: ${message}`;
}

export class ConnectionPanel {
  /** True while no connection is running or requested. */
  stopped = true;
  disconnecting = false;
  private startTime: number | null = null;
  private pane: Pane = "disconnected";

  constructor(
    private readonly page: MainPage,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Shows the pane with that id and hides all others. */
  Connection_status(id: Pane): void {
    this.pane = id;
    for (const p of PANES) {
      const el = byId(p);
      if (!el) continue;
      el.classList.toggle("show", p === id);
      el.classList.toggle("hidden", p !== id);
    }
    // The button's name is its caption, with the pane's own text first when the pane has one.
    const button = byId("ConnectButton");
    const paneText = byId(`${id}_text`) ? `${id}_text ` : "";
    button?.setAttribute("aria-labelledby", `${paneText}connect_caption`);
    const caption = byId("connect_caption");
    const [key, english] = CAPTIONS[id];
    if (caption) void setTranslated(caption, key, english, this.page.language);
  }

  setConnectionStartTime(): void {
    this.startTime = this.now();
  }

  /** Whether the last connection started at most 30 s ago (the boundary counts as inside). */
  isWithinConnectionWindow(): boolean {
    return this.startTime !== null && this.now() - this.startTime <= CONNECTION_WINDOW_MS;
  }

  listenNotices(): void {
    const { ipc } = this.page.bridge;
    ipc.listen("connected", () => {
      this.stopped = false;
      this.Connection_status("connected");
    });
    ipc.listen("disconnected", () => {
      this.stopped = true;
      this.disconnecting = false;
      this.Connection_status("disconnected");
    });
    ipc.listen("connect-failed", (info) => {
      if (info?.reason) console.log("[连接] 连接失败:", info.reason);
      this.stopped = true;
      this.disconnecting = false;
      this.Connection_status("connectFailed");
    });
    ipc.listen("permission-prompt", (prompt) => {
      if (!isObject(prompt) || !prompt.title || !prompt.message) return;
      Show_Prompt(String(prompt.title), String(prompt.message), Number(prompt.type) || 1);
    });
  }

  bindButton(): void {
    byId("ConnectButton")?.addEventListener("click", () => void this.click());
  }

  async click(): Promise<void> {
    if (this.pane === "Connecting" || this.disconnecting) return;
    if (!this.stopped) {
      this.disconnect();
      return;
    }
    this.Connection_status("Connecting");
    this.setConnectionStartTime();
    try {
      await this.configStep();
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      console.error("[连接] 配置生成失败:", message);
      this.Connection_status("disconnected");
      Show_Prompt("连接失败", configFailureText(message), 1);
      return;
    }
    this.page.bridge.ipc.send("connect-vpn");
    this.stopped = false;
  }

  /** Also the disconnect button of a core error dialog. */
  disconnect(): void {
    this.disconnecting = true;
    this.Connection_status("Disconnecting");
    this.page.bridge.ipc.send("disconnect-vpn");
    this.stopped = true;
  }

  /** The user picked a server while the account is expired. */
  showExpired(): void {
    this.Connection_status("Expired");
  }

  /** Generation and storage by the main process, raced against 5 s. */
  private configStep(): Promise<void> {
    const config = this.page.observer.getState<Record<string, unknown>>("config");
    const tag =
      typeof config?.selected_tag === "string" && config.selected_tag ? config.selected_tag : AUTO_NODE;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(TIMEOUT_MESSAGE)), CONFIG_STEP_TIMEOUT_MS);
    });
    const step = this.page.bridge.ipc.call("write-singbox-config", tag).then(() => undefined);
    return Promise.race([step, timeout]).finally(() => clearTimeout(timer));
  }
}
