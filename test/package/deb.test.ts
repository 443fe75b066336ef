// The Debian package of the Linux build: made by the packaging script from the built tree, its
// control fields and file list read back; then, as root with apt, installed, started from
// /usr/bin/tarvex against the local service with a stored session, connected once, and removed
// without leaving a file behind.

import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { STORE_FILE } from "../../app/storage/configManager.js";
import { freePort } from "../../localservice/freePort.js";
import { connectBrowser, pageOf, record, send, waitNotice } from "../app/helpers/pages.js";
import {
  type AppFolders,
  makeFolders,
  RunningApp,
  removeFolders,
  repoRoot,
  serviceEnv,
  storeOf,
} from "../app/helpers/runApp.js";
import { login, type Running, removeDir, startService, tempDir } from "../localservice/helpers.js";

const { version } = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string };
const APP_DIR = "/opt/tarvex";

// Quick compression: the test reads the package back, it does not ship it.
const aptEnv = { ...process.env, DEBIAN_FRONTEND: "noninteractive", DPKG_DEB_COMPRESSOR_LEVEL: "1" };
const out = (cmd: string, args: string[]) => {
  const r = spawnSync(cmd, args, { encoding: "utf8", env: aptEnv });
  if (r.status !== 0)
    throw new Error(`${cmd} ${args.join(" ")} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
};
const has = (cmd: string) => spawnSync("sh", ["-c", 'command -v "$0"', cmd]).status === 0;
/** A field of an installed package's record ("" when not installed). */
const dpkgField = (name: string, field: string) =>
  new RegExp(`^${field}: (.*)$`, "m").exec(
    spawnSync("dpkg-query", ["-s", name], { encoding: "utf8" }).stdout ?? "",
  )?.[1] ?? "";
const installed = () => dpkgField("tarvex", "Status") === "install ok installed";

let outDir: string;
let deb: string;
before(() => {
  outDir = mkdtempSync(join(tmpdir(), "tarvex-deb-test-"));
  // The test command has built the tree, which other tests run from meanwhile: not rebuilt here.
  out(process.execPath, [join(repoRoot, "scripts/package-deb.mjs"), "--out", outDir, "--no-build"]);
  deb = join(outDir, `tarvex_${version}_${out("dpkg", ["--print-architecture"]).trim()}.deb`);
});
after(() => rmSync(outDir, { recursive: true, force: true }));

test("the package holds the installed tree, its launcher and desktop entry, and nothing of development", () => {
  const fields = Object.fromEntries(
    out("dpkg-deb", ["-f", deb])
      .split("\n")
      .filter((l) => /^\S+: /.test(l))
      .map((l) => [l.slice(0, l.indexOf(":")), l.slice(l.indexOf(":") + 2)]),
  );
  assert.equal(fields.Package, "tarvex");
  assert.equal(fields.Version, version);
  // The core's TUN device is a Node-API addon: any Node 20 or later, this processor, its libraries.
  assert.equal(fields.Architecture, out("dpkg", ["--print-architecture"]).trim());
  assert.match(
    fields.Depends!,
    /^nodejs \(>= 20\), chromium \| chromium-browser, fonts-wqy-microhei \| fonts-noto-cjk, libc6 \(>= [\d.]+\)/,
  );
  assert.ok(Number(fields["Installed-Size"]) > 1000);

  // "-rwxr-xr-x root/root 258 2026-01-01 00:00 ./usr/bin/tarvex"
  const entries = out("dpkg-deb", ["-c", deb])
    .trim()
    .split("\n")
    .map((l) => {
      const [mode, owner, , , , ...path] = l.split(/\s+/);
      return { mode: mode!, owner: owner!, path: path.join(" ").replace(/^\./, "") };
    });
  const mode = new Map(entries.map((e) => [e.path, e.mode]));
  assert.deepEqual(new Set(entries.map((e) => e.owner)), new Set(["root/root"]));
  const executable = "-rwxr-xr-x";
  const required: [string, string?][] = [
    ["/usr/bin/tarvex", executable],
    [`${APP_DIR}/package.json`],
    [`${APP_DIR}/dist/app/main.js`],
    [`${APP_DIR}/dist/platform/browser/page/runtime.js`],
    [`${APP_DIR}/dist/ui/login/index.html`],
    [`${APP_DIR}/dist/ui/login/bridge.js`],
    [`${APP_DIR}/dist/ui/main/index.html`],
    [`${APP_DIR}/dist/ui/main/bridge.js`],
    [`${APP_DIR}/buket/en.json`],
    [`${APP_DIR}/buket/zh.json`],
    [`${APP_DIR}/assets/icons/app.png`],
    [`${APP_DIR}/xray/sing-box-linux-amd64`, executable],
    [`${APP_DIR}/xray/sing-box-linux-arm64`, executable],
    [`${APP_DIR}/xray/sing-box.cjs`],
    [`${APP_DIR}/xray/sing-box-core.cjs`],
    [`${APP_DIR}/xray/sing-box-core.cache`],
    [`${APP_DIR}/xray/kit-worker.cjs`],
    [`${APP_DIR}/xray/tun-worker.cjs`],
    [`${APP_DIR}/xray/conn-worker.cjs`],
    [`${APP_DIR}/node_modules/koffi/package.json`],
    [`${APP_DIR}/node_modules/playwright-core/package.json`],
    ["/usr/share/applications/tarvex.desktop"],
    ["/usr/share/icons/hicolor/48x48/apps/tarvex.png"],
    ["/usr/share/icons/hicolor/256x256/apps/tarvex.png"],
    ["/usr/share/doc/tarvex/copyright"],
    ["/usr/share/doc/tarvex/changelog.gz"],
  ];
  for (const [path, want] of required) {
    assert.ok(mode.has(path), `${path} is missing`);
    if (want) assert.equal(mode.get(path), want, path);
  }
  const ruleSets = readdirSync(join(repoRoot, "xray_dev")).filter((n) => n.endsWith(".srs"));
  for (const name of ruleSets) assert.ok(mode.has(`${APP_DIR}/xray/${name}`), `rule set ${name}`);

  const paths = entries.map((e) => e.path);
  const development =
    /\.(ts|map)$|\/(localservice|tun_service|test|bench|scripts|xray_dev|rulesets-src)\/|cache\.db|better-sqlite3|typescript|esbuild|@biomejs|\/tsx\//;
  assert.deepEqual(
    paths.filter((p) => development.test(p)),
    [],
  );
  assert.deepEqual(
    [
      ...new Set(paths.map((p) => /^\/opt\/tarvex\/node_modules\/([^/]+)\//.exec(p)?.[1]).filter(Boolean)),
    ].sort(),
    ["@koromix", "koffi", "playwright-core"],
  );
  assert.deepEqual(
    paths.filter((p) => !p.endsWith("/") && !/^\/(opt\/tarvex|usr\/bin|usr\/share)\//.test(p)),
    [],
  );

  const desktop = out("sh", [
    "-c",
    'dpkg-deb --fsys-tarfile "$0" | tar -xO ./usr/share/applications/tarvex.desktop',
    deb,
  ]);
  assert.match(desktop, /^Exec=tarvex$/m);
  assert.match(desktop, /^Icon=tarvex$/m);
  assert.match(desktop, /^Categories=.*\bNetwork;/m);
});

/** Why the install cannot run here, or false. */
function installBlocked(): string | false {
  if (process.getuid?.() !== 0) return "installing a package needs root";
  if (!has("apt-get") || !has("dpkg-query")) return "no apt on this machine";
  if (!(Number.parseInt(dpkgField("nodejs", "Version"), 10) >= 20))
    return "this machine's Node is not a Debian package nodejs 20 or later, which the package depends on";
  if (installed() || existsSync(APP_DIR))
    return `tarvex or ${APP_DIR} is on this machine already; the test does not replace it`;
  return false;
}

/**
 * Holds a machine-wide lock while the package is installed, so that two test runs on one machine
 * never install and remove it under each other. Released when the test ends or its process dies.
 */
async function machineLock(): Promise<() => void> {
  const holder: ChildProcess = spawn(
    "flock",
    [join(tmpdir(), "tarvex-deb-test.lock"), "-c", "echo locked; exec cat"],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.once("data", () => resolve());
    holder.once("exit", (code) => reject(new Error(`flock exited with ${code}`)));
  });
  return () => holder.stdin!.end();
}

/** Every path below `dir` with its size and modification time. */
function snapshot(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: false })
    .map((p) => {
      const s = statSync(join(dir, String(p)));
      return `${p} ${s.size} ${s.mtimeMs}`;
    })
    .sort();
}

/** Whether a process runs whose command line names `path`. */
function processRuns(path: string): boolean {
  return readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .some((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(path);
      } catch {
        return false;
      }
    });
}

const blocked = installBlocked();
test("installed with apt it starts from /usr/bin/tarvex signed in, connects, and is removed without a trace", {
  skip: blocked,
  timeout: 120_000,
}, async () => {
  const release = await machineLock();
  let serviceDir: string | undefined;
  let service: Running | undefined;
  let folders: AppFolders | undefined;
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  try {
    out("apt-get", ["install", "-y", "--no-install-recommends", "-o", "DPkg::Lock::Timeout=120", deb]);
    const listed = out("dpkg-query", ["-L", "tarvex"]).trim().split("\n");
    const files = listed.filter((p) => existsSync(p) && !statSync(p).isDirectory());
    assert.ok(files.includes("/usr/bin/tarvex") && files.includes(`${APP_DIR}/dist/app/main.js`));
    const before = snapshot(APP_DIR);

    // A stored session: the service's login result, as the login form leaves it.
    serviceDir = tempDir();
    service = await startService(["--seed", "demo"], serviceDir);
    folders = makeFolders();
    await storeOf(folders).saveConfig("user", JSON.stringify(await login(service)));
    const ports = { web: await freePort(), clash: await freePort(), debug: await freePort() };
    app = new RunningApp(folders, [], serviceEnv(service.url, ports, service.channelKey), "/usr/bin/tarvex");
    await app.waitFor(/\[主进程\] 检测到用户已登录，打开主窗口/, 30_000);
    await app.controlReady();
    assert.deepEqual(await app.openPages(), ["main"]);
    browser = await connectBrowser(ports.debug);
    const main = await pageOf(browser, "main");
    assert.equal(new URL(main.url()).pathname, "/main/index.html");
    // The service's servers are drawn: pages, bridge and the main process's service calls work.
    await main.locator("#server_groups .server_row").first().waitFor({ state: "attached", timeout: 20_000 });

    // The core of the installed engine folder runs with its rule sets; it writes nothing there.
    await record(main, ["connected", "connect-failed", "disconnected", "mode-change-result"]);
    await app.waitFor(/Sing-box配置已生成并保存到全局变量/, 30_000);
    await send(main, "connect-vpn");
    await waitNotice(main, "connected", 0, 30_000);
    assert.ok(processRuns(`${APP_DIR}/xray/sing-box.cjs`), "the core runs from /opt/tarvex/xray");
    // A live mode switch makes the core write its cache file: into the user-data folder.
    await send(main, "change-mode", { enable_tun: false, mode: "global" });
    assert.equal((await waitNotice(main, "mode-change-result")).success, true);
    assert.ok(existsSync(join(folders.userData, "cache.db")), "the core's cache is in the user-data folder");
    await send(main, "disconnect-vpn");
    await waitNotice(main, "disconnected");
    await browser.close();
    browser = undefined;
    app.signal("SIGTERM");
    assert.equal(await app.exited, 0);
    assert.deepEqual(snapshot(APP_DIR), before, "nothing below /opt/tarvex changed at run time");
    assert.ok(existsSync(join(folders.userData, STORE_FILE)), "user data lives in the user's folder");

    out("apt-get", ["remove", "-y", "-o", "DPkg::Lock::Timeout=120", "tarvex"]);
    assert.deepEqual(
      files.filter((p) => existsSync(p)),
      [],
    );
    assert.equal(existsSync(APP_DIR), false);
    out("dpkg", ["--purge", "tarvex"]);
    assert.equal(installed(), false);
    // The user's settings stay: they are the user's, not the package's.
    assert.ok(await storeOf(folders).getConfig("user"), "the stored session outlives the package");
  } catch (e) {
    if (app) console.log(`the installed client's last lines:\n${app.lines.slice(-40).join("\n")}`);
    throw e;
  } finally {
    await browser?.close().catch(() => {});
    await app?.stop();
    await service?.stop();
    if (installed()) spawnSync("dpkg", ["--purge", "tarvex"], { env: aptEnv });
    // Whatever a faulty build wrote there: the folder was not on the machine before the test.
    rmSync(APP_DIR, { recursive: true, force: true });
    if (folders) removeFolders(folders);
    if (serviceDir) removeDir(serviceDir);
    release();
  }
});
