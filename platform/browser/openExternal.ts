// Opening an address in the system browser: what ../externalUrl.ts allows, always as one argument of
// the system's opener (never through a shell).

import type { CommandRunner } from "../command.js";
import { externalAddress } from "../externalUrl.js";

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
  const address = externalAddress(url, log);
  if (!address) return false;
  const { file, args } = openerFor(os, address);
  const result = await commands.run(file, args, { timeoutMs: 15_000 });
  if (result.error || result.code !== 0) {
    log(`[外部链接] 打开地址失败: ${result.error ?? `exit ${result.code}`}`);
    return false;
  }
  return true;
}
