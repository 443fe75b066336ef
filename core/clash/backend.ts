// What the Clash API needs from the running core.

import type { CoreLog } from "../log.js";
import type { NotificationHub } from "../notifications.js";
import type { RuleSummary } from "../route/index.js";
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
  /**
   * Tests every member of a group at once: delay per member that answered, undefined for an
   * unknown group; rejects with ProbeTimeoutError when the test does not end in time.
   */
  groupDelay(
    name: string,
    url: string | undefined,
    timeoutMs: number,
  ): Promise<Record<string, number> | undefined>;
  rules(): RuleSummary[];
  /** The answer (wire format) of the core's DNS to one question; rejects when none comes. */
  dnsQuery(name: string, type: number): Promise<Buffer>;
  tracker: Tracker;
  hub: NotificationHub;
  log: CoreLog;
}
