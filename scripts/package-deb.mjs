// Builds the Debian package of the Linux build, tarvex_<version>_<arch>.deb, from the built tree: the
// application under /opt/tarvex (the main process bundled into one file, the pages, the language
// packs, the engine folder xray/ with the core and its rule sets, and the packages the bundle leaves
// to Node), the launcher /usr/bin/tarvex, the desktop entry with its icons, and the documents Debian
// asks for. Nothing of development, tests or the local service goes in.
//
//   node scripts/package-deb.mjs [--out DIR] [--no-build]
//
// The package goes to DIR (default dist/). The tree is built first, unless --no-build says it is
// built already (the test command builds it before its tests, which use it while they run).

import { spawnSync } from "node:child_process";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import * as esbuild from "esbuild";
import { copyrightText } from "./package-deb/copyright.mjs";
import { settleTree } from "./package-deb/files.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const packaging = join(root, "packaging/debian");
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const outIndex = process.argv.indexOf("--out");
const outDir = resolve(outIndex > 0 ? process.argv[outIndex + 1] : join(root, "dist"));
const nodeMajor = /^>=\s*(\d+)/.exec(pkg.engines?.node ?? "")?.[1];

// Packages the bundles leave to Node: playwright-core (main process) finds its own files at run
// time, koffi (the core's TUN device) loads its prebuilt addon.
const EXTERNAL = ["playwright-core"];
const SHIPPED = [...EXTERNAL, "koffi"];
// Optional packages of the D-Bus library, required only on paths the tray never takes (an X11
// selection, an abstract socket); left out of the bundle as they are left out of node_modules.
const ABSENT_OPTIONAL = ["x11", "usocket"];
// Not needed at run time: types, sources, maps, and prebuilt addons for musl systems.
const NOT_SHIPPED = /\.(ts|map|c|cc|cpp|h|hh|hpp)$|\/musl[^/]*\//;

// The Linux build runs the browser host only; the desktop shell's host stays out of its bundle.
const browserHostOnly = {
  name: "browser-host-only",
  setup(build) {
    build.onResolve({ filter: /^\.\/electron\// }, () => ({ path: "electron-host", namespace: "absent" }));
    build.onLoad({ filter: /.*/, namespace: "absent" }, () => ({
      contents: 'throw new Error("the desktop shell host is not part of the Linux build");',
    }));
  },
};
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];

const fail = (message) => {
  throw new Error(message);
};

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, encoding: "utf8", ...options });
  if (r.error) fail(`${cmd}: ${r.error.message}`);
  if (r.status !== 0) fail(`${cmd} ${args.join(" ")} failed (${r.status}):\n${r.stderr ?? ""}`);
  return r.stdout ?? "";
}

