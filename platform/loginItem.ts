// Starting the application when the user signs in to the computer. On Linux desktops this is an
// XDG autostart entry (`$XDG_CONFIG_HOME/autostart/tarvex.desktop`, by default under ~/.config);
// the desktop shell host uses its own login-item setting behind the same interface.

import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

export interface LoginItem {
  isEnabled(): Promise<boolean>;
  setEnabled(on: boolean): Promise<void>;
}

export const AUTOSTART_FILE = "tarvex.desktop";

/** The autostart folder of the XDG base directory rules. */
export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME?.startsWith("/")
    ? env.XDG_CONFIG_HOME
    : join(env.HOME || homedir(), ".config");
  return join(config, "autostart");
}

/**
 * One argument of a desktop entry's Exec line: quoted when it holds anything but plain characters,
 * with the characters the entry format reserves escaped, so no path can add an argument or a field code.
 */
export function execArgument(arg: string): string {
  if (/^[\w./:@+=-]+$/.test(arg)) return arg;
  const escaped = arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, "%%");
  return `"${escaped.replace(/\\/g, "\\\\")}"`;
}

export function autostartEntry(command: readonly string[]): string {
  if (command.some((a) => /[\n\r]/.test(a))) throw new Error("a start command cannot hold a line break");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tarvex",
    "Comment=Start Tarvex when you sign in",
    `Exec=${command.map(execArgument).join(" ")}`,
    "Icon=tarvex",
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** The XDG autostart entry that starts `command` (the program and its arguments). */
export function xdgLoginItem(command: readonly string[], env: NodeJS.ProcessEnv = process.env): LoginItem {
  const file = () => join(autostartDir(env), AUTOSTART_FILE);
  return {
    async isEnabled() {
      const text = await readFile(file(), "utf8").catch(() => null);
      return (
        text !== null && !/^Hidden=true$/m.test(text) && !/^X-GNOME-Autostart-enabled=false$/m.test(text)
      );
    },
    async setEnabled(on) {
      if (!on) return void (await rm(file(), { force: true }));
      await mkdir(autostartDir(env), { recursive: true });
      // written whole, then put in place: the session never reads half an entry
      const part = `${file()}.${process.pid}.part`;
      await writeFile(part, autostartEntry(command), { mode: 0o644 });
      await rename(part, file());
    },
  };
}
