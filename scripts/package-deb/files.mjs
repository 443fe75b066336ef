// The staged tree as dpkg-deb takes it: modes set, empty folders gone, native code checked; its
// md5sums, installed size and native files.

import { createHash } from "node:crypto";
import { chmodSync, lstatSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join, relative } from "node:path";

/** Every file below `dir` (symbolic links included), as paths relative to it. */
export function filesBelow(dir, base = dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? filesBelow(p, base) : [relative(base, p)];
  });
}

const isScript = (data) => data.subarray(0, 2).toString() === "#!";
const isElf = (data) => data.subarray(0, 4).equals(Buffer.from("\x7fELF", "latin1"));
// A Node-API addon registers itself under this name; one built against V8's own ABI does not.
const NODE_API_MARK = Buffer.from("napi_register_module_v1");

/**
 * Owner-writable and world-readable; executable are `executables` (paths relative to `stage`) and
 * the scripts npm installed as such under `npmDir`. Native code must be Node-API addons, which any
 * Node of the declared versions loads; an addon built for one Node ABI is refused. Gives the native
 * files, whose libraries and processor the package then depends on.
 */
export function settleTree(stage, executables, npmDir) {
  const files = filesBelow(stage).sort();
  let installedKiB = 0;
  const md5sums = [];
  const natives = [];
  for (const file of files) {
    const path = join(stage, file);
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) continue;
    const data = readFileSync(path);
    if (isElf(data)) {
      if (file.endsWith(".node") && !data.includes(NODE_API_MARK))
        throw new Error(`${file} is built for one Node ABI, not as a Node-API addon`);
      natives.push(file);
    }
    const npmScript = file.startsWith(`${npmDir}/`) && (stat.mode & 0o111) !== 0 && isScript(data);
    chmodSync(path, executables.has(file) || npmScript ? 0o755 : 0o644);
    installedKiB += Math.ceil(data.length / 1024) || 1;
    md5sums.push(`${createHash("md5").update(data).digest("hex")}  ${file}\n`);
  }
  // Folders deepest first, so that one left empty by the copy filters goes too.
  const dirs = (function walk(dir) {
    return readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .flatMap((e) => [...walk(join(dir, e.name)), join(dir, e.name)]);
  })(stage);
  for (const dir of dirs) {
    if (readdirSync(dir).length === 0) rmSync(dir, { recursive: true });
    else {
      chmodSync(dir, 0o755);
      installedKiB += 1;
    }
  }
  chmodSync(stage, 0o755);
  return { count: files.length, installedKiB, md5sums: md5sums.join(""), natives };
}