/** The packages of the shared libraries these files link against, as dpkg-shlibdeps names them. */
function sharedLibraryDepends(files) {
  const dir = mkdtempSync(join(tmpdir(), "tarvex-shlibs-"));
  try {
    // dpkg-shlibdeps reads the package's name from a source tree's control file.
    mkdirSync(join(dir, "debian"));
    writeFileSync(join(dir, "debian/control"), "Source: tarvex\n\nPackage: tarvex\nArchitecture: any\n");
    const found = /^shlibs:Depends=(.*)$/m.exec(run("dpkg-shlibdeps", ["-O", ...files], { cwd: dir }));
    if (!found) fail(`dpkg-shlibdeps named no libraries for ${files.join(", ")}`);
    return found[1];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const copy = (from, to, filter) => {
  mkdirSync(dirname(to), { recursive: true });
  cpSync(from, to, { recursive: true, filter });
};

const stage = mkdtempSync(join(tmpdir(), "tarvex-deb-"));
try {
  if (!nodeMajor)
    fail(`package.json's engines.node must read ">=N", not ${JSON.stringify(pkg.engines?.node)}`);
  if (!process.argv.includes("--no-build"))
    run(process.execPath, [join(root, "scripts/build.mjs"), "--strict"], { stdio: "inherit" });
  else if (!existsSync(join(root, "dist/core/sing-box.cjs"))) fail("nothing is built: run npm run build");
  const app = join(stage, "opt/tarvex");
  const dist = join(root, "dist");

  // The main process as one file. Its inputs show that nothing but the client's own code and
  // its production packages went in.
  const bundle = await esbuild.build({
    entryPoints: [join(root, "app/main.ts")],
    outfile: join(app, "dist/app/main.js"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: `node${nodeMajor}`,
    external: [...EXTERNAL, ...ABSENT_OPTIONAL],
    plugins: [browserHostOnly],
    metafile: true,
    logLevel: "warning",
    // Dependencies written as CommonJS (ws, nedb) call require(), which an ES module does not define.
    banner: {
      js: "import { createRequire as __tarvexRequire } from 'node:module'; const require = __tarvexRequire(import.meta.url);",
    },
  });
  const foreign = Object.keys(bundle.metafile.inputs).filter(
    (input) => !/^(absent:|(app|platform|common|ipc|lang|update|node_modules)\/)/.test(input),
  );
  if (foreign.length)
    fail(`the main process bundle takes in files that must not ship:\n${foreign.join("\n")}`);

  // Pages (without their source maps), the page runtime, language packs and defaults, icons.
  copy(join(dist, "ui"), join(app, "dist/ui"), (src) => !src.endsWith(".map"));
  copy(join(dist, "platform/browser/page/runtime.js"), join(app, "dist/platform/browser/page/runtime.js"));
  copy(join(root, "buket"), join(app, "buket"));
  copy(join(root, "assets/icons"), join(app, "assets/icons"));

  // The engine folder: the launchers with the one-file core beside them, and the rule sets.
  const engine = join(app, "xray");
  for (const name of readdirSync(join(root, "xray_dev")))
    if (name.startsWith("sing-box-") || name.endsWith(".srs"))
      copy(join(root, "xray_dev", name), join(engine, name));
  for (const name of [
    "sing-box.cjs",
    "sing-box-core.cjs",
    "sing-box-core.cache",
    "kit-worker.cjs",
    "tun-worker.cjs",
    "conn-worker.cjs",
  ])
    copy(join(dist, "core", name), join(engine, name));

  // The packages left to Node, with what they depend on in turn (the optional ones npm installed
  // for this machine, such as koffi's addon for this processor).
  const shipped = new Set();
  const ship = (name, optional = false) => {
    const dir = join(root, "node_modules", name);
    if (shipped.has(name) || (optional && !existsSync(dir))) return;
    if (!existsSync(join(dir, "package.json"))) fail(`${name} is not installed; run npm ci`);
    shipped.add(name);
    copy(dir, join(app, "node_modules", name), (src) => !NOT_SHIPPED.test(src));
    const meta = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
    const nested = (dep) => existsSync(join(dir, "node_modules", dep));
    for (const dep of Object.keys(meta.dependencies ?? {})) if (!nested(dep)) ship(dep);
    for (const dep of Object.keys(meta.optionalDependencies ?? {})) if (!nested(dep)) ship(dep, true);
  };
  for (const name of SHIPPED) ship(name);

  writeFileSync(
    join(app, "package.json"),
    `${JSON.stringify(
      {
        name: pkg.name,
        version: pkg.version,
        description: pkg.description,
        private: true,
        type: "module",
        installedBuild: true,
      },
      null,
      2,
    )}\n`,
  );

  // Launcher, desktop entry, icons, manual page, lintian's overrides.
  copy(join(packaging, "tarvex"), join(stage, "usr/bin/tarvex"));
  copy(join(packaging, "tarvex.desktop"), join(stage, "usr/share/applications/tarvex.desktop"));
  for (const size of ICON_SIZES)
    copy(
      join(packaging, `icons/${size}.png`),
      join(stage, `usr/share/icons/hicolor/${size}x${size}/apps/tarvex.png`),
    );
  const gz = (path, text) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, gzipSync(text, { level: 9 }));
  };
  const manPage = readFileSync(join(packaging, "tarvex.1"), "utf8").replaceAll("@VERSION@", pkg.version);
  gz(join(stage, "usr/share/man/man1/tarvex.1.gz"), manPage);
  copy(join(packaging, "lintian-overrides"), join(stage, "usr/share/lintian/overrides/tarvex"));

  const doc = join(stage, "usr/share/doc/tarvex");
  mkdirSync(doc, { recursive: true });
  const ourNotice = readFileSync(join(packaging, "copyright"), "utf8");
  writeFileSync(join(doc, "copyright"), copyrightText(ourNotice, app, shipped, join(root, "node_modules")));

  // A changelog entry for this version, dated by the last commit (SOURCE_DATE_EPOCH wins).
  const commitTime = spawnSync("git", ["log", "-1", "--format=%ct"], {
    cwd: root,
    encoding: "utf8",
  }).stdout?.trim();
  const epoch = Number(process.env.SOURCE_DATE_EPOCH || commitTime || Math.floor(Date.now() / 1000));
  const maintainer = /^Maintainer: (.*)$/m.exec(readFileSync(join(packaging, "control"), "utf8"))[1];
  const date = new Date(epoch * 1000).toUTCString().replace("GMT", "+0000");
  gz(
    join(doc, "changelog.gz"),
    `tarvex (${pkg.version}) stable; urgency=medium\n\n  * Tarvex ${pkg.version}.\n\n -- ${maintainer}  ${date}\n`,
  );

  // Executable are the launchers; everything else is data (modes and native code: files.mjs).
  const executables = new Set([
    "usr/bin/tarvex",
    ...readdirSync(engine)
      .filter((n) => n.startsWith("sing-box-"))
      .map((n) => `opt/tarvex/xray/${n}`),
  ]);
  const { count, installedKiB, md5sums, natives } = settleTree(stage, executables, "opt/tarvex/node_modules");

  // Native code ties the package to this processor and to the libraries it links against.
  const arch = natives.length ? run("dpkg", ["--print-architecture"]).trim() : "all";
  const libraries = natives.length ? `, ${sharedLibraryDepends(natives.map((f) => join(stage, f)))}` : "";
  const control = readFileSync(join(packaging, "control"), "utf8")
    .replace("@VERSION@", pkg.version)
    .replace("@ARCH@", arch)
    .replace("@INSTALLED_SIZE@", String(installedKiB))
    .replace("@NODE_MAJOR@", nodeMajor)
    .replace("@LIBRARIES@", libraries);
  mkdirSync(join(stage, "DEBIAN"));
  writeFileSync(join(stage, "DEBIAN/control"), control);
  writeFileSync(join(stage, "DEBIAN/md5sums"), md5sums);
  chmodSync(join(stage, "DEBIAN"), 0o755);

  mkdirSync(outDir, { recursive: true });
  const deb = join(outDir, `tarvex_${pkg.version}_${arch}.deb`);
  run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", stage, deb]);
  console.log(`package:deb: ${deb} (${count} files, ${installedKiB} KiB installed)`);
} catch (e) {
  console.error(`package:deb: ${e instanceof Error ? e.message : e}`);
  process.exitCode = 1;
} finally {
  rmSync(stage, { recursive: true, force: true });
}
