// Command-line options of the local service.
import { isIP } from "node:net";

/**
 * Turns the command line into one typed options object, or throws an error whose message names
 * what was wrong. A loop first gathers raw strings by option name; only then are required values,
 * numbers and the seed checked, and defaults filled in. The host options go through their own
 * parsers, which share one normaliser so that names from both options compare equal. Nothing here
 * prints or exits: the caller gets the error.
 */
export interface Options {
  port: number;
  host: string;
  data: string;
  seed?: "demo";
  servers?: string;
  adminToken?: string;
  channelKey?: string;
  channelSecret?: string;
  publicUrl?: string;
  backupUrls?: string;
  sessionDays: number;
  runProxy: boolean;
  v2ray: string;
  /** Seconds between the proxy's traffic and expiry checks. */
  proxyInterval: number;
  /** Names the proxy server resolves itself (v2ray's `dns.hosts`), name → IP address. */
  proxyHosts: Record<string, string>;
  /** Names whose connections v2ray hands to this service, which answers the connectivity check. */
  checkHosts: string[];
  demoPassword: string;
}

export const USAGE = `usage: node dist/localservice/main.js --data DIR [--port PORT] [--host 127.0.0.1] [--seed demo]
  [--servers FILE] [--run-proxy] [--v2ray PATH] [--proxy-interval S] [--proxy-hosts NAME=IP[,NAME=IP]]
  [--check-host NAME[,NAME]]
  [--admin-token TOKEN] [--channel-key KEY] [--channel-secret SECRET] [--public-url URL] [--backup-urls LIST]
  [--session-days N] [--demo-password PW]`;

const VALUE_OPTIONS = [
  "port",
  "host",
  "data",
  "seed",
  "servers",
  "admin-token",
  "channel-key",
  "channel-secret",
  "public-url",
  "backup-urls",
  "session-days",
  "v2ray",
  "proxy-interval",
  "proxy-hosts",
  "check-host",
  "demo-password",
];

/** A host name, lowercased and without a final dot; undefined for an address or anything else. */
function hostName(value: string): string | undefined {
  // Removes one final dot at most, so "Example.COM." becomes "example.com", while "a.." keeps a
  // dot and fails the pattern below.
  const host = value.trim().toLowerCase().replace(/\.$/, "");
  return /^[a-z0-9_-]+(\.[a-z0-9_-]+)*$/.test(host) && isIP(host) === 0 ? host : undefined;
}

/** `name[,name]` → the host names. */
export function parseCheckHosts(value: string): string[] {
  // An empty entry is not a host name, so "a.example," with its trailing comma throws.
  return value.split(",").map((entry) => {
    const host = hostName(entry);
    if (host === undefined) throw new Error(`--check-host: "${entry.trim()}" is not a host name`);
    return host;
  });
}

/** `name=ip[,name=ip]` → { name: ip }: names lowercased (host names, not addresses), each IP an address. */
export function parseProxyHosts(value: string): Record<string, string> {
  const hosts: Record<string, string> = {};
  for (const entry of value.split(",").map((e) => e.trim())) {
    const [name = "", ip = "", ...rest] = entry.split("=");
    const host = hostName(name);
    if (rest.length > 0 || ip === "" || host === undefined)
      throw new Error(`--proxy-hosts: "${entry}" is not NAME=IP with a host name`);
    if (isIP(ip) === 0) throw new Error(`--proxy-hosts: "${ip}" is not an IP address`);
    // A name given twice keeps its last address, and names differing only in case or a final dot
    // count as the same.
    hosts[host] = ip;
  }
  return hosts;
}

/** Parses `--name value` and `--name=value`; throws a readable message for anything wrong. */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): Options {
  const values: Record<string, string> = {};
  let runProxy = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Group 2 is undefined for `--name` but an empty string for `--name=`, a difference the value
    // lookup below depends on.
    const m = /^--([a-z0-9-]+)(?:=(.*))?$/.exec(arg);
    if (!m) throw new Error(`unexpected argument "${arg}"`);
    const name = m[1]!;
    if (name === "run-proxy") {
      runProxy = true;
      continue;
    }
    if (!VALUE_OPTIONS.includes(name)) throw new Error(`unknown option --${name}`);
    // Without an inline value the next argument is consumed; `++i` also keeps the loop from
    // reading it as an option.
    const value = m[2] ?? argv[++i];
    if (value === undefined) throw new Error(`option --${name} needs a value`);
    values[name] = value;
  }
  // Tests for falsy, not undefined, so `--data=` is refused too.
  if (!values.data) throw new Error("option --data DIR is required");
  const port = Number(values.port ?? "8787");
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("--port must be 0-65535");
  const sessionDays = Number(values["session-days"] ?? "30");
  // Written as a negated comparison so that NaN fails: "abc" gives NaN, and a plain `<= 0` test
  // would let it through.
  if (!(sessionDays > 0)) throw new Error("--session-days must be a positive number");
  const proxyInterval = Number(values["proxy-interval"] ?? "15");
  if (!(proxyInterval >= 0.2)) throw new Error("--proxy-interval must be a number of seconds, at least 0.2");
  if (values.seed !== undefined && values.seed !== "demo")
    throw new Error(`unknown seed "${values.seed}" (known: demo)`);
  // The command line wins over the environment, and that over the built-in default; `??` falls
  // back only when an option was not given at all.
  return {
    port,
    host: values.host ?? "127.0.0.1",
    data: values.data,
    seed: values.seed as "demo" | undefined,
    servers: values.servers,
    adminToken: values["admin-token"] ?? env.LOCALSERVICE_ADMIN_TOKEN,
    channelKey: values["channel-key"] ?? env.LOCALSERVICE_CHANNEL_KEY,
    channelSecret: values["channel-secret"] ?? env.LOCALSERVICE_CHANNEL_SECRET,
    publicUrl: values["public-url"]?.replace(/\/+$/, ""),
    backupUrls: values["backup-urls"],
    sessionDays,
    runProxy,
    v2ray: values.v2ray ?? "v2ray",
    proxyInterval,
    proxyHosts: values["proxy-hosts"] === undefined ? {} : parseProxyHosts(values["proxy-hosts"]),
    checkHosts: values["check-host"] === undefined ? [] : parseCheckHosts(values["check-host"]),
    demoPassword: values["demo-password"] ?? env.LOCALSERVICE_DEMO_PASSWORD ?? "tarvex-demo",
  };
}
