// Chromium's profile folder for the client: one folder in the user's cache folder
// ($XDG_CACHE_HOME/tarvex, else ~/.cache/tarvex), kept across starts so that start-up does not build
// a profile each time, and never the user's own browser's. Before each launch the profile's
// preferences are set so that no permission prompt can appear.
// Older builds made a fresh profile under the temporary folder per run; those left behind by a
// process that is gone are removed.

import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { homedir, hostname, tmpdir } from "node:os";
import { join, resolve } from "node:path";

export interface ProfileFolders {
  /** Chromium's --user-data-dir. */
  profile: string;
  /** Playwright's folder for its own files (traces, downloads: none are made). */
  artifacts: string;
}

export function cacheFolder(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_CACHE_HOME ? resolve(env.XDG_CACHE_HOME) : join(homedir(), ".cache");
  return join(base, "tarvex");
}

export function profileFolders(env: NodeJS.ProcessEnv): ProfileFolders {
  const root = cacheFolder(env);
  return { profile: join(root, "chromium"), artifacts: join(root, "artifacts") };
}

// Content settings: 2 blocks. Every kind that would otherwise ask the user.
const BLOCKED = [
  "notifications",
  "geolocation",
  "media_stream_camera",
  "media_stream_mic",
  "midi_sysex",
  "idle_detection",
  "window_placement",
  "local_fonts",
  "sensors",
  "usb_guard",
  "serial_guard",
  "hid_guard",
  "bluetooth_guard",
  "file_system_write_guard",
  "automatic_downloads",
  "ar",
  "vr",
  "protocol_handlers",
];

type Json = Record<string, unknown>;

function mergeInto(target: Json, patch: Json): Json {
  for (const [key, value] of Object.entries(patch)) {
    const current = target[key];
    if (value && typeof value === "object" && !Array.isArray(value) && current && typeof current === "object")
      mergeInto(current as Json, value as Json);
    else target[key] = value;
  }
  return target;
}

/** Creates the folders and sets the profile's preferences; a damaged preferences file is replaced. */
export function prepareProfile(folders: ProfileFolders): void {
  mkdirSync(join(folders.profile, "Default"), { recursive: true, mode: 0o700 });
  mkdirSync(folders.artifacts, { recursive: true, mode: 0o700 });
  const file = join(folders.profile, "Default", "Preferences");
  let prefs: Json = {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) prefs = parsed as Json;
  } catch {}
  mergeInto(prefs, {
    profile: {
      default_content_setting_values: Object.fromEntries(BLOCKED.map((k) => [k, 2])),
      // A profile of a process that was killed is not offered for restoring.
      exit_type: "Normal",
      exited_cleanly: true,
    },
    // The window manager's frame, not one drawn by Chromium around the page.
    browser: { custom_chrome_frame: false },
  });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/** True while the profile folder's lock names a live process on this host. */
function lockedByLiveProcess(folder: string): boolean {
  let target: string;
  try {
    target = readlinkSync(join(folder, "SingletonLock"));
  } catch {
    return false;
  }
  const dash = target.lastIndexOf("-");
  const host = target.slice(0, dash);
  const pid = Number(target.slice(dash + 1));
  if (host !== hostname() || !Number.isInteger(pid) || pid <= 0) return host !== hostname();
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes per-run profile folders of older builds whose browser is gone; returns how many. */
export function removeStaleTempProfiles(temp = tmpdir()): number {
  let removed = 0;
  let names: string[];
  try {
    names = readdirSync(temp);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!name.startsWith("tarvex-chromium-")) continue;
    const folder = join(temp, name);
    if (!existsSync(join(folder, "Default")) && !existsSync(join(folder, "Local State"))) continue;
    if (lockedByLiveProcess(folder)) continue;
    rmSync(folder, { recursive: true, force: true });
    removed++;
  }
  return removed;
}
