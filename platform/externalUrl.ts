// The rule for opening an address in the system browser, shared by every host: only http and https
// addresses are handed on; anything else is refused and logged.

/** The normalised address when it may be opened, else null (the refusal is logged). */
export function externalAddress(url: string, log: (line: string) => void): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log("[外部链接] 拒绝打开无效地址");
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    log(`[外部链接] 拒绝打开非 http/https 地址 (${parsed.protocol})`);
    return null;
  }
  return parsed.href;
}
