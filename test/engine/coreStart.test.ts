// Waiting for the core's start line against real processes that write their output in pieces: the
// line is found however the pipe cuts it, and a failure is told apart from a start.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { test } from "node:test";
import { START_LINE, waitForStart } from "../../app/engine/coreProcess.js";
import { systemClock } from "../../platform/clock.js";

/** A process that writes each piece to `fd` with a pause between, then idles until killed. */
function writer(pieces: string[], fd = 1) {
  const script = `const p = ${JSON.stringify(pieces)}; let i = 0;
    const next = () => { if (i < p.length) { require("fs").writeSync(${fd}, p[i++]); setTimeout(next, 50); } };
    next(); setInterval(() => {}, 1000);`;
  return spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "pipe"] });
}

const started = `INFO[0000] ${START_LINE} (0.031s)\n`;
const notices = "WARN[0000] notification vless_auth_error/server_down: jp-01\n".repeat(3);

test("the start line is found alone, split across writes, or followed by more lines in one write", async () => {
  const cases: [string, string[]][] = [
    ["alone", [started]],
    ["split across two writes", [started.slice(0, 17), started.slice(17)]],
    ["with notices after it in the same write", [started + notices]],
    ["after other lines", ["INFO[0000] loading\n".repeat(8), started]],
  ];
  for (const [name, pieces] of cases) {
    const child = writer(pieces);
    try {
      await waitForStart(child, systemClock, 5000);
    } catch (e) {
      assert.fail(`${name}: ${(e as Error).message}`);
    } finally {
      child.kill("SIGKILL");
    }
  }
});

test("standard error first, an early exit and silence are failures", async () => {
  const errorFirst = writer(["FATAL inbounds: port in use\n"], 2);
  await assert.rejects(waitForStart(errorFirst, systemClock, 5000), /core reported an error: FATAL/);
  errorFirst.kill("SIGKILL");

  const exits = spawn(process.execPath, ["-e", "process.exit(3)"], { stdio: ["ignore", "pipe", "pipe"] });
  await assert.rejects(waitForStart(exits, systemClock, 5000), /exited before it started \(code 3\)/);

  const silent = writer(["INFO[0000] loading\n"]);
  await assert.rejects(waitForStart(silent, systemClock, 400), /did not start within 400 ms/);
  silent.kill("SIGKILL");
});
