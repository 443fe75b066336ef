// Live traffic on the home page: upload and download speed and the session's totals while
// connected, and the connections view (host, rule, chain, bytes, age) with a button that closes one
// connection. The main process streams the figures only while this window is visible and
// connected; the connections view asks once a second while it is open.

import type { ConnectionRow } from "../../../ipc/schema.js";
import { ShowModal } from "../../shared/storage.js";
import { byId, type MainPage, setText } from "../shared.js";

const REFRESH_MS = 1000;
const UNITS = ["B", "KB", "MB", "GB", "TB"];

/** "1.2 MB" for a byte count (1024-based, one decimal from KB on). */
export function formatBytes(n: number): string {
  let value = Number.isFinite(n) && n > 0 ? n : 0;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** "45s", "3m 05s", "2h 07m" for an age in milliseconds. */
export function formatAge(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ${String(s % 60).padStart(2, "0")}s`;
  return `${Math.floor(m / 60)}h ${String(m % 60).padStart(2, "0")}m`;
}

export class TrafficPanel {
  private connected = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly page: MainPage) {}

  bind(): void {
    const { ipc } = this.page.bridge;
    ipc.listen("connected", () => this.setConnected(true));
    ipc.listen("disconnected", () => this.setConnected(false));
    ipc.listen("connect-failed", () => this.setConnected(false));
    ipc.listen("traffic", (t) => {
      if (!this.connected) return;
      setText("traffic_up", `${formatBytes(t.up)}/s`);
      setText("traffic_down", `${formatBytes(t.down)}/s`);
      setText("traffic_totals", `↑ ${formatBytes(t.upTotal)} · ↓ ${formatBytes(t.downTotal)}`);
    });
    document.addEventListener("visibilitychange", () => this.watch());
    byId("open_connections")?.addEventListener("click", () => this.openConnections());
    byId("close_connections")?.addEventListener("click", () => this.closeConnections());
    byId("connections_body")?.addEventListener("click", (event) => {
      const id = (event.target as Element | null)?.closest?.<HTMLButtonElement>("button[data-id]")?.dataset
        .id;
      if (id) void this.close(id);
    });
  }

  private setConnected(on: boolean): void {
    this.connected = on;
    byId("traffic_row")?.classList.toggle("hidden", !on);
    if (!on) {
      setText("traffic_up", "0 B/s");
      setText("traffic_down", "0 B/s");
      setText("traffic_totals", "");
      this.closeConnections();
    }
    this.watch();
  }

  /** Tells the main process whether the figures are wanted now. */
  private watch(): void {
    const visible = document.visibilityState === "visible";
    this.page.bridge.ipc.send("traffic-watch", this.connected && visible);
    if (!visible) this.stopRefresh();
    else if (this.isViewOpen()) this.startRefresh();
  }

  private isViewOpen(): boolean {
    const view = byId("connections_view");
    return !!view && view.style.display === "block";
  }

  private openConnections(): void {
    ShowModal("connections_view");
    byId("close_connections")?.focus();
    this.startRefresh();
  }

  private closeConnections(): void {
    const view = byId("connections_view");
    if (view) view.style.display = "none";
    this.stopRefresh();
  }

  private startRefresh(): void {
    void this.refresh();
    this.timer ??= setInterval(() => {
      // The view also closes by its backdrop; the refresh stops with it.
      if (!this.isViewOpen()) this.stopRefresh();
      else void this.refresh();
    }, REFRESH_MS);
  }

  private stopRefresh(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async refresh(): Promise<void> {
    let rows: ConnectionRow[];
    try {
      rows = await this.page.bridge.ipc.call("get-connections");
    } catch {
      rows = [];
    }
    const body = byId("connections_body");
    if (!body) return;
    const now = Date.now();
    const closeLabel = document.querySelector("[dcode=Close_connection]")?.textContent ?? "Close";
    body.replaceChildren(
      ...rows.map((r) => {
        const tr = document.createElement("tr");
        for (const text of [
          r.host,
          r.rule,
          r.chains.join(" → "),
          `↑ ${formatBytes(r.upload)} ↓ ${formatBytes(r.download)}`,
          r.start === null ? "" : formatAge(now - r.start),
        ]) {
          const td = document.createElement("td");
          td.textContent = text;
          tr.append(td);
        }
        const td = document.createElement("td");
        const close = document.createElement("button");
        close.type = "button";
        close.className = "button small";
        close.dataset.id = r.id;
        close.textContent = "×";
        close.setAttribute("aria-label", `${closeLabel} ${r.host}`);
        td.append(close);
        tr.append(td);
        return tr;
      }),
    );
    byId("connections_empty")?.classList.toggle("hidden", rows.length > 0);
  }

  private async close(id: string): Promise<void> {
    await this.page.bridge.ipc
      .call("close-connection", id)
      .catch((e: unknown) => console.error("[连接] 关闭连接失败:", e));
    await this.refresh();
  }
}
