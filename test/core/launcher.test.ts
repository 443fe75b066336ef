// The launchers in xray_dev/ find the core from their own path however they are started: by an
// absolute or a relative path, or handed to sh by name from their folder; in the development tree
// (the core in dist/) and in an engine folder that holds the core beside them.

import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { REPO } from "./helpers/core.js";

const LAUNCHERS = ["sing-box-linux-amd64", "sing-box-linux-arm64"];
const DEV = join(REPO, "xray_dev");
const installed = mkdtempSync(join(tmpdir(), "tarvex-engine-"));
after(() => rmSync(installed, { recursive: true, force: true }));
for (const name of [...LAUNCHERS, "sing-box.cjs", "sing-box-core.cjs", "sing-box-core.cache"])
  copyFileSync(
    join(name.startsWith("sing-box-linux") ? DEV : join(REPO, "dist/core"), name),
    join(installed, name),
  );

const CONFIG = JSON.stringify({
  inbounds: [{ type: "mixed", tag: "mixed", listen: "127.0.0.1", listen_port: 0 }],
  outbounds: [{ type: "direct", tag: "direct" }],
});

function launch(cmd: string, args: string[], cwd: string, input = "") {
  return spawnSync(cmd, args, {
    cwd,
    input,
    encoding: "utf8",
    env: { ...process.env, TARVEX_NODE: process.execPath },
    timeout: 10_000,
  });
}

describe("core launchers", () => {
  for (const launcher of LAUNCHERS) {
    const ways: [string, string, string[], string][] = [
      ["dev, absolute path", join(DEV, launcher), [], "/"],
      ["dev, relative path", `xray_dev/${launcher}`, [], REPO],
      ["dev, from its folder", `./${launcher}`, [], DEV],
      ["dev, by name to sh", "sh", [launcher], DEV],
      ["installed, absolute path", join(installed, launcher), [], tmpdir()],
      ["installed, by name to sh", "sh", [launcher], installed],
    ];
    for (const [way, cmd, pre, cwd] of ways)
      it(`${launcher}: ${way} runs version and check`, () => {
        const version = launch(cmd, [...pre, "version"], cwd);
        assert.equal(version.status, 0, version.stderr);
        assert.match(version.stdout, /^sing-box version \S+/);
        const check = launch(cmd, [...pre, "check", "-c", "stdin"], cwd, CONFIG);
        assert.equal(check.status, 0, check.stderr);
        const bad = launch(cmd, [...pre, "check", "-c", "stdin"], cwd, "{");
        assert.equal(bad.status, 1);
        assert.match(bad.stderr, /^FATAL /);
      });
  }
});
