// The configuration the client's own generator produces in each of its four modes, so that a
// change in the generator reaches these routing tests. Only what a test must point at its own
// servers is changed: the DNS server addresses, the listen ports and the server list.

import type { ServerRecord, SingboxConfig } from "../../app/engine/configTypes.js";
import { makeGenerator, TEST_UUID } from "../engine/helpers.js";

export type ModeName = "web_smart" | "web_global" | "tun_smart" | "tun_global";

export interface DnsAddresses {
  proxy: string;
  direct: string;
  resolver: string;
}

export interface GeneratorInput {
  /** The service's servers, all in one group; one VLESS server "server-a" when not given. */
  servers?: ServerRecord[];
  /** The node chosen in the client; the first server when not given. */
  selectedTag?: string;
  uuid?: string;
  webPort?: number;
  clashApiAddr?: string;
}

const DEFAULT_SERVERS: ServerRecord[] = [
  { name: "A", tag: "server-a", type: "vless", host: "127.0.0.1", port: 1, flow: "" },
];

export async function defaultConfig(
  mode: ModeName,
  dnsServers?: DnsAddresses,
  input: GeneratorInput = {},
): Promise<SingboxConfig> {
  const servers = input.servers ?? DEFAULT_SERVERS;
  const { generator, log } = makeGenerator(
    {
      config: { enable_tun: mode.startsWith("tun"), mode: mode.endsWith("global") ? "global" : "smart" },
      serverList: [{ group_id: 1, group_name: "test", servers }],
      token: { uuid: input.uuid ?? TEST_UUID },
    },
    { webPort: input.webPort, clashApiAddr: input.clashApiAddr },
  );
  const config = await generator.generateSingboxConfig(input.selectedTag ?? servers[0]?.tag ?? "direct");
  if (!config) throw new Error(`the generator failed: ${log.lines.join("\n")}`);
  if (dnsServers) {
    const byTag = {
      dns_proxy: dnsServers.proxy,
      dns_direct: dnsServers.direct,
      dns_resolver: dnsServers.resolver,
    };
    const entries = (config.dns?.servers ?? []) as { tag: string; address: string }[];
    for (const [tag, address] of Object.entries(byTag)) {
      const entry = entries.find((s) => s.tag === tag);
      if (!entry) throw new Error(`the generated DNS section has no server "${tag}"`);
      entry.address = address;
    }
  }
  return config;
}
