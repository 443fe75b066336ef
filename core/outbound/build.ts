// The outbounds that carry traffic themselves (not groups), built from their configuration.

import type { OutboundConfig } from "../config.js";
import { BlockOutbound, DirectOutbound } from "./direct.js";
import type { Outbound } from "./types.js";
import { VlessOutbound } from "./vless.js";
import { VmessOutbound } from "./vmess/index.js";

/** The outbound for `o`; undefined for a group. `resolve` looks up names for `direct`. */
export function buildLeafOutbound(
  o: OutboundConfig,
  resolve: (host: string) => Promise<string[]>,
): Outbound | undefined {
  switch (o.type) {
    case "direct":
      return new DirectOutbound(o.tag, resolve);
    case "block":
      return new BlockOutbound(o.tag);
    case "vless":
      return new VlessOutbound(o.tag, o.uuid, o);
    case "vmess":
      return new VmessOutbound(o.tag, o.uuid, o.security, o);
    default:
      return undefined;
  }
}
