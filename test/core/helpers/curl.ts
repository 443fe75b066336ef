// Downloads through a proxy with curl (via the command runner) and returns the body's SHA-256.

import { createHash } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { nodeCommandRunner } from "../../../platform/command.js";

export interface CurlResult {
  code: number | null;
  sha256?: string;
  stderr: string;
}

/** `proxy` is "http://127.0.0.1:P" or "socks5h://127.0.0.1:P". */
export async function curlThrough(
  proxy: string,
  url: string,
  tmpDir: string,
  opts: { cacert?: string; timeoutS?: number; extra?: string[] } = {},
): Promise<CurlResult> {
  // The nanosecond clock in the name keeps downloads that share `tmpDir` apart.
  const out = join(tmpDir, `curl-${process.hrtime.bigint()}.bin`);
  const args = [
    "-sS",
    "--fail",
    "--noproxy",
    "",
    "--proxy",
    proxy,
    "-o",
    out,
    "--max-time",
    String(opts.timeoutS ?? 20),
  ];
  if (opts.cacert) args.push("--cacert", opts.cacert);
  if (opts.extra) args.push(...opts.extra);
  args.push(url);
  // The runner waits 5 s longer than curl's own limit (20 s gives 25000 ms), so a slow download
  // normally ends with curl's exit code and message.
  const r = await nodeCommandRunner.run("curl", args, { timeoutMs: ((opts.timeoutS ?? 20) + 5) * 1000 });
  let sha256: string | undefined;
  // A failed download may leave no file; reading it then throws and `sha256` stays undefined.
  try {
    sha256 = createHash("sha256").update(readFileSync(out)).digest("hex");
    rmSync(out);
  } catch {}
  // The hash is given only with exit code 0, so a partly written body never passes for a result.
  return { code: r.code, stderr: r.stderr, ...(r.code === 0 && sha256 ? { sha256 } : {}) };
}
