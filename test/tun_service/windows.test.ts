// The Windows means of running the core elevated, built and checked on any system: the service
// definition, the scheduled tasks' command lines, the start and stop scripts, and runWithSudo,
// with recording runners in place of the system's tools and prompt (nothing is run).

import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { type CommandResult, RecordingCommandRunner } from "../../platform/command.js";
import {
  createScheduledTask,
  createTasksCommand,
  endScheduledTask,
  runScheduledTask,
} from "../../tun_service/scheduledTasks.js";
import { createStartVBS, createStopVBS, startScriptText, stopScriptText } from "../../tun_service/scripts.js";
import { ElevationError, type ElevationPrompt, runWithSudo } from "../../tun_service/sudo.js";
import { serviceFiles, tunServiceOptions, tunServiceXml } from "../../tun_service/windowsService.js";

const quiet = { log: () => {}, error: () => {} };

class FakePrompt implements ElevationPrompt {
  readonly commands: [string, string][] = [];
  constructor(
    private readonly answer: () => Promise<{ stdout: string; stderr: string }> = async () => ({
      stdout: " done \n",
      stderr: "",
    }),
  ) {}
  exec(command: string, name: string) {
    this.commands.push([command, name]);
    return this.answer();
  }
}

test("the service definition: LocalSystem, restart policy, rotating logs, paths with blanks and quotes", () => {
  const app = '/opt/Tar "vex" & co';
  const script = `${app}/dist/tun_service/main.js`;
  const wrapper = createRequire(import.meta.url).resolve("node-windows/lib/wrapper.js");
  const xml = (s: string) => s.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
  assert.equal(
    tunServiceXml(tunServiceOptions(app, script, `${app}/tarvex`)),
    [
      "<service>",
      "\t<id>tarvextunservice.exe</id>",
      "\t<name>TarvexTunService</name>",
      "\t<description>Tarvex TUN模式服务</description>",
      `\t<executable>${xml(`${app}/tarvex`)}</executable>`,
      `\t<argument>${wrapper}</argument>`,
      "\t<argument>--file</argument>",
      `\t<argument>${xml(script)}</argument>`,
      "\t<argument>--scriptoptions=</argument>",
      ...["--log", "TarvexTunService wrapper", "--grow", "0.5", "--wait", "2", "--maxrestarts", "3"].map(
        (a) => `\t<argument>${a}</argument>`,
      ),
      ...["--abortonerror", "n", "--stopparentfirst", "false"].map((a) => `\t<argument>${a}</argument>`),
      "\t<logmode>rotate</logmode>",
      "\t<stoptimeout>30sec</stoptimeout>",
      "\t<serviceaccount>",
      "\t\t<domain>NT AUTHORITY</domain>",
      "\t\t<user>LocalSystem</user>",
      "\t\t<password></password>",
      "\t</serviceaccount>",
      `\t<workingdirectory>${xml(app)}</workingdirectory>`,
      "</service>",
    ].join("\r\n"),
  );
  const files = serviceFiles(script);
  assert.equal(files.dir, `${app}/dist/tun_service/daemon`);
  assert.deepEqual(
    [files.wrapper, files.wrapperConfig, files.definition, ...files.logs].map((f) =>
      f.slice(files.dir.length + 1),
    ),
    [
      "tarvextunservice.exe",
      "tarvextunservice.exe.config",
      "tarvextunservice.xml",
      "tarvextunservice.out.log",
      "tarvextunservice.err.log",
      "tarvextunservice.wrapper.log",
    ],
  );
});

