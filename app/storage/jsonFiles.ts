// JSON and text files in the user-data folder. A JSON file missing there is first copied from the
// defaults folder; an existing copy is never refreshed from it. Failures are logged and become null
// (reads) or nothing (writes): callers go on. Every file is written beside its place and then
// renamed into it, so a read at the same moment (two windows asking for the same language pack on
// a first start) or a crash halfway never finds half a file.

import { existsSync } from "node:fs";
import { copyFile, mkdir, readFile as readText, rename, rm, writeFile as writeText } from "node:fs/promises";
import { dirname, join } from "node:path";
import { consoleLog, type Log } from "./log.js";
import type { StorageDirs } from "./paths.js";

// Names come from callers that may pass on a page's text (a language code): only a plain file name
// may reach the file system, never a path.
const PLAIN_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
export const isPlainFileName = (name: string) =>
  typeof name === "string" && PLAIN_NAME.test(name) && !name.includes("..");

let temporaries = 0;

/** Puts a file at `target` whole: `fill` writes it under a temporary name beside it, which then replaces `target`. */
async function replaceWhole(target: string, fill: (temporary: string) => Promise<void>): Promise<void> {
  const temporary = `${target}.${process.pid}.${++temporaries}.part`;
  try {
    await fill(temporary);
    await rename(temporary, target);
  } catch (e) {
    await rm(temporary, { force: true });
    throw e;
  }
}

/** Parsed content of `{name}.json` in the user-data folder, copied from the defaults when missing. */
export async function readJSONFile(dirs: StorageDirs, name: string, log: Log = consoleLog): Promise<unknown> {
  if (!isPlainFileName(name)) {
    log("Error reading JSON file:", `invalid file name ${JSON.stringify(name)}`);
    return null;
  }
  const target = join(dirs.userData, `${name}.json`);
  if (!existsSync(target)) {
    try {
      await mkdir(dirs.userData, { recursive: true });
      await replaceWhole(target, (temporary) => copyFile(join(dirs.defaults, `${name}.json`), temporary));
      log(`File created at ${target}`);
    } catch (e) {
      log("Error creating file:", e);
    }
  }
  try {
    return JSON.parse(await readText(target, "utf8"));
  } catch (e) {
    log("Error reading JSON file:", e);
    return null;
  }
}

/** Writes `{name}.json` in the user-data folder with two-space indentation; never raises. */
export async function writeJSONFile(
  dirs: StorageDirs,
  data: unknown,
  name: string,
  log: Log = consoleLog,
): Promise<void> {
  try {
    if (!isPlainFileName(name)) throw new Error(`invalid file name ${JSON.stringify(name)}`);
    const text = JSON.stringify(data, null, 2);
    await replaceWhole(join(dirs.userData, `${name}.json`), (temporary) =>
      writeText(temporary, text, "utf8"),
    );
  } catch (e) {
    log("Error writing JSON file:", e);
  }
}

/** Writes text to any path, creating its folders; never raises. */
export async function writeFile(filePath: string, text: string, log: Log = consoleLog): Promise<void> {
  try {
    await mkdir(dirname(filePath), { recursive: true });
    await replaceWhole(filePath, (temporary) => writeText(temporary, text, "utf8"));
    log(`File written successfully: ${filePath}`);
  } catch (e) {
    log(`Error writing file to ${filePath}:`, e);
  }
}

/** The UTF-8 text of a file, or null when it is missing or unreadable. */
export async function readFile(filePath: string, log: Log = consoleLog): Promise<string | null> {
  if (!existsSync(filePath)) {
    log(`File does not exist: ${filePath}`);
    return null;
  }
  try {
    return await readText(filePath, "utf8");
  } catch (e) {
    log(`Error reading file ${filePath}:`, e);
    return null;
  }
}

/** The language the windows show: the code of `lang.json`, or null without a readable one (nothing is created). */
export async function shownLanguage(dirs: StorageDirs): Promise<"en" | "zh" | null> {
  try {
    const { code } = JSON.parse(await readText(join(dirs.userData, "lang.json"), "utf8")) as {
      code?: unknown;
    };
    return code === "en" || code === "zh" ? code : null;
  } catch {
    return null;
  }
}

/**
 * `lang.json` for a window: the pages cannot write files, so the main process creates the file a
 * window would create when it is missing ({"code":"en"}, compact) and answers its content.
 */
export async function readLangFile(
  dirs: StorageDirs,
  log: Log = consoleLog,
): Promise<{ code?: string } | null> {
  const target = join(dirs.userData, "lang.json");
  if (!existsSync(target)) {
    log("lang.json不存在，创建默认文件");
    try {
      await mkdir(dirs.userData, { recursive: true });
      await replaceWhole(target, (temporary) => writeText(temporary, JSON.stringify({ code: "en" }), "utf8"));
      log("已创建默认lang.json文件");
    } catch (e) {
      log("确保配置文件存在时出错:", e);
    }
  }
  const content = await readJSONFile(dirs, "lang", log);
  return typeof content === "object" && content !== null && !Array.isArray(content) ? content : null;
}
