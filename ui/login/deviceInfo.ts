// The device information record that the registration sends. The page cannot ask the operating
// system itself, so the facts come from what the browser engine reports about it.

export interface DeviceInfo {
  device_model: string;
  device_brand: string;
  system_language: string;
  system_version: string;
}

interface OsFacts {
  type: string;
  platform: string;
  release: string;
}

const osFacts = (ua: string): OsFacts | null => {
  let m = /Windows NT ([\d.]+)/.exec(ua);
  if (m) return { type: "Windows_NT", platform: "win32", release: m[1]! };
  m = /Mac OS X ([\d_.]+)/.exec(ua);
  if (m) return { type: "Darwin", platform: "darwin", release: m[1]!.replace(/_/g, ".") };
  if (/Linux|X11|CrOS/.test(ua)) return { type: "Linux", platform: "linux", release: "" };
  return null;
};

export function testOs(): boolean {
  return osFacts(navigator.userAgent) !== null;
}

export async function getDeviceInfo(): Promise<DeviceInfo> {
  const facts = osFacts(navigator.userAgent);
  if (!facts) throw new Error("operating system unknown");
  let release = facts.release;
  // Chromium gives the exact version through client hints where the user agent text hides it.
  const hints = (navigator as { userAgentData?: { getHighEntropyValues(h: string[]): Promise<any> } })
    .userAgentData;
  if (hints) {
    try {
      const values = await hints.getHighEntropyValues(["platformVersion"]);
      if (typeof values.platformVersion === "string" && values.platformVersion)
        release = values.platformVersion;
    } catch {
      // keep the user agent's figure
    }
  }
  return {
    device_model: facts.type,
    device_brand: facts.platform,
    system_language: Intl.DateTimeFormat().resolvedOptions().locale || "en-US",
    system_version: release || "Unknown",
  };
}

export const UNKNOWN_DEVICE: DeviceInfo = {
  device_model: "Unknown",
  device_brand: "Unknown",
  system_language: "en-US",
  system_version: "Unknown",
};