test("the start and stop scripts, word for word, written into the configuration folder", () => {
  const core = String.raw`C:\Program Files\Tar "vex"\resources\xray\sing-box.exe`;
  const config = String.raw`C:\Users\A B\Documents\tarvex\singConfig.json`;
  assert.equal(
    startScriptText(core, config),
    [
      'Set WshShell = CreateObject("WScript.Shell")',
      String.raw`WshShell.CurrentDirectory = "C:\Program Files\Tar ""vex""\resources\xray"`,
      String.raw`WshShell.Run """C:\Program Files\Tar ""vex""\resources\xray\sing-box.exe"" run -c ""C:\Users\A B\Documents\tarvex\singConfig.json""", 0, False`,
      "",
    ].join("\r\n"),
  );
  const query = `Set colProcesses = objWMIService.ExecQuery("SELECT * FROM Win32_Process WHERE Name = 'sing-box.exe'")`;
  const del = 'WshShell.Run "netsh interface delete interface name=tarvex", 0, True';
  assert.equal(
    stopScriptText(),
    [
      'Set WshShell = CreateObject("WScript.Shell")',
      del,
      "WScript.Sleep 1000",
      String.raw`Set objWMIService = GetObject("winmgmts:\\.\root\cimv2")`,
      query,
      "For Each objProcess In colProcesses",
      "    objProcess.Terminate()",
      "    WScript.Sleep 1000",
      "Next",
      query,
      "For Each objProcess In colProcesses",
      "    objProcess.Terminate()",
      "Next",
      "WScript.Sleep 2000",
      del,
      "",
    ].join("\r\n"),
  );
  const dir = mkdtempSync(join(tmpdir(), "tarvex-vbs-"));
  try {
    const folder = join(dir, "Documents", "tar vex");
    const start = createStartVBS(core, config, folder)!;
    const stop = createStopVBS(folder)!;
    assert.equal(readFileSync(start, "utf8"), startScriptText(core, config));
    assert.equal(readFileSync(stop, "utf8"), stopScriptText());
    assert.deepEqual([start, stop], [join(folder, "startSingBox.vbs"), join(folder, "stopSingBox.vbs")]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("scheduled tasks: created once through the elevation prompt, then run and ended by name", async () => {
  const start = String.raw`C:\Users\A B\Documents\tarvex\startSingBox.vbs`;
  const stop = String.raw`C:\Users\A B\Documents\tarvex\stopSingBox.vbs`;
  assert.equal(
    createTasksCommand(start, stop),
    String.raw`schtasks /create /tn "StartSingBox" /tr "wscript.exe \"C:\\Users\\A B\\Documents\\tarvex\\startSingBox.vbs\"" /sc once /st 04:20 /rl HIGHEST /f && ` +
      String.raw`schtasks /create /tn "StopSingBox" /tr "wscript.exe \"C:\\Users\\A B\\Documents\\tarvex\\stopSingBox.vbs\"" /sc once /st 04:21 /rl HIGHEST /f`,
  );
  const answer = (r: Partial<CommandResult>) => () => ({ code: 0, stdout: "", stderr: "", ...r });
  const cases: { name: string; query: Partial<CommandResult>; result: string | RegExp; prompted: boolean }[] =
    [
      {
        name: "exists",
        query: { stdout: "TaskName  StartSingBox  Ready" },
        result: "Task 'StartSingBox' already exists.",
        prompted: false,
      },
      {
        name: "missing",
        query: { code: 1, stderr: "ERROR: The system cannot find the file specified.\r\n" },
        result: "SingBox service tasks created successfully with correct paths and names.",
        prompted: true,
      },
      {
        name: "query fails",
        query: { code: 1, stderr: "ERROR: Access is denied." },
        result: /Access is denied/,
        prompted: false,
      },
    ];
  for (const c of cases) {
    const runner = new RecordingCommandRunner(answer(c.query));
    const prompt = new FakePrompt();
    const run = createScheduledTask(start, stop, { runner, prompt, log: quiet });
    if (typeof c.result === "string") assert.equal(await run, c.result, c.name);
    else await assert.rejects(run, c.result, c.name);
    assert.deepEqual(runner.calls, [{ file: "schtasks", args: ["/query", "/tn", "StartSingBox"] }], c.name);
    assert.deepEqual(
      prompt.commands,
      c.prompted ? [[createTasksCommand(start, stop), "tarvex"]] : [],
      c.name,
    );
  }
  // no path, or one that could change the elevated command line: refused before anything runs
  for (const [s, p] of [
    [undefined, stop],
    [String.raw`C:\x & calc.exe\start.vbs`, stop],
    [start, String.raw`C:\%TEMP%\stop.vbs`],
  ] as const) {
    const runner = new RecordingCommandRunner();
    await assert.rejects(createScheduledTask(s, p, { runner, prompt: new FakePrompt(), log: quiet }));
    assert.equal(runner.calls.length, 0);
  }

  const runner = new RecordingCommandRunner(answer({ stdout: "SUCCESS" }));
  await runScheduledTask("StartSingBox", { runner, log: quiet });
  await endScheduledTask("StopSingBox", { runner, log: quiet });
  assert.deepEqual(
    runner.calls.map((c) => c.args),
    [
      ["/run", "/tn", "StartSingBox"],
      ["/end", "/tn", "StopSingBox"],
    ],
  );
  const failing = new RecordingCommandRunner(answer({ code: 1, stderr: "ERROR: no such task" }));
  await assert.rejects(runScheduledTask("StartSingBox", { runner: failing, log: quiet }), /no such task/);
  await endScheduledTask("StartSingBox", { runner: failing, log: quiet });
});

test("runWithSudo: one blank for each run of white space; refusals and failures told apart", async () => {
  const ok = new FakePrompt();
  assert.equal(await runWithSudo("schtasks  /run\n\t/tn  x", { name: "tarvex" }, ok, quiet), "done");
  assert.deepEqual(ok.commands, [["schtasks /run /tn x", "tarvex"]]);
  const failing = (e: Error) => new FakePrompt(() => Promise.reject(e));
  for (const [error, message] of [
    [new ElevationError("User did not grant permission."), "User denied administrative permission"],
    [new ElevationError("Command failed", "Access is denied."), "Access is denied."],
    [new ElevationError("Command failed"), "Command failed"],
    [new ElevationError(""), "Unknown error occurred"],
  ] as const)
    await assert.rejects(runWithSudo("x", { name: "tarvex" }, failing(error), quiet), { message });
});
