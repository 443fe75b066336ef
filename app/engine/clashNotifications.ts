// The core's notification stream (a WebSocket on the Clash API): each message except the heartbeat
// goes to every window. A lost stream is reopened with a doubling delay capped at 30 s until it
// opens again or is closed for good.

import WebSocket from "ws";
import type { Clock, TimerHandle } from "../../platform/clock.js";
import { type EngineLogger, errorText } from "./logger.js";

export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;

export type CoreNotification = Record<string, unknown>;

/** Whether the core reports a server that does not answer. */
export const isServerDown = (n: CoreNotification) => {
  const details = n.details;
  return (
    typeof details === "object" && details !== null && "action" in details && details.action === "server_down"
  );
};

export interface ClashNotificationsOptions {
  /** Address (host:port) and secret, read at every attempt. */
  apiConfig: () => { addr: string; secret: string | null };
  /** Sends a message to every window of the application. */
  forward: (message: CoreNotification) => void;
  clock: Clock;
  log: EngineLogger;
}

export function reconnectDelay(retry: number): number {
  return Math.min(RECONNECT_BASE_MS * 2 ** retry, RECONNECT_MAX_MS);
}

export class ClashNotifications {
  ws: WebSocket | null = null;
  reconnectTimer: TimerHandle | null = null;
  retry = 0;

  constructor(private readonly o: ClashNotificationsOptions) {}

  connect(): void {
    const { log } = this.o;
    if (this.ws && (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING))
      return;
    try {
      const { addr, secret } = this.o.apiConfig();
      const ws = new WebSocket(`ws://${addr}/notifications`, {
        headers: secret ? { Authorization: `Bearer ${secret}` } : {},
      });
      this.ws = ws;
      ws.on("open", () => {
        this.retry = 0;
        log.log("[clash] notifications connected");
      });
      ws.on("message", (data, isBinary) => {
        if (!isBinary) this.handleMessage(data.toString());
      });
      ws.on("close", () => {
        log.log("[clash] notifications closed");
        this.scheduleReconnect();
      });
      ws.on("error", (e) => {
        log.error("[clash] ws error", errorText(e));
        this.scheduleReconnect();
      });
    } catch (e) {
      log.error("[clash] ws error", errorText(e));
      this.scheduleReconnect();
    }
  }

  private handleMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.o.log.warn("[clash] invalid message");
      return;
    }
    if (!message || typeof message !== "object" || Array.isArray(message)) {
      this.o.log.warn("[clash] invalid message");
      return;
    }
    const notification = message as CoreNotification;
    if (notification.type === "ping") return;
    this.o.log.log("[clash] notification:", notification);
    this.o.forward(notification);
  }

  scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    const delay = reconnectDelay(this.retry);
    this.retry++;
    this.reconnectTimer = this.o.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  disconnect(permanent = false): void {
    this.o.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const ws = this.ws;
    if (ws) {
      ws.removeAllListeners();
      // A socket still connecting reports its abort as an error; swallow it now its handlers are gone.
      ws.on("error", () => {});
      if (ws.readyState === WebSocket.OPEN) ws.close();
      else ws.terminate();
      this.ws = null;
    }
    if (permanent) this.retry = 0;
  }
}
