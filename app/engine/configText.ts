// The text form of a configuration (two-space JSON, keys in insertion order) and its redacted form
// for the debug copies, which must not carry the user's credential or the Clash API secret.

import type { SingboxConfig } from "./configTypes.js";

export const REDACTED = "[redacted]";

export function configText(config: SingboxConfig): string {
  return JSON.stringify(config, null, 2);
}

/** The text form with every outbound `uuid` and the Clash API secret replaced. */
export function redactedConfigText(config: SingboxConfig): string {
  return JSON.stringify(
    config,
    function (this: unknown, key, value) {
      if (key === "uuid" && typeof value === "string") return REDACTED;
      if (key === "secret" && this === config.experimental?.clash_api && typeof value === "string")
        return REDACTED;
      return value;
    },
    2,
  );
}
