import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { INTERNET_SETTINGS_KEY, type ProxyEventPayload, SystemProxy } from "../../app/engine/systemProxy.js";
import { type CommandResult, RecordingCommandRunner } from "../../platform/command.js";
import { LineLogger } from "./helpers.js";

const ok = (stdout = ""): CommandResult => ({ code: 0, stdout, stderr: "" });
const failed: CommandResult = { code: 1, stdout: "", stderr: "Access is denied." };

function setup(os: NodeJS.Platform, answer?: ConstructorParameters<typeof RecordingCommandRunner>[0]) {
  const runner = new RecordingCommandRunner(answer);
  const log = new LineLogger();
  const events: [string, ProxyEventPayload][] = [];
  const proxy = new SystemProxy({
    os,
    runner,
    log,
    emit: (e, p) => events.push([e, p]),
    apiHost: "api.tarvex.net",
    setproxyPath: "/engine/setproxy.exe",
  });
  const calls = () => runner.calls.map((c) => [c.file, ...c.args]);
  return { proxy, runner, log, events, calls };
}

const reg = (value: string, type: string, data: string) => [
  "reg",
  "add",
  INTERNET_SETTINGS_KEY,
  "/v",
  value,
  "/t",
  type,
  "/d",
  data,
  "/f",
];

describe("Windows", () => {
  test("sets the registry values, then WinHTTP, and reports success", async () => {
    const { proxy, events, calls, log } = setup("win32");
    await proxy.configureProxy("http://127.0.0.1:7890");
    assert.deepEqual(calls(), [
      reg("ProxyEnable", "REG_DWORD", "1"),
      reg("ProxyServer", "REG_SZ", "http=127.0.0.1:7890;https=127.0.0.1:7890;socks=127.0.0.1:7890"),
      reg("ProxyOverride", "REG_SZ", "localhost;127.0.0.1;<local>"),
      ["netsh", "winhttp", "import", "proxy", "source=ie"],
    ]);
    assert.equal(
      INTERNET_SETTINGS_KEY,
      "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings",
    );
    assert.deepEqual(events, [["proxy-configured", { success: true }]]);
    assert.ok(log.has("Configuring proxy: IP=127.0.0.1, Port=7890 (HTTP/HTTPS/SOCKS unified)"));
    assert.ok(log.has("Looking for setproxy.exe at: /engine/setproxy.exe"));
  });

  test("the first failing command ends the sequence, for setting and for clearing", async () => {
    for (const op of ["configure", "disable"] as const) {
      const { proxy, events, calls, log } = setup("win32", (_f, args) =>
        args.includes("ProxyServer") ? failed : ok(),
      );
      if (op === "configure") await proxy.configureProxy("http://127.0.0.1:7890");
      else await proxy.disableWindowsProxy();
      assert.equal(calls().length, 2, op);
      const event = op === "configure" ? "proxy-configured" : "proxy-disabled";
      assert.equal(events.length, 1, op);
      assert.equal(events[0][0], event);
      assert.equal(events[0][1].success, false);
      assert.match((events[0][1] as { error: string }).error, /Access is denied/);
      if (op === "configure") assert.ok(log.has("Error configuring proxy:"));
      else assert.ok(log.has("Error disabling Windows proxy via registry:"));
    }
  });

  test("clearing keeps ProxyServer and ProxyOverride with empty data", async () => {
    const { proxy, events, calls } = setup("win32");
    await proxy.cleanupProxySettings();
    assert.deepEqual(calls(), [
      reg("ProxyEnable", "REG_DWORD", "0"),
      reg("ProxyServer", "REG_SZ", ""),
      reg("ProxyOverride", "REG_SZ", ""),
      ["netsh", "winhttp", "reset", "proxy"],
    ]);
    assert.deepEqual(events, [["proxy-disabled", { success: true }]]);
  });
});

