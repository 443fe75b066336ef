// Live traffic for the main window: while the core runs and the window watches, the core's
// `/traffic` stream (bytes up and down in the last second) becomes the window's traffic notice, at
// most once a second, with the session's totals; the window can also list the core's connections
// and close one. Nothing is opened while disconnected or while the window does not watch.

import WebSocket from "ws";
import type { ConnectionRow, TrafficFigures } from "../../ipc/schema.js";
import type { Clock } from "../../platform/clock.js";
import { httpExchange } from "./clashApi.js";
import type { EngineLogger } from "./logger.js";

export interface LiveTrafficOptions {
  /** Address (host:port) and secret of the running core's Clash API. */
  apiConfig: () => { addr: string | null; secret: string | null };
  send: (figures: TrafficFigures) => void;
  clock: Clock;
  log: EngineLogger;
}

const MIN_INTERVAL_MS = 1000;
/** Connection ids as cores make them (UUIDs or plain words), nothing that changes the path. */
const CONNECTION_ID = /^[\w-]{1,64}$/;

const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : 0);

export class LiveTraffic {
  private connected = false;
  private watching = false;
  private ws: WebSocket | null = null;
  private totals = { up: 0, down: 0 };
  private lastSent = Number.NEGATIVE_INFINITY;

  constructor(private readonly o: LiveTrafficOptions) {}

  /** The core started (true) or stopped (false); the totals start again with each start. */
  setConnected(on: boolean): void {
    if (on && !this.connected) this.totals = { up: 0, down: 0 };
    this.connected = on;
    this.update();
  }

  /** The window shows the figures (visible) or not. */
  setWatching(on: boolean): void {
    this.watching = on;
    this.update();
  }

  private update(): void {
    if (this.connected && this.watching) this.open();
    else this.close();
  }

  private open(): void {
    if (this.ws) return;
    const { addr, secret } = this.o.apiConfig();
    if (!addr) return;
    const ws = new WebSocket(`ws://${addr}/traffic`, {
      headers: secret ? { Authorization: `Bearer ${secret}` } : {},
    });
    this.ws = ws;
    ws.on("message", (data, isBinary) => {
      if (!isBinary) this.onFigures(data.toString());
    });
    ws.on("error", (e) => this.o.log.error("[流量] 流量数据连接错误:", e.message));
    ws.on("close", () => {
      if (this.ws === ws) this.ws = null;
    });
  }

  private close(): void {
    const ws = this.ws;
    this.ws = null;
    ws?.close();
  }

  private onFigures(text: string): void {
    let figures: { up?: unknown; down?: unknown };
    try {
      figures = JSON.parse(text) as typeof figures;
    } catch {
      return;
    }
    const up = count(figures.up);
    const down = count(figures.down);
    this.totals.up += up;
    this.totals.down += down;
    const now = this.o.clock.now();
    // The core sends once a second; a faster one is held to that rate (its bytes still count).
    if (now - this.lastSent < MIN_INTERVAL_MS - 50) return;
    this.lastSent = now;
    this.o.send({ up, down, upTotal: this.totals.up, downTotal: this.totals.down });
  }

  /** The core's open connections, newest first. */
  async connections(): Promise<ConnectionRow[]> {
    const answer = await this.request("/connections", "GET");
    let list: unknown;
    try {
      list = (JSON.parse(answer) as { connections?: unknown }).connections;
    } catch {
      list = [];
    }
    const rows = (Array.isArray(list) ? list : []).map((c: Record<string, any>): ConnectionRow => {
      const meta = (c?.metadata ?? {}) as Record<string, unknown>;
      const host = String(meta.host || meta.destinationIP || "");
      const port = meta.destinationPort ? `:${meta.destinationPort}` : "";
      const start = typeof c?.start === "string" ? Date.parse(c.start) : NaN;
      return {
        id: String(c?.id ?? ""),
        host: `${host}${port}`,
        network: String(meta.network ?? "tcp"),
        rule: [c?.rule, c?.rulePayload].filter((x) => typeof x === "string" && x).join(" "),
        chains: Array.isArray(c?.chains) ? c.chains.map(String) : [],
        upload: count(c?.upload),
        download: count(c?.download),
        start: Number.isNaN(start) ? null : start,
      };
    });
    return rows.sort((a, b) => (b.start ?? 0) - (a.start ?? 0));
  }

  /** Ends one connection of the core. */
  async closeConnection(id: string): Promise<true> {
    if (!CONNECTION_ID.test(id)) throw new Error("无效的连接ID");
    await this.request(`/connections/${id}`, "DELETE");
    return true;
  }

  private async request(path: string, method: string): Promise<string> {
    const { addr, secret } = this.o.apiConfig();
    if (!this.connected || !addr) throw new Error("未连接");
    const answer = await httpExchange(addr, path, { method, secret, timeoutMs: 5000, clock: this.o.clock });
    if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
    return answer.text;
  }
}
