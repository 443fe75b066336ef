// Builds everything into dist/: the Node programs with tsc, each window's page scripts with esbuild,
// and the static page files copied beside them.
import { spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { expandIncludes, isPartFile } from "./includes.mjs";
import { launcherFlags as readLauncherFlags } from "./launcherFlags.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = join(root, "dist");
const strict = process.argv.includes("--strict");

const tsc = spawnSync(
  process.execPath,
  [join(root, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.json"],
  {
    cwd: root,
    stdio: "inherit",
  },
);
if (tsc.status !== 0 && strict) process.exit(tsc.status ?? 1);

// Every `*.entry.ts` below ui/ is a browser bundle (a bridge or a page script).
const entries = [];
const walk = (dir) => {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith(".entry.ts")) entries.push(p);
  }
};
walk(join(root, "ui"));
for (const entry of entries) {
  const rel = relative(root, entry).replace(/\.entry\.ts$/, ".js");
  await esbuild.build({
    entryPoints: [entry],
    outfile: join(dist, rel),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome110",
    // Beside the bundle, so the page parses only its code; DevTools fetch the map when opened.
    sourcemap: "linked",
    logLevel: "warning",
  });
}

// The browser host's page runtime: injected into every window before its bridge; it defines
// `__tarvexRuntime` inside the host's wrapper (platform/browser/initScript.ts).
await esbuild.build({
  entryPoints: [join(root, "platform/browser/page/runtime.ts")],
  outfile: join(dist, "platform/browser/page/runtime.js"),
  bundle: true,
  format: "iife",
  globalName: "__tarvexRuntime",
  platform: "browser",
  target: "chrome110",
  logLevel: "warning",
});

// The desktop shell's preloads, one per window: the message transport with that window's bridge
// bundled in as one self-contained function, which the preload runs in the page's own world
// (platform/electron/preload.ts).
for (const page of ["login", "main"]) {
  const bridgeFile = join(dist, "ui", page, "bridge.js");
  if (!existsSync(bridgeFile)) continue;
  await esbuild.build({
    entryPoints: [join(root, "platform/electron/preload.ts")],
    outfile: join(dist, `platform/electron/preload-${page}.cjs`),
    bundle: true,
    format: "cjs",
    platform: "browser",
    target: "chrome130",
    external: ["electron"],
    logLevel: "warning",
    plugins: [
      {
        name: "window-bridge",
        setup(build) {
          build.onResolve({ filter: /^tarvex:bridge$/ }, () => ({ path: bridgeFile, namespace: "bridge" }));
          build.onLoad({ filter: /.*/, namespace: "bridge" }, () => ({
            loader: "js",
            contents: `export default function bridge() {\ntry {\n${readFileSync(bridgeFile, "utf8")}\n} catch (e) {\n  console.error("[tarvex] bridge failed", e);\n}\n}\n`,
          }));
        },
      },
    ],
  });
}

// The proxy core as one CommonJS file (less to load and keep than the module tree, so a smaller
// resident size; and CommonJS, since the ES module loader costs tens of milliseconds of start-up
// for the built-in modules alone), with its worker scripts bundled beside it under the names the
// core asks for. The launchers in xray_dev/ prefer it and fall back to dist/core/main.js.
// sing-box.cjs itself is a small loader: it compiles the bundle (sing-box-core.cjs) with the V8
// code cache made here by a warm-up start of it (sing-box-core.cache), so a start compiles almost
// nothing. A Node whose V8 does not match the cache rejects it and compiles as usual.
const coreBundle = {
  // a native addon: loaded from node_modules at run time
  external: ["koffi"],
  outdir: join(dist, "core"),
  bundle: true,
  platform: "node",
  target: "node20",
  logLevel: "warning",
  format: "cjs",
  outExtension: { ".js": ".cjs" },
  define: { "import.meta.url": "__tarvexUrl" },
  banner: { js: 'const __tarvexUrl = require("node:url").pathToFileURL(__filename).href;' },
};
await esbuild.build({ ...coreBundle, entryPoints: { "sing-box-core": join(root, "core/main.ts") } });
/** The loader; `warmUp`: it compiles without the cache and writes one when the process exits. */
const coreLoader = (dir, warmUp) =>
  [
    '"use strict";',
    "// Runs sing-box-core.cjs as a CommonJS module, compiled with the code cache beside it when there is one.",
    'const { readFileSync, writeFileSync } = require("node:fs");',
    'const { join } = require("node:path");',
    'const Module = require("node:module");',
    'const { Script } = require("node:vm");',
    `const dir = ${dir};`,
    'const file = join(dir, "sing-box-core.cjs");',
    'const cacheFile = join(dir, "sing-box-core.cache");',
    "let cachedData;",
    ...(warmUp ? [] : ["try {", "  cachedData = readFileSync(cacheFile);", "} catch {}"]),
    'const script = new Script(Module.wrap(readFileSync(file, "utf8")), { filename: file, cachedData });',
    ...(warmUp ? ['process.once("exit", () => writeFileSync(cacheFile, script.createCachedData()));'] : []),
    "const core = new Module(file, module);",
    "core.filename = file;",
    "core.paths = Module._nodeModulePaths(dir);",
    "script.runInThisContext()(core.exports, (id) => core.require(id), core, file, dir);",
    "",
  ].join("\n");
writeFileSync(join(dist, "core/sing-box.cjs"), coreLoader("__dirname", false));
// V8 takes a cache only in a process with the flags it was made with: the warm-up and the check
// run with the V8 flags the launcher gives Node (its exec line).
const launcherFlags = readLauncherFlags(root);
// The warm-up: a start with what the client's configuration builds (rule sets, DNS over HTTPS and
// TLS, both protocols, the Clash API), its configuration on standard input, run from the engine
// folder (where the rule sets are) until it listens, then stopped as the client stops it. Every
// address is on loopback and nothing is asked of the servers; the ports are the system's choice.
const warmDir = mkdtempSync(join(tmpdir(), "tarvex-core-warm-"));
const uuid = "00000000-0000-4000-8000-000000000000";
const warmConfig = {
  log: { level: "warn" },
  dns: {
    servers: [
      {
        tag: "dns_proxy",
        address: "https://127.0.0.1/dns-query",
        address_resolver: "dns_resolver",
        detour: "proxy",
      },
      { tag: "dns_resolver", address: "tls://127.0.0.1", detour: "direct" },
      { tag: "dns_local", address: "local", detour: "direct" },
      { tag: "dns_fakeip", address: "fakeip" },
    ],
    rules: [
      { outbound: "any", server: "dns_resolver" },
      { rule_set: "geosite-cn", server: "dns_local" },
      { query_type: ["A", "AAAA"], rule_set: "geosite-geolocation-!cn", server: "dns_fakeip" },
    ],
    final: "dns_proxy",
    strategy: "prefer_ipv4",
    fakeip: { enabled: true, inet4_range: "198.18.0.0/15", inet6_range: "fc00::/18" },
  },
  inbounds: [
    {
      type: "mixed",
      tag: "mixed",
      listen: "127.0.0.1",
      listen_port: 0,
      sniff: true,
      sniff_override_destination: true,
    },
  ],
  outbounds: [
    { type: "selector", tag: "proxy", outbounds: ["vless", "vmess", "direct"] },
    { type: "vless", tag: "vless", server: "127.0.0.1", server_port: 1, uuid, flow: "" },
    {
      type: "vmess",
      tag: "vmess",
      server: "127.0.0.1",
      server_port: 1,
      uuid,
      security: "auto",
      alter_id: 0,
      transport: { type: "ws", path: "/" },
    },
    { type: "direct", tag: "direct" },
  ],
  route: {
    rules: [
      { action: "hijack-dns", protocol: ["dns"] },
      { outbound: "direct", ip_is_private: true },
      { outbound: "direct", ip_cidr: ["223.5.5.5/32", "2400:3200::1/128"] },
      { outbound: "proxy", clash_mode: "Global" },
      { outbound: "direct", domain: ["example.cn"], domain_suffix: ["example.com"] },
      { action: "reject", rule_set: ["geosite-category-ads-all"] },
      { outbound: "direct", rule_set: ["geoip-cn", "geosite-cn", "geosite-private"] },
    ],
    final: "proxy",
    rule_set: [
      "geoip-cn",
      "geosite-cn",
      "geosite-private",
      "geosite-category-ads-all",
      "geosite-geolocation-!cn",
    ].map((tag) => ({ tag, type: "local", format: "binary", path: `./${tag}.srs` })),
  },
  experimental: { clash_api: { external_controller: "127.0.0.1:0", secret: "warm-up" } },
};
writeFileSync(join(warmDir, "warm-up.cjs"), coreLoader(JSON.stringify(join(dist, "core")), true));
rmSync(join(dist, "core/sing-box-core.cache"), { force: true });
const warmProblem = await new Promise((resolve) => {
  const core = spawn(
    process.execPath,
    [...launcherFlags, join(warmDir, "warm-up.cjs"), "run", "-c", "stdin"],
    {
      cwd: join(root, "xray_dev"),
      // none of the core's settings from the environment (workers, liveness pipe), nor Node's options
      env: {},
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  let out = "";
  let err = "";
  const timer = setTimeout(() => core.kill("SIGKILL"), 20_000);
  let stopped = false;
  core.stdout.on("data", (c) => {
    out += c;
    // once: a second signal while it stops ends it at once (and it may still write, a report of
    // the unreachable server it was given)
    if (stopped || !out.includes("sing-box started")) return;
    stopped = true;
    core.kill("SIGTERM");
  });
  core.stderr.on("data", (c) => (err += c));
  core.once("exit", (code) => {
    clearTimeout(timer);
    resolve(code === 0 && out.includes("sing-box started") ? undefined : err.trim() || `exit ${code}`);
  });
  core.stdin.end(JSON.stringify(warmConfig));
});
rmSync(warmDir, { recursive: true, force: true });
if (warmProblem) console.warn(`build: no code cache for the core (the warm-up start failed: ${warmProblem})`);
else {
  // A cache that V8 would reject costs every start a read for nothing: checked from a fresh process.
  const check = spawnSync(
    process.execPath,
    [
      ...launcherFlags,
      "-e",
      'const { readFileSync } = require("node:fs"); const [file, cache] = process.argv.slice(1);' +
        'const s = new (require("node:vm").Script)(require("node:module").wrap(readFileSync(file, "utf8")),' +
        "{ filename: file, cachedData: readFileSync(cache) }); process.exit(s.cachedDataRejected ? 1 : 0);",
      join(dist, "core/sing-box-core.cjs"),
      join(dist, "core/sing-box-core.cache"),
    ],
    { env: {} },
  );
  if (check.status !== 0) {
    rmSync(join(dist, "core/sing-box-core.cache"), { force: true });
    console.warn("build: no code cache for the core (V8 rejects the one the warm-up made)");
  }
}
await esbuild.build({
  ...coreBundle,
  entryPoints: {
    "kit-worker": join(root, "core/outbound/vmess/kit-worker.ts"),
    "tun-worker": join(root, "core/inbound/tun/tun-worker.ts"),
    "conn-worker": join(root, "core/spread/conn-worker.ts"),
  },
});

// Static page files (html, css, images, fonts) keep their place under dist/ui; pages get their
// panel files put in place.
const copyStatic = (from, to) => {
  if (!existsSync(from)) return;
  mkdirSync(to, { recursive: true });
  cpSync(from, to, {
    recursive: true,
    filter: (src) => statSync(src).isDirectory() || !(/\.ts$/.test(src) || isPartFile(src)),
  });
};
copyStatic(join(root, "ui"), join(dist, "ui"));
const walkHtml = (dir) => {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walkHtml(p);
    else if (name.endsWith(".html") && !isPartFile(name))
      writeFileSync(join(dist, relative(root, p)), expandIncludes(p));
  }
};
walkHtml(join(root, "ui"));

// Country flags from the flag-icons package, under the names the server list asks for.
const flags = join(root, "node_modules/flag-icons/flags/4x3");
if (existsSync(flags)) {
  const target = join(dist, "ui/main/img/country");
  mkdirSync(target, { recursive: true });
  for (const name of readdirSync(flags)) cpSync(join(flags, name), join(target, name));
  cpSync(join(root, "node_modules/flag-icons/LICENSE"), join(target, "LICENSE.flag-icons"));
}

for (const dir of ["xray_dev"]) {
  const d = join(root, dir);
  if (!existsSync(d)) continue;
  for (const name of readdirSync(d)) if (name.startsWith("sing-box-")) chmodSync(join(d, name), 0o755);
}
console.log(
  `build: ${entries.length + 1} browser bundles, core bundle, tsc ${tsc.status === 0 ? "clean" : "with type errors"}`,
);
