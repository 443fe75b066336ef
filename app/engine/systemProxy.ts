// Points the operating system's proxy setting at the core's loopback listener and switches it off
// again: the registry and WinHTTP on Windows, networksetup per network service on macOS, GNOME's
// settings on Linux. Every command goes through the runner as an argument list, so a network
// service name reaches the tool as one argument whatever quotes or `$( )` it holds.

import type { CommandResult, CommandRunner } from "../../platform/command.js";
import { type EngineLogger, errorText } from "./logger.js";

/**
 * Lives in the current user's hive, so it concerns that user alone. ProxySnapshots reads and
 * restores values under this same key, so both classes must keep sharing the constant.
 */
export const INTERNET_SETTINGS_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";
/**
 * Semicolon-separated, as Windows expects; `<local>` stands for host names without a dot.
 */
const WINDOWS_OVERRIDE = "localhost;127.0.0.1;<local>";
/**
 * GVariant text for an array of strings: the brackets and inner quotes are part of the value
 * gsettings parses, not shell quoting.
 */
const LINUX_IGNORE_HOSTS =
  "['localhost', '127.0.0.0/8', '::1', '192.168.0.0/16', '10.0.0.0/8', '172.16.0.0/12', '*.local']";

export type ProxyEvent = "proxy-configured" | "proxy-disabled";
export type ProxyEventPayload = { success: true } | { success: false; error: string };

export interface SystemProxyOptions {
  os: NodeJS.Platform;
  runner: CommandRunner;
  log: EngineLogger;
  emit: (event: ProxyEvent, payload: ProxyEventPayload) => void;
  /** Host name of the service API, kept off the proxy on macOS. */
  apiHost: string;
  /** Path of the auxiliary setproxy.exe; only logged. */
  setproxyPath: string;
}

class CommandFailed extends Error {}

/**
 * Takes the most telling detail there is: the launch error, then stderr, then stdout, then the
 * exit code. `reg add ...` ending with code 1 and no output gives "reg add failed: exit code 1".
 * Only the first argument is named, which keeps long values out of the message.
 */
function describeFailure(file: string, args: readonly string[], r: CommandResult): string {
  const detail = r.error ?? (r.stderr.trim() || r.stdout.trim() || `exit code ${r.code}`);
  return `${file} ${args[0] ?? ""} failed: ${detail}`;
}

/**
 * Two entry points, configureProxy and cleanupProxySettings, choose the platform's commands, and
 * both log failures instead of passing them on. The class remembers nothing between the two; the
 * state lives in the operating system.
 */
export class SystemProxy {
  constructor(private readonly o: SystemProxyOptions) {}

  /** Runs one command and throws on a non-zero exit or a launch failure. */
  private async run(file: string, args: string[]): Promise<string> {
    const r = await this.o.runner.run(file, args);
    if (r.error !== undefined || r.code !== 0) throw new CommandFailed(describeFailure(file, args, r));
    return r.stdout;
  }

  /** Hosts kept off the proxy on macOS; networksetup takes each as an argument of its own. */
  macBypassDomains(): string[] {
    return [
      "192.168.0.0/16",
      "10.0.0.0/8",
      "172.16.0.0/12",
      "127.0.0.1",
      "localhost",
      "*.local",
      "timestamp.apple.com",
      "captive.apple.com",
      "gs.apple.com",
      this.o.apiHost,
    ];
  }

  async configureProxy(proxyServer: string): Promise<void> {
    const { log } = this.o;
    const parts = proxyServer.split(":");
    const ip = (parts[1] ?? "").replace("//", "");
    const port = parts[2] ?? "";
    log.log(`Configuring proxy: IP=${ip}, Port=${port} (HTTP/HTTPS/SOCKS unified)`);
    log.log("Looking for setproxy.exe at:", this.o.setproxyPath);
    try {
      if (this.o.os === "win32") await this.setWindowsProxy(ip, port);
      else if (this.o.os === "darwin") await this.setMacProxy(ip, port);
      else if (this.o.os === "linux" && (await this.hasGsettings())) await this.setGnomeProxy(ip, port);
      else log.log(`Unsupported OS: ${this.o.os}`);
    } catch (e) {
      log.error(`Error configuring proxy: ${errorText(e)}`);
    }
  }

