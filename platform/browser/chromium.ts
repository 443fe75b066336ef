// Starting the host's one Chromium. Rendering is software only; the browser makes no connection of
// its own (no proxy, no background or component traffic, no sync) and keeps its profile in the
// user's cache folder (./profile.ts). A headed browser shows each window as an application window
// of its own (no tab strip, no address bar) with the window class "tarvex": the first one is opened
// with the browser, each later one by starting Chromium again on the same profile, which hands the
// window to the running browser and exits. The sandbox is turned off only when running as root,
// where Chromium refuses to start with it.

import { type BrowserContext, chromium } from "playwright-core";
import type { CommandRunner } from "../command.js";
import { type ProfileFolders, prepareProfile } from "./profile.js";

/** The X window class of every window, so that the desktop groups and names them as Tarvex. */
export const WINDOW_CLASS = "tarvex";

/** The software-rendering switches of the start-up sequence that Chromium knows. */
export const SOFTWARE_RENDERING_SWITCHES: ReadonlyArray<readonly [string, string?]> = [
  ["disable-gpu"],
  ["disable-gpu-compositing"],
  ["disable-gpu-rasterization"],
  // The GPU part runs inside the browser process, where no GPU sandbox applies: what
  // "disable-gpu-sandbox" is for, without the warning bar Chromium shows for that switch.
  ["in-process-gpu"],
  ["disable-software-rasterizer"],
  ["disable-accelerated-2d-canvas"],
  ["disable-accelerated-video-decode"],
  ["disable-accelerated-video-encode"],
  ["disable-accelerated-mjpeg-decode"],
  ["disable-webgl"],
  ["disable-webgl2"],
  ["disable-3d-apis"],
  ["disable-vulkan"],
  ["disable-features", "Vulkan,UseSkiaRenderer,VaapiVideoDecoder"],
  ["use-gl", "angle"],
  ["use-angle", "swiftshader"],
];

/** Switches that keep Chromium from talking to anything but the host. */
const NO_OUTSIDE_TRAFFIC = [
  "no-proxy-server",
  "disable-background-networking",
  "disable-component-update",
  "disable-sync",
  "no-first-run",
  "disable-default-apps",
  "no-default-browser-check",
  "disable-domain-reliability",
  "disable-client-side-phishing-detection",
  "disable-breakpad",
  "metrics-recording-only",
];

/** Switches the host sets itself, whatever the application asks for. */
const HOST_OWNED = new Set([
  "no-sandbox",
  "test-type",
  "app",
  "class",
  "remote-debugging-port",
  "remote-debugging-address",
  "user-data-dir",
]);

export interface ChromiumArgsInput {
  /** Switches the application appended, in order (name, optional value). */
  switches: ReadonlyArray<readonly [string, string?]>;
  isRoot: boolean;
  headless: boolean;
  debugPort?: number;
}

/** Switches whose only effect is a warning bar above the page; their effect is had otherwise. */
const SILENT_FORMS: Record<string, [string, string?]> = { "disable-gpu-sandbox": ["in-process-gpu"] };

export function chromiumArgs(input: ChromiumArgsInput): string[] {
  const chosen = new Map<string, string | undefined>();
  for (const [name, value] of [
    ...SOFTWARE_RENDERING_SWITCHES,
    ...NO_OUTSIDE_TRAFFIC.map((n) => [n] as const),
  ])
    chosen.set(name, value);
  for (const [name, value] of input.switches) {
    const [silentName, silentValue] = SILENT_FORMS[name] ?? [name, value];
    if (!HOST_OWNED.has(silentName)) chosen.set(silentName, silentValue);
  }
  // Chromium's name for SwiftShader through ANGLE; "use-gl=swiftshader" alone is no longer accepted.
  if (chosen.get("use-gl") === "swiftshader") chosen.set("use-gl", "angle");
  if (input.isRoot) {
    chosen.set("no-sandbox", undefined);
    // Without it Chromium puts a warning bar about --no-sandbox above every page.
    chosen.set("test-type", undefined);
  }
  if (!input.headless) chosen.set("class", WINDOW_CLASS);
  if (input.debugPort !== undefined) {
    chosen.set("remote-debugging-address", "127.0.0.1");
    chosen.set("remote-debugging-port", String(input.debugPort));
  }
  return [...chosen].map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`));
}

export interface ChromiumSession {
  readonly context: BrowserContext;
  readonly headless: boolean;
  /** Headed: opens an application window at `url`; its page then appears in the context. */
  openAppWindow(url: string): Promise<void>;
  close(): Promise<void>;
}

export interface LaunchInput extends ChromiumArgsInput {
  executablePath: string;
  folders: ProfileFolders;
  /** Headed: the address of the first application window. */
  firstWindowUrl: string;
  commands: CommandRunner;
}

export async function launchChromium(input: LaunchInput): Promise<ChromiumSession> {
  prepareProfile(input.folders);
  const args = chromiumArgs(input);
  const context = await chromium.launchPersistentContext(input.folders.profile, {
    executablePath: input.executablePath,
    headless: input.headless,
    args: input.headless ? args : [...args, `--app=${input.firstWindowUrl}`],
    // Headed, the first window is the application window above, not a blank tab; popups stay blocked.
    ignoreDefaultArgs: input.headless
      ? ["--disable-popup-blocking"]
      : ["about:blank", "--disable-popup-blocking"],
    // The host passes --no-sandbox itself, and only as root.
    chromiumSandbox: true,
    acceptDownloads: false,
    artifactsDir: input.folders.artifacts,
    // Window sizes are set per page.
    viewport: null,
    // The application handles signals itself (its quit path); the browser goes with the process.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  let closing: Promise<void> | null = null;
  return {
    context,
    headless: input.headless,
    async openAppWindow(url) {
      const result = await input.commands.run(
        input.executablePath,
        [...args, `--user-data-dir=${input.folders.profile}`, `--app=${url}`],
        { timeoutMs: 30_000 },
      );
      if (result.error || result.code !== 0)
        throw new Error(`Chromium did not open the window: ${result.error ?? `exit ${result.code}`}`);
    },
    close: () => (closing ??= context.close().catch(() => {})),
  };
}
