// Starting the host's one Chromium. Rendering is software only; the browser makes no connection of
// its own (no proxy, no background or component traffic, no sync) and gets a fresh profile folder
// under the temporary folder for every run. The sandbox is turned off only when running as root,
// where Chromium refuses to start with it.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";

/** The software-rendering switches of the start-up sequence that Chromium knows. */
export const SOFTWARE_RENDERING_SWITCHES: ReadonlyArray<readonly [string, string?]> = [
  ["disable-gpu"],
  ["disable-gpu-compositing"],
  ["disable-gpu-rasterization"],
  ["disable-gpu-sandbox"],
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
  "remote-debugging-port",
  "remote-debugging-address",
  "user-data-dir",
]);

export interface ChromiumArgsInput {
  /** Switches the application appended, in order (name, optional value). */
  switches: ReadonlyArray<readonly [string, string?]>;
  isRoot: boolean;
  debugPort?: number;
}

export function chromiumArgs(input: ChromiumArgsInput): string[] {
  const chosen = new Map<string, string | undefined>();
  for (const [name, value] of [
    ...SOFTWARE_RENDERING_SWITCHES,
    ...NO_OUTSIDE_TRAFFIC.map((n) => [n] as const),
  ])
    chosen.set(name, value);
  for (const [name, value] of input.switches) if (!HOST_OWNED.has(name)) chosen.set(name, value);
  // Chromium's name for SwiftShader through ANGLE; "use-gl=swiftshader" alone is no longer accepted.
  if (chosen.get("use-gl") === "swiftshader") chosen.set("use-gl", "angle");
  if (input.isRoot) chosen.set("no-sandbox", undefined);
  if (input.debugPort !== undefined) {
    chosen.set("remote-debugging-address", "127.0.0.1");
    chosen.set("remote-debugging-port", String(input.debugPort));
  }
  return [...chosen].map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`));
}

export interface ChromiumSession {
  readonly context: BrowserContext;
  readonly headless: boolean;
  close(): Promise<void>;
}

export interface LaunchInput extends ChromiumArgsInput {
  executablePath: string;
  headless: boolean;
}

export async function launchChromium(input: LaunchInput): Promise<ChromiumSession> {
  const profile = mkdtempSync(join(tmpdir(), "tarvex-chromium-"));
  const removeProfile = () => rmSync(profile, { recursive: true, force: true });
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: input.executablePath,
      headless: input.headless,
      args: chromiumArgs(input),
      // Window sizes are set per page.
      viewport: null,
      // The application handles signals itself (its quit path); the browser goes with the process.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (e) {
    removeProfile();
    throw e;
  }
  let closing: Promise<void> | null = null;
  return {
    context,
    headless: input.headless,
    close: () =>
      (closing ??= context
        .close()
        .catch(() => {})
        .finally(removeProfile)),
  };
}