  private async setWindowsProxy(ip: string, port: string): Promise<void> {
    // One listener serves all three schemes. ProxySnapshots.isOurs recognises our setting by the
    // `http=host:port` piece of this text, so a change of format has to be made there too.
    const server = `http=${ip}:${port};https=${ip}:${port};socks=${ip}:${port}`;
    try {
      await this.regAdd("ProxyEnable", "REG_DWORD", "1");
      await this.regAdd("ProxyServer", "REG_SZ", server);
      await this.regAdd("ProxyOverride", "REG_SZ", WINDOWS_OVERRIDE);
      // WinHTTP keeps a setting of its own; this copies the user's registry setting into it, so it
      // has to run after the three values are written.
      await this.run("netsh", ["winhttp", "import", "proxy", "source=ie"]);
    } catch (e) {
      this.o.log.error("Error setting Windows proxy via registry:", errorText(e));
      this.o.emit("proxy-configured", { success: false, error: errorText(e) });
      // The event has been sent by now; rethrowing lets configureProxy log the failure as well.
      throw e;
    }
    this.o.log.log("Windows proxy set via registry:", server);
    this.o.emit("proxy-configured", { success: true });
  }

  private regAdd(value: string, type: string, data: string): Promise<string> {
    // `/f` overwrites an existing value without asking; otherwise reg would prompt for
    // confirmation.
    return this.run("reg", ["add", INTERNET_SETTINGS_KEY, "/v", value, "/t", type, "/d", data, "/f"]);
  }

  private async setMacProxy(ip: string, port: string): Promise<void> {
    const services = await this.getActiveMacNetworkServices();
    if (services.length === 0) {
      this.o.log.warn("No macOS network services available for proxy configuration.");
      return;
    }
    const { log } = this.o;
    for (const service of services) {
      // The closing "off" turns proxy authentication off, not the proxy: these three
      // `-set...proxy` commands also enable the proxy they set, so no separate state command
      // follows.
      await this.run("networksetup", ["-setsocksfirewallproxy", service, ip, port, "off"]);
      log.log(`macOS SOCKS proxy set for ${service}: http://${ip}:${port}`);
      await this.run("networksetup", ["-setwebproxy", service, ip, port, "off"]);
      log.log(`macOS HTTP proxy set for ${service}: http://${ip}:${port}`);
      await this.run("networksetup", ["-setsecurewebproxy", service, ip, port, "off"]);
      log.log(`macOS HTTPS proxy set for ${service}: http://${ip}:${port}`);
      await this.run("networksetup", ["-setproxybypassdomains", service, ...this.macBypassDomains()]);
      log.log(`macOS proxy bypass domains set for ${service}.`);
    }
  }

