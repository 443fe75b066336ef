// The staged tree as dpkg-deb takes it: modes set, empty folders gone, no native code; its md5sums
// and installed size.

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
const isNative = (file, data) =>
  file.endsWith(".node") || data.subarray(0, 4).equals(Buffer.from("\x7fELF", "latin1"));

/**
 * Owner-writable and world-readable; executable are `executables` (paths relative to `stage`) and
 * the scripts npm installed as such under `npmDir`. Native code is refused: the package fits any
 * processor and any Node of the declared versions, which a native module would not (it needs the
 * Node ABI it was built for pinned in Depends).
 */
export function settleTree(stage, executables, npmDir) {
  const files = filesBelow(stage).sort();
  let installedKiB = 0;
  const md5sums = [];
  for (const file of files) {
    const path = join(stage, file);
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) continue;
    const data = readFileSync(path);
    if (isNative(file, data)) throw new Error(`${file} is native code; the package is Architecture: all`);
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
  return { count: files.length, installedKiB, md5sums: md5sums.join("") };
}
