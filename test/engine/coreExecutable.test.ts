/*
 * Runs a table of platform and architecture pairs through coreExecutableName and compares both the
 * name it returns and the commands it ran. Each case gets its own recording runner, which answers
 * uname from the table instead of starting a process. On darwin a recognised answer wins over the
 * architecture passed in, so x64 with "arm64\n" gives the arm64 file, while exit code 1 or the
 * unknown "ppc" leaves the choice to that architecture.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { coreExecutableName } from "../../app/engine/coreExecutable.js";
import { type CommandResult, RecordingCommandRunner } from "../../platform/command.js";
import { LineLogger } from "./helpers.js";

test("the executable for each platform; macOS asks uname and falls back to its own architecture", async () => {
  const uname = (stdout: string, code = 0): CommandResult => ({ code, stdout, stderr: "" });
  const cases: { os: NodeJS.Platform; arch: string; answer?: CommandResult; name: string | null }[] = [
    { os: "win32", arch: "x64", name: "sing-box.exe" },
    { os: "darwin", arch: "x64", answer: uname("arm64\n"), name: "sing-box-macos-arm64" },
    { os: "darwin", arch: "arm64", answer: uname("x86_64\n"), name: "sing-box-macos-amd64" },
    { os: "darwin", arch: "arm64", answer: uname("", 1), name: "sing-box-macos-arm64" },
    { os: "darwin", arch: "x64", answer: uname("ppc"), name: "sing-box-macos-amd64" },
    { os: "linux", arch: "x64", name: "sing-box-linux-amd64" },
    { os: "linux", arch: "arm64", name: "sing-box-linux-arm64" },
    { os: "aix", arch: "ppc64", name: null },
  ];
  for (const c of cases) {
    const runner = new RecordingCommandRunner(() => c.answer ?? uname(""));
    const log = new LineLogger();
    assert.equal(await coreExecutableName(c.os, c.arch, runner, log), c.name, JSON.stringify(c));
    // An empty list for the other platforms shows that uname is not asked there.
    assert.deepEqual(
      runner.calls,
      c.os === "darwin" ? [{ file: "uname", args: ["-m"] }] : [],
      JSON.stringify(c),
    );
    if (c.name === null) assert.ok(log.has(`Unsupported platform: ${c.os}`));
  }
});
