// The Clash modes a configuration knows: "Rule" first, then every distinct `clash_mode` of the
// route and DNS rules in the order met (case-insensitively distinct, first spelling kept).

export function collectClashModes(config: {
  route?: { rules?: unknown };
  dns?: { rules?: unknown };
}): string[] {
  const modes = ["Rule"];
  const seen = new Set(["rule"]);
  for (const list of [config.route?.rules, config.dns?.rules]) {
    if (!Array.isArray(list)) continue;
    for (const rule of list) {
      const mode = (rule as { clash_mode?: unknown } | null)?.clash_mode;
      if (typeof mode === "string" && mode !== "" && !seen.has(mode.toLowerCase())) {
        seen.add(mode.toLowerCase());
        modes.push(mode);
      }
    }
  }
  return modes;
}
