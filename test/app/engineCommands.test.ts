/*
 * Drives EngineCommands through mode changes, connecting, node selection and the rights check
 * without a real engine, window or shell. Each test calls setup, whose engine and generator stubs
 * append to one shared calls list, so assertions can check the order of steps across both. Answers
 * to the page are read from notices, and stored settings from saved. Time is a ManualClock, so a
 * mode change that stops a running core is awaited only after the test has moved the clock.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { EngineCommands, type EngineControl, permissionMessage } from "../../app/engine/commands.js";
import { ManualClock } from "../../platform/clock.js";
import { RecordingCommandRunner } from "../../platform/command.js";
import { FakeWindow, fakeIpc } from "./fakes.js";

function setup(
  opts: { os?: NodeJS.Platform; uid?: number; running?: boolean; clashOk?: boolean; config?: any } = {},
) {
  const clock = new ManualClock();
  const { ipc, notices } = fakeIpc();
  const calls: string[] = [];
  const engine: EngineControl = {
    isStarted: opts.running ?? false,
    singboxProcess: opts.running ? {} : null,
    // Only logged: isStarted keeps its value, so after a stop and a start this engine still
    // reports itself stopped.
    start: async (tun) => void calls.push(`start(${tun})`),
    // Clears both state fields as well as logging, so whatever reads them after a stop sees an
    // engine that is down.
    stop: async (m) => {
      calls.push(`stop(${m})`);
      engine.isStarted = false;
      engine.singboxProcess = null;
    },
    isSingBoxRunning: async () => engine.isStarted,
    // The same clashOk flag decides this probe and setClashMode, so false makes both fail
    // together.
    testClashApi: async () => opts.clashOk ?? true,
    getCurrentClashMode: async () => "Rule",
    setClashMode: async (m) => {
      calls.push(`clash(${m})`);
      return opts.clashOk ?? true;
    },
    selectNode: async (n) => {
      calls.push(`select(${n})`);
      // Logged before it throws, so "select(auto)" shows up in calls even though the selection
      // failed.
      if (n === "auto") throw new Error("HTTP 404: group not found");
      return { success: true };
    },
  };
  let config: any = opts.config ?? { enable_tun: false, mode: "smart", selected_tag: "AutoNode" };
  const saved: any[] = [];
  const win = new FakeWindow({ width: 1, height: 1, frame: false, resizable: false, page: "main" });
  const commands = new EngineCommands({
    os: opts.os ?? "linux",
    runner: new RecordingCommandRunner(),
    getuid: () => opts.uid ?? 1000,
    clock,
    ipc,
    engine,
    generator: {
      setMode: (tun, mode) => void calls.push(`setMode(${tun},${mode})`),
      writeSingboxConfigFile: async (tag) => void calls.push(`write(${tag})`),
    },
    mainWindow: () => win,
    loginWindow: () => null,
    cachedConfig: () => config,
    updateConfig: async (change) => {
      config ??= {};
      change(config);
      // A snapshot, because change edits config in place; without the clone, earlier entries would
      // alter with every later update.
      saved.push(structuredClone(config));
      return config;
    },
    log: () => {},
  });
  // config is handed out through a function because updateConfig may reassign the variable when it
  // starts out null.
  return { clock, notices, calls, commands, win, saved, engine, getConfig: () => config };
}

test("a live smart→global switch goes over the Clash API and keeps the core running", async () => {
  const s = setup({ running: true });
  await s.commands.changeMode({ enable_tun: false, mode: "global" }, s.win);
  // The exact list also proves that neither stop nor start was called, and that the API switch
  // precedes the generator's setMode.
  assert.deepEqual(s.calls, ["clash(global)", "setMode(false,global)"]);
  assert.deepEqual(s.notices.at(-1)?.payload, {
    success: true,
    method: "api",
    oldMode: "Rule",
    newMode: "global",
  });
  assert.equal(s.saved.at(-1).mode, "global");
});

test("the restart path: same mode while running, a TUN change, or a failed API switch", async () => {
  for (const [payload, clashOk, expectStop] of [
    [{ enable_tun: false, mode: "smart" }, true, "stop(web)"],
    [{ enable_tun: true, mode: "smart" }, true, "stop(web)"],
    [{ enable_tun: false, mode: "global" }, false, "stop(web)"],
  ] as const) {
    // uid 0 is root on Linux, so the row that turns TUN on is not run as an ordinary user.
    const s = setup({ running: true, clashOk, uid: 0 });
    const p = s.commands.changeMode({ ...payload }, s.win);
    // The change is started without await and the clock moved by hand; awaiting it first could
    // hang, since nothing else advances a ManualClock.
    await s.clock.advance(1000);
    await p;
    assert.ok(s.calls.includes(expectStop), JSON.stringify(s.calls));
    // The notice says "restart", yet changeMode only stops the core here and leaves starting it to
    // a later command.
    assert.ok(!s.calls.some((c) => c.startsWith("start")));
    assert.deepEqual(s.calls.at(-1), `setMode(${payload.enable_tun},${payload.mode})`);
    assert.equal((s.notices.at(-1)!.payload as any).method, "restart");
    assert.equal(s.getConfig().enable_tun, payload.enable_tun);
  }
});

test("a mode change that arrives while another is handled gets no answer", async () => {
  const s = setup({ running: true });
  const first = s.commands.changeMode({ enable_tun: false, mode: "smart" }, s.win);
  // Awaited while the first change is still pending and before the clock moves, so it must return
  // by itself rather than queue behind the first.
  await s.commands.changeMode({ enable_tun: false, mode: "global" }, s.win);
  await s.clock.advance(1000);
  await first;
  assert.equal(s.notices.filter((n) => n.name === "mode-change-result").length, 1);
});

test("TUN without rights: connect is refused with the prompt; a mode change only warns", async () => {
  const s = setup({ config: { enable_tun: true, mode: "smart" } });
  await s.commands.connect(s.win);
  assert.deepEqual(
    s.notices.map((n) => n.name),
    ["permission-prompt", "connect-failed"],
  );
  assert.deepEqual(s.notices[1].payload, { reason: "no_permission" });
  assert.deepEqual(s.calls, []);
  const m = setup();
  // The engine is stopped, so no clock step is needed, and oldMode below is the configured "smart"
  // instead of the engine's "Rule".
  await m.commands.changeMode({ enable_tun: true, mode: "global" }, m.win);
  assert.equal((m.notices[0].payload as any).message, permissionMessage("linux", "mode"));
  assert.ok((m.notices[0].payload as any).message.endsWith("\n\n您可以继续设置TUN模式，但连接可能会失败。"));
  assert.deepEqual(m.notices[1].payload, {
    success: true,
    method: "restart",
    oldMode: "smart",
    newMode: "global",
  });
});

test("Windows rights check runs PowerShell through the runner and reads True", async () => {
  for (const [out, expected] of [
    ["True\r\n", true],
    ["False", false],
  ] as const) {
    const runner = new RecordingCommandRunner(() => ({ code: 0, stdout: out, stderr: "" }));
    const s = setup({ os: "win32" });
    // setup builds its own runner, so it is swapped afterwards; this relies on checkIsAdmin
    // reading deps.runner at call time.
    (s.commands as any).deps.runner = runner;
    assert.equal(await s.commands.checkIsAdmin(), expected);
    assert.deepEqual(runner.calls[0], {
      file: "powershell",
      args: [
        "-command",
        "[Security.Principal.WindowsIdentity]::GetCurrent().Groups -contains 'S-1-5-32-544'",
      ],
    });
  }
});

test("selecting AutoNode on a single-server core restarts the engine for it; selection while stopped only updates", async () => {
  const s = setup({ running: true });
  await s.commands.selectNode({ selected: "AutoNode", selected_tag: "AutoNode", icon: "a.png" }, s.win);
  // The config is written first, then select(auto) throws, and that failure leads to the stop and
  // start; false is the configured enable_tun.
  assert.deepEqual(s.calls, ["write(AutoNode)", "select(auto)", "stop(web)", "start(false)"]);
  assert.deepEqual(s.notices.at(-1)?.payload, { success: true });
  const d = setup();
  await d.commands.selectNode({ selected: "Tokyo 1", selected_tag: "jp-1", icon: "jp.png" }, d.win);
  assert.deepEqual(d.calls, ["write(jp-1)"]);
  assert.equal(d.saved.at(-1).selected_tag, "jp-1");
});
