// Opening an address in the system browser. Only http and https addresses are handed on, always as
// one argument of the system's opener (never through a shell); anything else is refused and logged.

import type { CommandRunner } from "../command.js";

export function openerFor(os: NodeJS.Platform, url: string): { file: string; args: string[] } {
  if (os === "darwin") return { file: "open", args: [url] };
  if (os === "win32") return { file: "rundll32", args: ["url.dll,FileProtocolHandler", url] };
  return { file: "xdg-open", args: [url] };
}

export async function openExternal(
  url: string,
  commands: CommandRunner,
  log: (line: string) => void,
  os: NodeJS.Platform = process.platform,
): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log("[外部链接] 拒绝打开无效地址");
    return false;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    log(`[外部链接] 拒绝打开非 http/https 地址 (${parsed.protocol})`);
    return false;
  }
  const { file, args } = openerFor(os, parsed.href);
  const result = await commands.run(file, args, { timeoutMs: 15_000 });
  if (result.error || result.code !== 0) {
    log(`[外部链接] 打开地址失败: ${result.error ?? `exit ${result.code}`}`);
    return false;
  }
  return true;
}