describe("macOS", () => {
  const hostile = 'Wi-Fi "Home" $(touch x)';
  const listing = [
    "An asterisk (*) denotes that a network service is disabled.",
    hostile,
    "*Bluetooth PAN",
    "Thunderbolt Bridge",
    "USB LAN",
    "",
  ].join("\n");
  const info: Record<string, string> = {
    [hostile]: "DHCP Configuration\nIP address: 192.168.1.20\nSubnet mask: 255.255.255.0",
    "Thunderbolt Bridge": "IP address: none",
    "USB LAN": "ip ADDRESS: 10.0.0.2",
  };
  const mac = (args: readonly string[]): CommandResult => {
    if (args[0] === "-listallnetworkservices") return ok(listing);
    if (args[0] === "-getinfo") return info[args[1]] === undefined ? failed : ok(info[args[1]]);
    return ok();
  };

  test("finds the active services; a name with quotes and $( ) stays one argument", async () => {
    const { proxy, calls, log } = setup("darwin", (_f, a) => mac(a));
    assert.deepEqual(await proxy.getActiveMacNetworkServices(), [hostile, "USB LAN"]);
    assert.deepEqual(calls(), [
      ["networksetup", "-listallnetworkservices"],
      ["networksetup", "-getinfo", hostile],
      ["networksetup", "-getinfo", "Thunderbolt Bridge"],
      ["networksetup", "-getinfo", "USB LAN"],
    ]);
    assert.ok(!log.has("Failed to get info"));
  });

  test("sets SOCKS, HTTP, HTTPS and the bypass list per service, in order", async () => {
    const { proxy, calls, events } = setup("darwin", (_f, a) => mac(a));
    await proxy.configureProxy("http://127.0.0.1:7890");
    const bypass = [
      "192.168.0.0/16",
      "10.0.0.0/8",
      "172.16.0.0/12",
      "127.0.0.1",
      "localhost",
      "*.local",
      "timestamp.apple.com",
      "captive.apple.com",
      "gs.apple.com",
      "api.tarvex.net",
    ];
    const perService = (s: string) => [
      ["networksetup", "-setsocksfirewallproxy", s, "127.0.0.1", "7890", "off"],
      ["networksetup", "-setwebproxy", s, "127.0.0.1", "7890", "off"],
      ["networksetup", "-setsecurewebproxy", s, "127.0.0.1", "7890", "off"],
      ["networksetup", "-setproxybypassdomains", s, ...bypass],
    ];
    assert.deepEqual(calls().slice(4), [...perService(hostile), ...perService("USB LAN")]);
    assert.deepEqual(events, [], "macOS emits no event");
  });

  test("the first failure ends the whole operation", async () => {
    const { proxy, calls, log } = setup("darwin", (_f, a) => (a[0] === "-setwebproxy" ? failed : mac(a)));
    await proxy.configureProxy("http://127.0.0.1:7890");
    assert.deepEqual(calls().slice(4), [
      ["networksetup", "-setsocksfirewallproxy", hostile, "127.0.0.1", "7890", "off"],
      ["networksetup", "-setwebproxy", hostile, "127.0.0.1", "7890", "off"],
    ]);
    assert.ok(log.has("Error configuring proxy:"));
  });

  test("clearing turns the three proxies off per service and stops at the first failure", async () => {
    const { proxy, calls } = setup("darwin", (_f, a) => mac(a));
    await proxy.cleanupProxySettings();
    const states = (s: string) => [
      ["networksetup", "-setwebproxystate", s, "off"],
      ["networksetup", "-setsecurewebproxystate", s, "off"],
      ["networksetup", "-setsocksfirewallproxystate", s, "off"],
    ];
    assert.deepEqual(calls().slice(4), [...states(hostile), ...states("USB LAN")]);

    const failing = setup("darwin", (_f, a) => (a[0] === "-setsecurewebproxystate" ? failed : mac(a)));
    await failing.proxy.disableMacProxy();
    assert.equal(failing.calls().length, 4 + 2);
    assert.ok(failing.log.has("Error disabling macOS proxy settings:"));
  });

  test("falls back to Wi-Fi only when it exists; lists nothing when the listing fails", async () => {
    const cases = [
      { listing: "Wi-Fi\nEthernet", expected: ["Wi-Fi"] },
      { listing: "Ethernet", expected: [] },
    ];
    for (const c of cases) {
      const { proxy } = setup("darwin", (_f, a) =>
        a[0] === "-listallnetworkservices" ? ok(c.listing) : ok("IP address: none"),
      );
      assert.deepEqual(await proxy.getActiveMacNetworkServices(), c.expected, c.listing);
    }
    const broken = setup("darwin", () => ({ code: null, stdout: "", stderr: "", error: "spawn ENOENT" }));
    assert.deepEqual(await broken.proxy.getActiveMacNetworkServices(), []);
    await broken.proxy.configureProxy("http://127.0.0.1:7890");
    assert.ok(broken.log.has("No macOS network services available for proxy configuration."));
    assert.deepEqual(await setup("win32").proxy.getActiveMacNetworkServices(), []);
  });
});

describe("Linux", () => {
  test("with gsettings sets the GNOME proxy to manual and back to none", async () => {
    const { proxy, calls, events } = setup("linux");
    await proxy.configureProxy("http://127.0.0.1:7890");
    const set = calls();
    assert.deepEqual(set[0], ["gsettings", "--version"]);
    for (const scheme of ["http", "https", "socks"]) {
      assert.ok(
        set.some((c) => c.join(" ") === `gsettings set org.gnome.system.proxy.${scheme} host 127.0.0.1`),
      );
      assert.ok(set.some((c) => c.join(" ") === `gsettings set org.gnome.system.proxy.${scheme} port 7890`));
    }
    assert.ok(set.some((c) => c[3] === "ignore-hosts" && c[4].includes("'localhost'")));
    assert.deepEqual(set.at(-1), ["gsettings", "set", "org.gnome.system.proxy", "mode", "manual"]);
    const before = set.length;
    await proxy.cleanupProxySettings();
    assert.deepEqual(calls().slice(before), [
      ["gsettings", "--version"],
      ["gsettings", "set", "org.gnome.system.proxy", "mode", "none"],
    ]);
    assert.deepEqual(
      events.map((e) => e[0]),
      ["proxy-configured", "proxy-disabled"],
    );
  });

  test("without gsettings logs the unsupported platform and runs nothing else", async () => {
    const { proxy, calls, log } = setup("linux", () => ({
      code: null,
      stdout: "",
      stderr: "",
      error: "ENOENT",
    }));
    await proxy.configureProxy("http://127.0.0.1:7890");
    await proxy.cleanupProxySettings();
    assert.deepEqual(calls(), [
      ["gsettings", "--version"],
      ["gsettings", "--version"],
    ]);
    assert.ok(log.has("Unsupported OS: linux"));
    const other = setup("freebsd");
    await other.proxy.configureProxy("http://127.0.0.1:7890");
    assert.deepEqual(other.calls(), []);
    assert.ok(other.log.has("Unsupported OS: freebsd"));
  });
});
