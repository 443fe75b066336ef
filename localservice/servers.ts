// The server list the service hands out: groups with levels, each with VLESS or VMess servers.
// It comes from a JSON file or the seed and is kept in the settings. A server may carry the
// service-only field `proxy: false` (no local proxy inbound for it); clients never see that field.
import { readFileSync } from "node:fs";
import type { Settings } from "./settings.js";

export interface ServerRecord {
  name: string;
  tag: string;
  type: string;
  host: string;
  port: number;
  level: number;
  country_code?: string;
  country_url?: string;
  load?: number;
  flow?: string;
  v2_net?: string;
  v2_path?: string;
  v2_host?: string;
  v2_tls?: string;
  proxy?: boolean;
  [extra: string]: unknown;
}

export interface ServerGroup {
  group_id: number;
  group_name: string;
  level: number;
  servers: ServerRecord[];
  [extra: string]: unknown;
}

const KEY = "server_list";

/** Checks a parsed server list (an array of groups, or `{ "groups": [...] }`); throws a readable error. */
export function validateServerList(value: unknown): ServerGroup[] {
  const groups = Array.isArray(value) ? value : (value as { groups?: unknown } | null)?.groups;
  if (!Array.isArray(groups))
    throw new Error('server list must be an array of groups or { "groups": [...] }');
  const tags = new Set<string>();
  groups.forEach((g: any, gi) => {
    const where = `group ${gi + 1}`;
    if (typeof g !== "object" || g === null) throw new Error(`${where} is not an object`);
    if (!Number.isInteger(g.group_id)) throw new Error(`${where}: group_id must be a whole number`);
    if (typeof g.group_name !== "string") throw new Error(`${where}: group_name must be text`);
    if (!Number.isInteger(g.level)) throw new Error(`${where}: level must be a whole number`);
    if (g.servers === undefined) g.servers = [];
    if (!Array.isArray(g.servers)) throw new Error(`${where}: servers must be a list`);
    g.servers.forEach((s: any, si: number) => {
      const at = `${where}, server ${si + 1}`;
      for (const f of ["name", "tag", "type", "host"]) {
        if (typeof s?.[f] !== "string" || s[f] === "") throw new Error(`${at}: ${f} must be non-empty text`);
      }
      if (!Number.isInteger(s.port) || s.port < 1 || s.port > 65535)
        throw new Error(`${at}: port must be 1-65535`);
      if (!Number.isInteger(s.level)) throw new Error(`${at}: level must be a whole number`);
      if (tags.has(s.tag)) throw new Error(`${at}: tag "${s.tag}" is used twice`);
      tags.add(s.tag);
    });
  });
  return groups as ServerGroup[];
}

export function loadServerFile(path: string): ServerGroup[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (err) {
    throw new Error(`cannot read server list ${path}: ${(err as Error).message}`);
  }
  try {
    return validateServerList(parsed);
  } catch (err) {
    throw new Error(`server list ${path}: ${(err as Error).message}`);
  }
}

export class ServerList {
  constructor(private readonly settings: Settings) {}

  all(): ServerGroup[] {
    return this.settings.get<ServerGroup[]>(KEY, []);
  }

  replace(groups: ServerGroup[]): void {
    this.settings.set(KEY, groups);
  }

  /** The list as clients receive it. */
  forClients(): ServerGroup[] {
    return this.all().map((g) => ({
      ...g,
      servers: g.servers.map(({ proxy: _service_only, ...server }) => server),
    }));
  }

  /** Servers that the local proxy should serve: VLESS and VMess on a loopback address, unless `proxy: false`. */
  proxied(): ServerRecord[] {
    return this.all()
      .flatMap((g) => g.servers)
      .filter(
        (s) =>
          s.proxy !== false &&
          (s.type === "vless" || s.type === "vmess") &&
          (s.host === "127.0.0.1" || s.host === "localhost"),
      );
  }
}
