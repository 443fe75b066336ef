// Reads the operating system's proxy setting as it stands and writes a read one back, so that a
// setting we made can be undone to what the user had before: GNOME's gsettings keys on Linux, the
// Internet Settings values on Windows, each network service's three proxies on macOS. Every
// command goes through the runner as an argument list.

import type { CommandRunner } from "../../platform/command.js";
import { INTERNET_SETTINGS_KEY } from "./systemProxy.js";

/** gsettings keys as GVariant text (what `get` prints and `set` takes), by "schema key". */
export interface GnomeSnapshot {
  kind: "gnome";
  values: Record<string, string>;
}
/** The three Internet Settings values; null when the value did not exist. */
export interface WindowsSnapshot {
  kind: "windows";
  values: Record<string, string | null>;
}
export interface MacProxyState {
  enabled: boolean;
  server: string;
  port: string;
}
/** Per network service, per proxy kind ("web", "secureweb", "socksfirewall"). */
export interface MacSnapshot {
  kind: "mac";
  services: Record<string, Record<string, MacProxyState>>;
}
export type ProxySnapshot = GnomeSnapshot | WindowsSnapshot | MacSnapshot;

const GNOME_KEYS = [
  "org.gnome.system.proxy mode",
  "org.gnome.system.proxy ignore-hosts",
  ...["http", "https", "socks"].flatMap((s) => [
    `org.gnome.system.proxy.${s} host`,
    `org.gnome.system.proxy.${s} port`,
  ]),
];
/** The keys that tell whether our setting is in place. */
const GNOME_MARKER_KEYS = [
  "org.gnome.system.proxy mode",
  "org.gnome.system.proxy.http host",
  "org.gnome.system.proxy.http port",
];
const WINDOWS_VALUES = ["ProxyEnable", "ProxyServer", "ProxyOverride"];
const MAC_KINDS = ["web", "secureweb", "socksfirewall"];

async function out(runner: CommandRunner, file: string, args: string[]): Promise<string> {
  const r = await runner.run(file, args);
  if (r.error !== undefined || r.code !== 0)
    throw new Error(`${file} ${args[0]} failed: ${r.error ?? (r.stderr.trim() || `exit code ${r.code}`)}`);
  return r.stdout;
}

/** The value of `name` in `reg query` output ("    ProxyServer    REG_SZ    http=..."), or null. */
export function regQueryValue(output: string, name: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s*(\S+)\s+(REG_\w+)\s*(.*)$/.exec(line);
    if (m && m[1] === name) return m[2] === "REG_DWORD" ? String(Number(m[3]!.trim())) : m[3]!.trim();
  }
  return null;
}

/** `networksetup -getwebproxy` output ("Enabled: Yes", "Server: ...", "Port: ..."). */
export function macProxyState(output: string): MacProxyState {
  const field = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, "im").exec(output)?.[1]?.trim() ?? "";
  return { enabled: field("Enabled").toLowerCase() === "yes", server: field("Server"), port: field("Port") };
}

export class ProxySnapshots {
  constructor(
    private readonly os: NodeJS.Platform,
    private readonly runner: CommandRunner,
    /** The macOS network services the setting is made on. */
    private readonly macServices: () => Promise<string[]>,
  ) {}

  /** The setting as it stands now; null where this platform has no setting we make. */
  async read(): Promise<ProxySnapshot | null> {
    if (this.os === "linux") {
      const probe = await this.runner.run("gsettings", ["--version"]);
      if (probe.error !== undefined || probe.code !== 0) return null;
      const values: Record<string, string> = {};
      for (const key of GNOME_KEYS)
        values[key] = (await out(this.runner, "gsettings", ["get", ...key.split(" ")])).trim();
      return { kind: "gnome", values };
    }
    if (this.os === "win32") {
      const values: Record<string, string | null> = {};
      for (const name of WINDOWS_VALUES) {
        const r = await this.runner.run("reg", ["query", INTERNET_SETTINGS_KEY, "/v", name]);
        values[name] = r.code === 0 ? regQueryValue(r.stdout, name) : null;
      }
      return { kind: "windows", values };
    }
    if (this.os === "darwin") {
      const services: MacSnapshot["services"] = {};
      for (const service of await this.macServices()) {
        services[service] = {};
        for (const kind of MAC_KINDS)
          services[service][kind] = macProxyState(
            await out(this.runner, "networksetup", [`-get${kind}proxy`, service]),
          );
      }
      return { kind: "mac", services };
    }
    return null;
  }

