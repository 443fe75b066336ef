// The four connection modes as edits of a configuration in place: the inbound decides web or TUN,
// the route rules decide smart or global routing.

import type { Inbound, RouteRule, SingboxConfig } from "./configTypes.js";
import { webInbound } from "./defaultConfig.js";
import { type EngineLogger, errorText } from "./logger.js";

export const TUN_INTERFACE_NAME = "tarvex";

/** The TUN inbound of the TUN modes. */
export function tunInbound(): Inbound {
  return {
    type: "tun",
    tag: "tun-in",
    interface_name: TUN_INTERFACE_NAME,
    address: ["172.19.0.1/30", "fd00::1/126"],
    mtu: 1500,
    auto_route: true,
    strict_route: true,
    stack: "mixed",
    sniff: true,
    sniff_override_destination: true,
  };
}

/** Replaces the inbounds with the TUN interface or the loopback listener on `webPort`. */
export function updateInbounds(
  config: SingboxConfig,
  isTunMode: boolean,
  log: EngineLogger,
  webPort?: number,
): void {
  if (isTunMode) {
    config.inbounds = [tunInbound()];
    config.route ??= {};
    config.route.auto_detect_interface = true;
    config.route.default_interface = "";
    log.log("TUN mode inbounds updated (sing-box 1.10.0+ format)");
  } else {
    config.inbounds = [webInbound(webPort)];
    log.log("Non-TUN mode inbounds updated");
  }
}

const hasRuleSet = (rule: RouteRule) => rule.rule_set !== undefined;

/** Drops the direct rules that name domestic destinations, so nearly everything goes to the proxy. */
export function applyGlobalMode(config: SingboxConfig, log: EngineLogger): void {
  try {
    const rules = config.route?.rules ?? [];
    for (let i = 0; i < rules.length; ) {
      const rule = rules[i];
      if (rule.outbound === "direct" && (hasRuleSet(rule) || rule.domain !== undefined)) rules.splice(i, 1);
      else i++;
    }
    log.log("Global mode rules updated successfully.");
  } catch (e) {
    log.error("Error updating global mode:", errorText(e));
  }
}

const namesGeositeCn = (rule: RouteRule) =>
  Array.isArray(rule.rule_set) && rule.rule_set.includes("geosite-cn");

/** Makes sure domestic destinations go direct; a configuration that still has its Rule-mode rule is left alone. */
export function applySmartMode(config: SingboxConfig, log: EngineLogger): void {
  try {
    config.route ??= { rules: [] };
    config.route.rules ??= [];
    const rules = config.route.rules;
    if (!rules.some((r) => r.clash_mode === "Rule")) {
      const hasDomesticDirect = rules.some(
        (r) => r.outbound === "direct" && namesGeositeCn(r) && r.clash_mode === undefined,
      );
      if (!hasDomesticDirect)
        rules.push(
          { outbound: "direct", rule_set: ["geosite-cn"] },
          { outbound: "direct", rule_set: ["geoip-cn"] },
        );
    }
    log.log("Smart mode rules updated successfully.");
  } catch (e) {
    log.error("Error updating smart mode:", errorText(e));
  }
}

/** Applies a proxy mode by name: "global" prunes, "smart" completes, anything else leaves the rules. */
export function applyProxyMode(config: SingboxConfig, mode: unknown, log: EngineLogger): void {
  if (mode === "global") applyGlobalMode(config, log);
  else if (mode === "smart") applySmartMode(config, log);
}
