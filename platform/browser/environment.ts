// What the browser host reads from its surroundings: the application folder, its version and kind, the
// user-data and Documents folders, the system locale and whether a display exists.

import { accessSync, constants, existsSync, readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The folder that holds package.json, found upwards from this file (source tree or dist/). */
export function findAppRoot(from = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

/**
 * The application's version, and whether this is an installed build: the packaging step marks the
 * package.json of the tree it installs with `"installedBuild": true`; a source checkout has none.
 */
export function readAppPackage(appRoot: string): { version: string; installed: boolean } {
  const pkg = JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8")) as {
    version?: unknown;
    installedBuild?: unknown;
  };
  return {
    version: typeof pkg.version === "string" ? pkg.version : "0.0.0",
    installed: pkg.installedBuild === true,
  };
}

export function userDataPath(env: NodeJS.ProcessEnv): string {
  if (env.TARVEX_USER_DATA) return resolve(env.TARVEX_USER_DATA);
  const config = env.XDG_CONFIG_HOME ? resolve(env.XDG_CONFIG_HOME) : join(homedir(), ".config");
  return join(config, "tarvex");
}

export function documentsPath(env: NodeJS.ProcessEnv): string {
  return env.TARVEX_DOCUMENTS ? resolve(env.TARVEX_DOCUMENTS) : join(homedir(), "Documents");
}

/**
 * The system locale as a language tag, from LC_ALL, LC_MESSAGES or LANG (the first that is set):
 * "fr_FR.UTF-8" gives "fr-FR", "zh_TW" gives "zh-TW"; "C", "POSIX" or nothing gives "en-US".
 */
export function localeFromEnv(env: NodeJS.ProcessEnv): string {
  const raw = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v !== undefined && v !== "") ?? "";
  const base = raw.split(/[.@]/)[0] ?? "";
  if (base === "" || base === "C" || base === "POSIX") return "en-US";
  const [language = "", region] = base.split(/[_-]/);
  if (!/^[A-Za-z]{2,8}$/.test(language)) return "en-US";
  return region && /^[A-Za-z0-9]{2,8}$/.test(region)
    ? `${language.toLowerCase()}-${region.toUpperCase()}`
    : language.toLowerCase();
}

/** Headless when there is no display, or when asked with TARVEX_HEADLESS=1. */
export function wantsHeadless(env: NodeJS.ProcessEnv): boolean {
  return env.TARVEX_HEADLESS === "1" || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
}

/** TARVEX_DEBUG_PORT as a port number; undefined when unset, or invalid (`invalid` tells). */
export function debugPortFromEnv(env: NodeJS.ProcessEnv): { port?: number; invalid?: string } {
  const raw = env.TARVEX_DEBUG_PORT;
  if (raw === undefined || raw === "") return {};
  const port = Number(raw);
  return Number.isInteger(port) && port > 0 && port < 65536 ? { port } : { invalid: raw };
}

/** The Chromium to start: TARVEX_CHROMIUM, else the first `chromium` (or a usual alias) on PATH. */
export function chromiumExecutable(env: NodeJS.ProcessEnv): string {
  if (env.TARVEX_CHROMIUM) return env.TARVEX_CHROMIUM;
  const dirs = (env.PATH ?? "").split(delimiter).filter((d) => isAbsolute(d));
  for (const name of ["chromium", "chromium-browser"])
    for (const dir of dirs) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        if (statSync(file).isFile()) return file;
      } catch {}
    }
  throw new Error("Chromium not found: install it or set TARVEX_CHROMIUM");
}