  /** The enabled services that have an IP address, in the tool's order; "Wi-Fi" when none has one. */
  async getActiveMacNetworkServices(): Promise<string[]> {
    if (this.o.os !== "darwin") return [];
    const { log } = this.o;
    // Declared outside the try because the "Wi-Fi" fallback below looks through the full list
    // again.
    let lines: string[];
    try {
      const out = await this.run("networksetup", ["-listallnetworkservices"]);
      lines = out
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean);
    } catch (e) {
      log.error("Error listing macOS network services:", errorText(e));
      return [];
    }
    const active: string[] = [];
    for (const service of lines) {
      // The tool's first line explains that an asterisk marks a disabled service; that line and
      // the services so marked are passed over.
      if (service.startsWith("An asterisk") || service.startsWith("*")) continue;
      try {
        const info = await this.run("networksetup", ["-getinfo", service]);
        // The first match decides, and the pattern isn't tied to the start of a line. A service
        // with no IPv4 address can thus match at "IPv6 IP address: none", which is why "none" is
        // ruled out.
        const address = /IP address:(.*)/i.exec(info)?.[1]?.trim().toLowerCase();
        if (address && address !== "none") active.push(service);
      } catch (e) {
        // One service that can't be queried is left out; the others are still examined.
        log.warn(`Failed to get info for network service "${service}":`, errorText(e));
      }
    }
    if (active.length === 0) {
      log.warn('No active macOS network services detected, falling back to "Wi-Fi" if available.');
      // Needs an exact match, so a disabled "*Wi-Fi" is not picked.
      if (lines.includes("Wi-Fi")) active.push("Wi-Fi");
    }
    log.log("Active macOS network services for proxy:", active);
    return active;
  }

  async disableWindowsProxy(): Promise<void> {
    try {
      // Switched off before the address is emptied, so the proxy is never enabled with an empty
      // server.
      await this.regAdd("ProxyEnable", "REG_DWORD", "0");
      await this.regAdd("ProxyServer", "REG_SZ", "");
      await this.regAdd("ProxyOverride", "REG_SZ", "");
      // Puts WinHTTP back to direct access, undoing the import made when the proxy was set.
      await this.run("netsh", ["winhttp", "reset", "proxy"]);
    } catch (e) {
      this.o.log.error("Error disabling Windows proxy via registry:", errorText(e));
      this.o.emit("proxy-disabled", { success: false, error: errorText(e) });
      return;
    }
    this.o.log.log("Windows proxy disabled via registry");
    this.o.emit("proxy-disabled", { success: true });
  }

  async disableMacProxy(): Promise<void> {
    const { log } = this.o;
    try {
      const services = await this.getActiveMacNetworkServices();
      if (services.length === 0) {
        log.warn("No macOS network services available for proxy cleanup.");
        return;
      }
      for (const service of services) {
        // The state commands only flip the switch; server and port stay stored.
        // ProxySnapshots.isOurs also requires the enabled flag, so such a leftover isn't mistaken
        // for an active setting.
        await this.run("networksetup", ["-setwebproxystate", service, "off"]);
        log.log(`Disabled HTTP proxy on macOS for ${service}.`);
        await this.run("networksetup", ["-setsecurewebproxystate", service, "off"]);
        log.log(`Disabled HTTPS proxy on macOS for ${service}.`);
        await this.run("networksetup", ["-setsocksfirewallproxystate", service, "off"]);
        log.log(`Disabled SOCKS proxy on macOS for ${service}.`);
      }
    } catch (e) {
      log.error("Error disabling macOS proxy settings:", errorText(e));
    }
  }

  private async hasGsettings(): Promise<boolean> {
    // Asks the runner directly rather than through `run`, because a missing tool is an answer here
    // and not an error.
    const r = await this.o.runner.run("gsettings", ["--version"]);
    return r.error === undefined && r.code === 0;
  }

  private async setGnomeProxy(ip: string, port: string): Promise<void> {
    try {
      for (const scheme of ["http", "https", "socks"]) {
        await this.run("gsettings", ["set", `org.gnome.system.proxy.${scheme}`, "host", ip]);
        await this.run("gsettings", ["set", `org.gnome.system.proxy.${scheme}`, "port", port]);
      }
      await this.run("gsettings", ["set", "org.gnome.system.proxy", "ignore-hosts", LINUX_IGNORE_HOSTS]);
      // The mode goes last: only "manual" puts the hosts and ports to use, so they must be
      // complete by then.
      await this.run("gsettings", ["set", "org.gnome.system.proxy", "mode", "manual"]);
    } catch (e) {
      this.o.emit("proxy-configured", { success: false, error: errorText(e) });
      throw e;
    }
    this.o.log.log(`GNOME proxy set via gsettings: ${ip}:${port}`);
    this.o.emit("proxy-configured", { success: true });
  }

  async disableGnomeProxy(): Promise<void> {
    if (!(await this.hasGsettings())) {
      this.o.log.log(`Unsupported OS: ${this.o.os}`);
      return;
    }
    try {
      // Hosts, ports and the ignore list stay as they are; with mode "none" GNOME doesn't use
      // them.
      await this.run("gsettings", ["set", "org.gnome.system.proxy", "mode", "none"]);
    } catch (e) {
      this.o.log.error("Error disabling GNOME proxy:", errorText(e));
      this.o.emit("proxy-disabled", { success: false, error: errorText(e) });
      return;
    }
    this.o.log.log("GNOME proxy disabled via gsettings");
    this.o.emit("proxy-disabled", { success: true });
  }

  /** Switches the setting off on this platform; never fails outward. */
  async cleanupProxySettings(): Promise<void> {
    // The disable methods catch failures of their own commands; this catch is for what escapes
    // them, such as a rejection from the gsettings probe, which runs outside disableGnomeProxy's
    // try.
    try {
      if (this.o.os === "win32") {
        await this.disableWindowsProxy();
        this.o.log.log("Windows代理设置已清理");
      } else if (this.o.os === "darwin") {
        await this.disableMacProxy();
        this.o.log.log("macOS代理设置已清理");
      } else if (this.o.os === "linux") {
        await this.disableGnomeProxy();
      }
    } catch (e) {
      this.o.log.error("清理代理设置失败:", errorText(e));
    }
  }
}
