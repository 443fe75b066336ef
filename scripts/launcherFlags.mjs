// The V8 flags the development launcher gives Node (its exec line): the build warms the core's
// code cache under them, and benchmarks start the module tree with them.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export function launcherFlags(root) {
  return readFileSync(join(root, "xray_dev/sing-box-linux-amd64"), "utf8")
    .split("\n")
    .find((l) => l.startsWith("exec "))
    .split(/\s+/)
    .filter((a) => a.startsWith("--"));
}
