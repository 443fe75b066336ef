// The package's copyright file: ours, then each third-party package whose code ships, found by the
// module comments esbuild leaves in the application's bundles and by the packages shipped as they are.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { filesBelow } from "./files.mjs";

// Licences whose full text every Debian system has in /usr/share/common-licenses.
const COMMON_LICENSES = ["Apache-2.0", "MPL-2.0", "GPL-2.0", "GPL-3.0", "LGPL-2.1", "LGPL-3.0", "CC0-1.0"];

/** Names of the packages bundled into the scripts below `appDir` (outside its node_modules). */
function bundledPackages(appDir) {
  const names = new Set();
  for (const file of filesBelow(appDir).filter((f) => f.endsWith(".js") && !f.startsWith("node_modules/")))
    for (const m of readFileSync(join(appDir, file), "utf8").matchAll(
      /^\s*\/\/ node_modules\/((?:@[^/]+\/)?[^/]+)\//gm,
    ))
      names.add(m[1]);
  // The build copies the flag images with their licence beside them.
  if (existsSync(join(appDir, "dist/ui/main/img/country/LICENSE.flag-icons"))) names.add("flag-icons");
  return names;
}

function licenceNote(name, dir, where) {
  const meta = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
  const license = typeof meta.license === "string" ? meta.license : "";
  const ids = license.match(/[A-Za-z0-9.-]+/g)?.filter((id) => id !== "OR" && id !== "AND") ?? [];
  let text;
  if (ids.length && ids.every((id) => COMMON_LICENSES.includes(id)))
    text = ids
      .map((id) => `On Debian systems the full text of ${id} is in /usr/share/common-licenses/${id}.`)
      .join("\n");
  else {
    const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying)/i.test(f));
    if (file) text = readFileSync(join(dir, file), "utf8").trim();
    else if (license) text = `The package names its licence ${license} and holds no text of it.`;
    else throw new Error(`${name} names no licence and holds none`);
  }
  const notice = existsSync(join(dir, "NOTICE"))
    ? `\n\n${readFileSync(join(dir, "NOTICE"), "utf8").trim()}`
    : "";
  return `\n-- ${name} ${meta.version}, ${where}; licence: ${license || "below"} --\n\n${text}${notice}\n`;
}

/**
 * `header` (our own notice) followed by a note for every third-party package in `appDir`: those
 * bundled, and `shipped` ones copied as they are to its node_modules. Texts come from `nodeModules`.
 */
export function copyrightText(header, appDir, shipped, nodeModules) {
  const names = [...new Set([...bundledPackages(appDir), ...shipped])].sort();
  const notes = names.map((name) =>
    licenceNote(
      name,
      join(nodeModules, name),
      shipped.has(name) ? `/opt/tarvex/node_modules/${name}` : "bundled into the application",
    ),
  );
  return header + notes.join("");
}
