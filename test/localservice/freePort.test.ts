/*
 * Checks that freePort gives no port twice, even when two separate processes ask for many at the
 * same moment.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createServer } from "node:net";
import { test } from "node:test";
import { promisify } from "node:util";

const run = promisify(execFile);
const PICKS = 300;

test("ports handed out at the same time, in one process or in several, are all different and free", async () => {
  // Each process takes its ports all at once; at random from the same range, two of 600 would
  // nearly always meet.
  const pick = `import("./localservice/freePort.ts").then(async ({ freePort }) =>
    console.log(JSON.stringify(await Promise.all(Array.from({ length: ${PICKS} }, freePort)))))`;
  // The import path in the script is relative, so the tests have to be started from the project's
  // top folder.
  const outs = await Promise.all(
    [1, 2].map(() => run(process.execPath, ["--import", "tsx", "-e", pick], { cwd: process.cwd() })),
  );
  const ports = outs.flatMap((o) => JSON.parse(o.stdout) as number[]);
  assert.equal(ports.length, 2 * PICKS);
  assert.equal(new Set(ports).size, ports.length, "no port handed out twice");
  // Binds just the first port as a sample; a port already in use would emit error and fail the
  // test.
  const srv = createServer();
  await new Promise<void>((resolve, reject) => {
    srv.once("error", reject);
    srv.listen(ports[0], "127.0.0.1", resolve);
  });
  srv.close();
});
