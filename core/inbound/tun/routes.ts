// The device's addresses and `auto_route` / `strict_route`, set with iproute2. Our routes live
// in one table of their own and our rules in one priority range, so clean-up (at stop, and at
// start for what a killed core left) removes exactly them:
//   ROUTE_TABLE      default route into the device
//   PRIORITY         from <the real interface's address> lookup main   (the core's own traffic)
//   PRIORITY + 1     lookup main suppress_prefixlength 0                (the local networks)
//   PRIORITY + 2     lookup ROUTE_TABLE                                 (everything else)
//   PRIORITY + 3     prohibit    (strict_route: nothing falls through to another route)

import type { RunCommand } from "../../command.js";

export const ROUTE_TABLE = 8960;
export const PRIORITY = 8960;
const PRIORITY_END = PRIORITY + 9;

export type Family = "-4" | "-6";

export interface RouteSetup {
  name: string;
  mtu: number;
  /** Device addresses in CIDR form, per family. */
  v4?: string;
  v6?: string;
  autoRoute: boolean;
  strictRoute: boolean;
  /** Addresses of the real interface the core's own connections leave from. */
  bind: { v4?: string; v6?: string };
}

export class RouteError extends Error {}

export class Routes {
  private applied = false;

  constructor(
    private readonly run: RunCommand,
    private readonly warn: (message: string) => void,
  ) {}

  /**
   * Runs `ip` and answers its output; a failure throws, or with `optional` is a warning (and the
   * answer null), or with "quiet" is nothing at all.
   */
  private ip(args: string[], optional: boolean | "quiet" = false): string | null {
    const r = this.run("ip", args);
    if (r.code !== 0) {
      if (optional === "quiet") return null;
      const why = `ip ${args.join(" ")}: ${(r.stderr || `exit code ${r.code}`).trim()}`;
      if (!optional) throw new RouteError(why);
      this.warn(why);
      return null;
    }
    return r.stdout;
  }

  /**
   * Brings the device up with its addresses, then routes traffic into it when asked. Answers
   * whether IPv6 is in use: a machine without IPv6 runs the device with IPv4 alone.
   */
  apply(s: RouteSetup): { v6: boolean } {
    this.applied = true;
    this.ip(["link", "set", "dev", s.name, "mtu", String(s.mtu), "up"]);
    if (s.v4) this.ip(["-4", "addr", "add", s.v4, "dev", s.name]);
    // no duplicate address detection: the address is usable at once, for the listener
    const v6 =
      s.v6 !== undefined && this.ip(["-6", "addr", "add", s.v6, "dev", s.name, "nodad"], !!s.v4) !== null;
    if (!s.v4 && !v6) throw new RouteError("the device has no address");
    if (!s.autoRoute) return { v6 };
    for (const [family, present, bind] of [
      ["-4", s.v4, s.bind.v4],
      ["-6", v6, s.bind.v6],
    ] as const) {
      if (!present) continue;
      const table = String(ROUTE_TABLE);
      this.ip([family, "route", "replace", "default", "dev", s.name, "table", table]);
      const rule = (priority: number, ...rest: string[]) =>
        this.ip([family, "rule", "add", "priority", String(priority), ...rest]);
      if (bind) rule(PRIORITY, "from", bind, "lookup", "main");
      rule(PRIORITY + 1, "lookup", "main", "suppress_prefixlength", "0");
      rule(PRIORITY + 2, "lookup", table);
      if (s.strictRoute) rule(PRIORITY + 3, "prohibit");
    }
    return { v6 };
  }

  /** Our rules (by priority) of one family, as `ip rule` lists them. */
  ourRules(family: Family): number[] {
    const out = this.ip(["-j", family, "rule", "show"], true);
    let rules: { priority?: number }[] = [];
    try {
      rules = JSON.parse(out || "[]");
    } catch {
      this.warn(`ip ${family} rule show: unreadable answer`);
    }
    return rules.map((r) => r.priority ?? -1).filter((p) => p >= PRIORITY && p <= PRIORITY_END);
  }

  /** Removes our rules and routes (and the device, when named); never throws. */
  remove(name?: string) {
    for (const family of ["-4", "-6"] as const) {
      for (const p of this.ourRules(family)) this.ip([family, "rule", "del", "priority", String(p)], true);
      // a table that was never made answers with an error: nothing to flush
      const routes = this.ip(["-j", family, "route", "show", "table", String(ROUTE_TABLE)], "quiet")?.trim();
      if (routes && routes !== "[]") this.ip([family, "route", "flush", "table", String(ROUTE_TABLE)], true);
    }
    if (name && this.applied) this.ip(["link", "del", "dev", name], true);
    this.applied = false;
  }

  /** The interface of the main table's default route and its addresses, before ours exist. */
  defaultInterface(family: Family): string | undefined {
    const out = this.ip(["-j", family, "route", "show", "table", "main", "default"], true);
    try {
      const routes = JSON.parse(out || "[]") as { dev?: string }[];
      return routes.find((r) => r.dev)?.dev;
    } catch {
      return undefined;
    }
  }
}
