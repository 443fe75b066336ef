// Crash-to-repaired benchmark: SIGKILL of a connected client whose core outlives it, to the next
// start having stopped that core and put the system proxy (a recording gsettings) back; the median
// of several runs. Baseline, measured in the same run: a start after a clean quit, to its main
// window being opened.
// Run: node scripts/build.mjs && node --import tsx bench/crash-repair.ts [runs]

import {
  alive,
  connect,
  killApp,
  makeCrashWorld,
  proxyMode,
  recordedCorePid,
  startApp,
} from "../test/app/helpers/crashWorld.js";
import { RunningApp, removeFolders } from "../test/app/helpers/runApp.js";

const runs = Number(process.argv[2] ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
};

const world = await makeCrashWorld();
const repaired: number[] = [];
const clean: number[] = [];
const steps: string[] = [];
try {
  for (let i = 0; i < runs; i++) {
    const s = await startApp(world, ["connected", "connect-failed"], {
      TARVEX_ENGINE_DIR: world.keptAliveEngine,
    });
    if ((await connect(s)) !== "connected") throw new Error("connect failed");
    await until(() => proxyMode(world) === "'manual'");
    const core = recordedCorePid(world)!;
    await s.browser.close();
    const t0 = performance.now();
    await killApp(s);
    const next = new RunningApp(world.folders, [], world.env);
    const at = (re: RegExp) => next.waitFor(re, 60_000).then(() => performance.now() - t0);
    const [window, found, orphan] = await Promise.all([
      at(/\[主进程\] 检测到用户已登录，打开主窗口/),
      at(/发现上次运行遗留的核心进程/),
      at(/遗留核心进程 \(pid \d+\) 已停止/),
      at(/\[系统代理\] 上次异常退出后残留的代理设置/),
    ]);
    await until(() => !alive(core) && proxyMode(world) === "'none'");
    repaired.push(performance.now() - t0);
    steps.push(
      `main window ${window.toFixed(0)} ms, orphan found ${found.toFixed(0)} ms, stopped ${orphan.toFixed(0)} ms`,
    );
    await next.stop();

    const t1 = performance.now();
    const again = new RunningApp(world.folders, [], world.env);
    await again.waitFor(/\[主进程\] 检测到用户已登录，打开主窗口/, 60_000);
    clean.push(performance.now() - t1);
    await again.stop();
  }
} finally {
  await world.close();
  removeFolders(world.folders);
}
const fmt = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(", ");
console.log(`runs: ${runs}`);
console.log(
  `SIGKILL to orphan stopped and proxy restored: median ${median(repaired).toFixed(0)} ms (all: ${fmt(repaired)})`,
);
console.log(
  `baseline, clean start to main window opened: median ${median(clean).toFixed(0)} ms (all: ${fmt(clean)})`,
);
console.log(`steps after SIGKILL: ${steps.join("; ")}`);
console.log(`ratio: ${(median(repaired) / median(clean)).toFixed(2)}`);
