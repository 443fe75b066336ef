// The record of the running core against real processes: an orphan is stopped, a process that
// merely got the recorded id is left alone, and this run's own core is never taken for an orphan.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { CoreRecordFile } from "../../app/engine/coreRecord.js";
import { systemClock } from "../../platform/clock.js";
import { RecordingCommandRunner } from "../../platform/command.js";
import { LineLogger, withTempDir } from "./helpers.js";

/**
 * The interval keeps the process alive until a signal ends it. The exit listener is attached at
 * spawn, so an exit that happens before a test awaits `exited` is not missed.
 */
const idle = () => {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  return { child, pid: child.pid!, exited };
};

test("a recorded core is stopped only while it is that same process and not this run's own", async () => {
  await withTempDir(async (dir) => {
    const path = join(dir, "core-process.json");
    let running: number | undefined;
    const records = new CoreRecordFile({
      path,
      os: "linux",
      runner: new RecordingCommandRunner(),
      clock: systemClock,
      log: new LineLogger(),
      // Read through the closure at call time, so assigning `running` changes what the same
      // CoreRecordFile sees.
      runningPid: () => running,
    });

    const own = idle();
    await records.write(own.pid);
    running = own.pid;
    assert.equal(await records.stopOrphan(), false);
    assert.ok(existsSync(path), "the running core's record stays");

    running = undefined;
    const record = JSON.parse(readFileSync(path, "utf8"));
    // The id still belongs to a live process and only the command line differs, so this mismatch
    // alone has to hold back the signal.
    writeFileSync(path, JSON.stringify({ ...record, commandLine: "something else" }));
    assert.equal(await records.stopOrphan(), false, "an id taken by another program is left alone");
    assert.equal(existsSync(path), false);
    assert.equal(own.child.exitCode, null);

    // The mismatch removed the file, so the record is written anew for the matching case.
    await records.write(own.pid);
    assert.equal(await records.stopOrphan(), true);
    // signalCode stays null until the process has ended, so the exit must be awaited before it is
    // compared.
    await own.exited;
    assert.equal(own.child.signalCode, "SIGTERM");
    assert.equal(await records.stopOrphan(), false, "once");
  });
});