  /** Whether the setting now is still the proxy at `host`:`port` that we set; reads only what tells. */
  async inPlace(host: string, port: string): Promise<boolean> {
    if (this.os !== "linux") {
      const now = await this.read();
      return !!now && ProxySnapshots.isOurs(now, host, port);
    }
    const probe = await this.runner.run("gsettings", ["--version"]);
    if (probe.error !== undefined || probe.code !== 0) return false;
    const values: Record<string, string> = {};
    for (const key of GNOME_MARKER_KEYS)
      values[key] = (await out(this.runner, "gsettings", ["get", ...key.split(" ")])).trim();
    return ProxySnapshots.isOurs({ kind: "gnome", values }, host, port);
  }

  /** Whether `now` still shows the proxy at `host`:`port` that we set. */
  static isOurs(now: ProxySnapshot, host: string, port: string): boolean {
    if (now.kind === "gnome") {
      const v = now.values;
      return (
        v["org.gnome.system.proxy mode"] === "'manual'" &&
        v["org.gnome.system.proxy.http host"] === `'${host}'` &&
        v["org.gnome.system.proxy.http port"] === port
      );
    }
    if (now.kind === "windows") {
      return (
        now.values.ProxyEnable === "1" && (now.values.ProxyServer ?? "").includes(`http=${host}:${port}`)
      );
    }
    return Object.values(now.services).some((kinds) =>
      Object.values(kinds).some((s) => s.enabled && s.server === host && s.port === port),
    );
  }

  /** Writes a snapshot back. */
  async restore(snapshot: ProxySnapshot): Promise<void> {
    if (snapshot.kind === "gnome") {
      const mode = "org.gnome.system.proxy mode";
      // With the proxy off, the addresses are not used: switching it off is the whole setting, as
      // at a disconnect. Otherwise the mode goes last, so the proxy is never switched on with
      // half-restored addresses.
      if (snapshot.values[mode] === "'none'") {
        await out(this.runner, "gsettings", ["set", ...mode.split(" "), "'none'"]);
        return;
      }
      const keys = Object.keys(snapshot.values).sort(
        (a, b) => Number(a.endsWith(" mode")) - Number(b.endsWith(" mode")),
      );
      for (const key of keys)
        await out(this.runner, "gsettings", ["set", ...key.split(" "), snapshot.values[key]!]);
    } else if (snapshot.kind === "windows") {
      for (const name of WINDOWS_VALUES) {
        const value = snapshot.values[name];
        if (value === null || value === undefined)
          await this.runner.run("reg", ["delete", INTERNET_SETTINGS_KEY, "/v", name, "/f"]);
        else
          await out(this.runner, "reg", [
            "add",
            INTERNET_SETTINGS_KEY,
            "/v",
            name,
            "/t",
            name === "ProxyEnable" ? "REG_DWORD" : "REG_SZ",
            "/d",
            value,
            "/f",
          ]);
      }
      await out(this.runner, "netsh", ["winhttp", "import", "proxy", "source=ie"]);
    } else {
      for (const [service, kinds] of Object.entries(snapshot.services)) {
        for (const [kind, state] of Object.entries(kinds)) {
          if (state.enabled && state.server)
            await out(this.runner, "networksetup", [
              `-set${kind}proxy`,
              service,
              state.server,
              state.port,
              "off",
            ]);
          await out(this.runner, "networksetup", [
            `-set${kind}proxystate`,
            service,
            state.enabled ? "on" : "off",
          ]);
        }
      }
    }
  }
}
