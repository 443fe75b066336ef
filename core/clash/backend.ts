// What the Clash API needs from the running core.

import type { NotificationHub } from "../notifications.js";
import type { Tracker } from "../tracker.js";

export interface ProxyInfo {
  type: string;
  name: string;
  udp: boolean;
  history: { time: string; delay: number }[];
  now?: string;
  all?: string[];
}

export type SelectResult = "ok" | "no-group" | "not-selector" | "no-member";

export interface ClashBackend {
  version: string;
  mode(): string;
  modes(): string[];
  /** Sets the mode (exact name, else case-insensitive); false for a mode the config does not know. */
  setMode(mode: string): boolean;
  mixedPort(): number;
  proxies(): Record<string, ProxyInfo>;
  select(group: string, member: string): SelectResult;
  /** Delay in ms of a URL test through the named outbound or group; rejects on failure. */
  delay(name: string, url: string, timeoutMs: number): Promise<number>;
  tracker: Tracker;
  hub: NotificationHub;
}
