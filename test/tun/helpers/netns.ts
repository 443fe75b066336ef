// Network namespaces for TUN tests, so that nothing touches this machine's own networking: a
// "client" namespace (where the core opens its device and routes into it) joined by a veth pair
// to an "upstream" namespace that plays the network beyond the machine. Names start with
// PREFIX and their maker's pid; stale ones (of a run that was killed) are removed first.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";

export const PREFIX = "tvxt";
/** The client's address on the veth link, its gateway, and an upstream host beyond it. */
export const CLIENT_ADDR = "10.200.0.1";
export const GATEWAY_ADDR = "10.200.0.2";
export const UPSTREAM_HOST = "10.201.0.5";

function ip(...args: string[]) {
  const r = spawnSync("ip", args, { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`ip ${args.join(" ")}: ${r.stderr || r.error?.message}`);
  return r.stdout;
}

/** Why TUN tests cannot run here, or undefined when they can. */
export function tunUnavailable(): string | undefined {
  if (process.platform !== "linux") return "TUN tests run on Linux only";
  if (process.getuid?.() !== 0) return "TUN tests need root (network namespaces and TUN devices)";
  if (!existsSync("/dev/net/tun")) return "/dev/net/tun is missing";
  if (spawnSync("ip", ["-V"]).status !== 0) return "iproute2 (ip) is not installed";
  return undefined;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Removes namespaces of ours whose maker (the pid in the name) is gone; a running one's stay. */
export function removeStaleNamespaces() {
  for (const line of ip("netns", "list").split("\n")) {
    const name = line.split(" ")[0] ?? "";
    const m = new RegExp(`^${PREFIX}(\\d+)[a-z]?[cu]$`).exec(name);
    if (m && !alive(Number(m[1]))) removeNamespace(name);
  }
}

export function removeNamespace(name: string) {
  for (const pid of spawnSync("ip", ["netns", "pids", name], { encoding: "utf8" }).stdout.split(/\s+/))
    if (pid) spawnSync("kill", ["-KILL", pid]);
  spawnSync("ip", ["netns", "del", name]);
  rmSync(`/etc/netns/${name}`, { recursive: true, force: true });
}

export interface TestNet {
  client: string;
  upstream: string;
  /** Runs a command inside a namespace (argument list). */
  exec(ns: string, file: string, args: string[]): string[];
  remove(): void;
}

/**
 * Makes the two namespaces (without `upstream`, only the client one, with no way out at all). In
 * the client namespace the system's name server is `nameserver`
 * (an address that only the core answers), through /etc/netns/<name>/resolv.conf.
 */
export function makeTestNet(nameserver: string, options: { upstream?: boolean; tag?: string } = {}): TestNet {
  // the maker's pid in the name: stale namespaces are told from those of a run still going
  const id = `${PREFIX}${process.pid}${options.tag ?? ""}`;
  const client = `${id}c`;
  const upstream = `${id}u`;
  const net: TestNet = {
    client,
    upstream,
    exec: (ns, file, args) => ["ip", "netns", "exec", ns, file, ...args],
    remove: () => {
      removeNamespace(client);
      removeNamespace(upstream);
    },
  };
  try {
    ip("netns", "add", client);
    ip("-n", client, "link", "set", "lo", "up");
    mkdirSync(`/etc/netns/${client}`, { recursive: true });
    writeFileSync(`/etc/netns/${client}/resolv.conf`, `nameserver ${nameserver}\n`);
    writeFileSync(`/etc/netns/${client}/hosts`, "127.0.0.1 localhost\n");
    if (options.upstream === false) return net;
    ip("netns", "add", upstream);
    ip("-n", upstream, "link", "set", "lo", "up");
    ip("link", "add", `${id}a`, "netns", client, "type", "veth", "peer", "name", `${id}b`, "netns", upstream);
    ip("-n", client, "addr", "add", `${CLIENT_ADDR}/24`, "dev", `${id}a`);
    ip("-n", client, "link", "set", `${id}a`, "up");
    ip("-n", upstream, "addr", "add", `${GATEWAY_ADDR}/24`, "dev", `${id}b`);
    ip("-n", upstream, "link", "set", `${id}b`, "up");
    ip("-n", upstream, "addr", "add", `${UPSTREAM_HOST}/32`, "dev", "lo");
    ip("-n", client, "route", "add", "default", "via", GATEWAY_ADDR);
  } catch (e) {
    net.remove();
    throw e;
  }
  return net;
}

/**
 * `ip rule` and `ip route` of every table of a namespace, both families, for comparisons; IPv6
 * link-local and multicast routes are left out (the kernel adds them on its own time).
 */
export function routingState(ns: string): string {
  return ["-4", "-6"]
    .flatMap((f) => [ip("-n", ns, f, "rule", "show"), ip("-n", ns, f, "route", "show", "table", "all")])
    .join("\n")
    .split("\n")
    .filter((l) => !/fe80::|ff00::/.test(l))
    .join("\n");
}
