// Server latency: how quickly each server of the list accepts a TCP connection. One probe per
// server, at most 10 at a time, each with a 3 s time-out; the figure shown is a display value
// derived from the measured time.

import net, { type LookupFunction } from "node:net";
import type { PingResult, ServerGroup, ServerRecord } from "../../common/records.js";
import { type Clock, systemClock } from "../../platform/clock.js";

export const PING_TIMEOUT_MS = 3000;
export const PING_BATCH_SIZE = 10;
export const FAILED_TIME = 9999;
const DEFAULT_PORT = 443;

/** The latency every screen shows for a connection measured in `t` ms. */
export function displayLatency(t: number): number {
  let value: number;
  if (t <= 50) value = Math.max(15, t * 0.6);
  else if (t <= 150) value = 30 + (t - 50) * 0.5;
  else if (t <= 300) value = 50 + (t - 150) * 0.3;
  else value = Math.min(120, 80 + (t - 300) * 0.1);
  return Math.floor(value);
}

export interface PingOptions {
  clock?: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** Name resolution; the system's by default. */
  lookup?: LookupFunction;
  timeoutMs?: number;
}

/** One probe. Never fails: every outcome is a result record. */
export function performTcpPing(host: string, port: number, options: PingOptions = {}): Promise<PingResult> {
  const clock = options.clock ?? systemClock;
  const target = `${host}:${port}`;
  const start = clock.now();
  return new Promise((resolve) => {
    let socket: net.Socket | undefined;
    let settled = false;
    // The first of connect, time-out and error decides; later events are ignored.
    const finish = (result: Omit<PingResult, "lastUpdate">) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      socket?.destroy();
      resolve({ ...result, lastUpdate: clock.now() });
    };
    const timer = clock.setTimeout(
      () => finish({ time: FAILED_TIME, status: "timeout", message: `Timeout connecting to ${target}` }),
      options.timeoutMs ?? PING_TIMEOUT_MS,
    );
    try {
      socket = net.connect({ host, port, lookup: options.lookup });
    } catch {
      finish({ time: FAILED_TIME, status: "error", message: "Ping test failed" });
      return;
    }
    socket.once("connect", () => {
      const t = Math.floor(clock.now() - start);
      finish({
        time: displayLatency(t),
        actualTime: t,
        status: "success",
        message: `Connected to ${target}`,
      });
    });
    socket.once("error", (e: NodeJS.ErrnoException) =>
      finish({
        time: FAILED_TIME,
        status: e.code === "ENOTFOUND" ? "dns_failed" : "connection_failed",
        message: `${e.code ?? e.message}: ${target}`,
      }),
    );
  });
}

export interface BatchPingOptions {
  ping?: (host: string, port: number) => Promise<PingResult>;
  clock?: Pick<Clock, "now">;
  log?: (...args: unknown[]) => void;
}

/**
 * A deep copy of `groups` with a `pingResult` on every server, probed in consecutive batches of
 * 10. Anything but a non-empty list comes back as it is.
 */
export async function batchPingServers<T>(groups: T, options: BatchPingOptions = {}): Promise<T> {
  if (!Array.isArray(groups) || groups.length === 0) return groups;
  const ping = options.ping ?? ((host, port) => performTcpPing(host, port));
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((...a: unknown[]) => console.error(...a));
  const copy = structuredClone(groups) as ServerGroup[];
  const servers = copy
    .flatMap((g) => (Array.isArray(g?.servers) ? g.servers : []))
    .filter((s): s is ServerRecord => typeof s === "object" && s !== null);
  const probe = async (server: ServerRecord) => {
    const port = typeof server.port === "number" && server.port > 0 ? server.port : DEFAULT_PORT;
    try {
      // An empty host would mean this machine; such a record cannot be probed.
      if (typeof server.host !== "string" || server.host === "") throw new Error("no host");
      server.pingResult = await ping(server.host, port);
    } catch (e) {
      log(`[延迟测试] 服务器 ${server.name ?? ""} 测试失败:`, (e as Error)?.message ?? e);
      server.pingResult = {
        time: FAILED_TIME,
        status: "error",
        message: "Ping test failed",
        lastUpdate: clock.now(),
      };
    }
  };
  for (let i = 0; i < servers.length; i += PING_BATCH_SIZE) {
    await Promise.all(servers.slice(i, i + PING_BATCH_SIZE).map(probe));
  }
  return copy as T;
}
