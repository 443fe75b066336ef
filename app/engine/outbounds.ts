// Outbounds built from the service's server records, and the selector and automatic group that
// choose between them.

import type { Outbound, ServerGroup, ServerRecord } from "./configTypes.js";
import type { EngineLogger } from "./logger.js";

/** The address the automatic group probes; it answers 204 with an empty body. */
export const AUTO_TEST_URL = "https://www.gstatic.com/generate_204";

const PROXY_TYPES = new Set(["vmess", "vless"]);

/** Servers the core can reach: the others get no outbound and are named in no group either. */
export function isSupportedServer(server: ServerRecord): boolean {
  return typeof server.type === "string" && PROXY_TYPES.has(server.type);
}

function transport(server: ServerRecord) {
  if (server.v2_net !== "ws") return {};
  return { transport: { type: "ws", path: server.v2_path, headers: { Host: server.v2_host } } };
}

function tls(serverName: string | undefined, server: ServerRecord) {
  if (server.v2_tls !== "tls") return {};
  return { tls: { enabled: true, server_name: serverName, insecure: false } };
}

export function vmessOutbound(server: ServerRecord, uuid: string): Outbound {
  return {
    type: "vmess",
    tag: server.tag,
    server: server.host,
    server_port: server.port,
    uuid,
    security: "auto",
    alter_id: 0,
    ...transport(server),
    ...tls(server.host, server),
  };
}

export function vlessOutbound(server: ServerRecord, uuid: string): Outbound {
  return {
    type: "vless",
    tag: server.tag,
    server: server.host,
    server_port: server.port,
    uuid,
    flow: server.flow || "",
    ...transport(server),
    ...tls(server.v2_host || server.host, server),
  };
}

export function serverOutbound(server: ServerRecord, uuid: string): Outbound | null {
  if (server.type === "vmess") return vmessOutbound(server, uuid);
  if (server.type === "vless") return vlessOutbound(server, uuid);
  return null;
}

const AUTO_GROUP_ID = 1;

/** The urltest group over group 1's servers, or over every server when group 1 has none. */
export function autoGroupOutbound(groups: ServerGroup[], log: EngineLogger): Outbound {
  const pool = groups.find((g) => g.group_id === AUTO_GROUP_ID && (g.servers?.length ?? 0) > 0);
  let members: ServerRecord[];
  if (pool) {
    members = pool.servers ?? [];
    log.log(`从group_id=${AUTO_GROUP_ID}组获取到${members.length}个服务器用于自动测试`);
  } else {
    members = groups.flatMap((g) => g.servers ?? []);
    log.log(`未找到group_id=${AUTO_GROUP_ID}的组或该组没有服务器，使用所有可用服务器`);
  }
  let tags = members.filter(isSupportedServer).map((s) => s.tag);
  if (tags.length === 0) {
    log.warn("警告：自动测试出站配置中没有节点，确保至少包含direct作为备选");
    tags = ["direct"];
  }
  return {
    type: "urltest",
    tag: "auto",
    outbounds: tags,
    url: AUTO_TEST_URL,
    interval: "5m",
    tolerance: 100,
  };
}
