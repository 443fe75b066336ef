// The demo: builds everything, starts the local subscription service with its demo data and proxy
// servers, then the client pointed at it. Data lives in .demo/ and survives runs. Ctrl+C stops both.

import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  unwatchFile,
  watchFile,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const demo = join(root, ".demo");
mkdirSync(demo, { recursive: true });

const build = spawnSync(process.execPath, [join(root, "scripts/build.mjs")], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const channelKey = "TARVEXDEMO001";
// The client keeps the service address it first met in its stored settings, so every later run
// serves on the port the first one got.
const portFile = join(demo, "service-port");
const keptPort = existsSync(portFile) ? readFileSync(portFile, "utf8").trim() : "";
// A client folder from a run that kept no port names an address no service answers: it is set aside.
const userData = process.env.TARVEX_USER_DATA || join(demo, "user-data");
if (!keptPort && !process.env.TARVEX_USER_DATA && existsSync(userData)) {
  const aside = `${userData}.before-${new Date().toISOString().replace(/[:.]/g, "-")}`;
  renameSync(userData, aside);
  console.log(`[demo] the client's folder of an earlier run was moved to ${aside}`);
}
const service = spawn(
  process.execPath,
  [
    join(root, "dist/localservice/main.js"),
    "--port",
    keptPort || "0",
    "--data",
    join(demo, "localservice"),
    "--seed",
    "demo",
    "--run-proxy",
    "--channel-key",
    channelKey,
    // The client's connectivity checks through the demo's servers answer without internet too.
    "--check-host",
    "www.gstatic.com",
  ],
  { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
);

const origin = await new Promise((resolve, reject) => {
  let buffered = "";
  service.stdout.on("data", (chunk) => {
    process.stdout.write(`[localservice] ${chunk}`);
    buffered += chunk;
    const m = buffered.match(/localservice listening on (http:\/\/[^\s]+)/);
    if (m) resolve(m[1]);
  });
  service.on("exit", (code) => reject(code));
}).catch((code) => {
  console.error(
    keptPort
      ? `[demo] localservice exited with code ${code}. The demo serves on port ${keptPort}, which its client has stored (${portFile}): free that port, or delete .demo/ to start the demo afresh.`
      : `[demo] localservice exited with code ${code}.`,
  );
  process.exit(1);
});

const { port } = new URL(origin);
writeFileSync(portFile, `${port}\n`);
const debugPort = process.env.TARVEX_DEBUG_PORT || "9333";
/** Where addresses the client opens are written when there is no display (see below). */
const opened = join(demo, "opened.txt");
const env = {
  ...process.env,
  TARVEX_API_URL: origin,
  TARVEX_DEFAULT_BACKUP_API_URLS: origin,
  TARVEX_BACKUP_API_URLS: origin,
  TARVEX_CHANNEL_HOST: "127.0.0.1",
  TARVEX_CHANNEL_PORT: port,
  TARVEX_CHANNEL_TLS: "0",
  TARVEX_CHANNEL_PATH: "/ws",
  TARVEX_CHANNEL_KEY: channelKey,
  TARVEX_CHANNEL_AUTH_URL: `${origin}/api/broadcasting/auth`,
  TARVEX_USER_DATA: userData,
  TARVEX_DOCUMENTS: process.env.TARVEX_DOCUMENTS || join(demo, "documents"),
  TARVEX_DEBUG_PORT: debugPort,
  // over plain HTTP, which the demo's servers answer themselves (--check-host above)
  TARVEX_HEALTH_TEST_URL: process.env.TARVEX_HEALTH_TEST_URL || "http://www.gstatic.com/generate_204",
};
if (!process.env.DISPLAY) {
  console.log(
    `[demo] No display: the windows run headless. Attach a DevTools client to 127.0.0.1:${debugPort} to use them.`,
  );
  // Nor a browser for the addresses the client opens (a plan's payment page): they are shown here.
  if (!process.env.BROWSER) {
    writeFileSync(opened, "");
    env.BROWSER = join(root, "scripts/demo-open.mjs");
    env.TARVEX_DEMO_OPENED = opened;
    let shown = 0;
    watchFile(opened, { interval: 500 }, () => {
      const lines = readFileSync(opened, "utf8").split("\n").filter(Boolean);
      for (const url of lines.slice(shown))
        console.log(`[demo] the client opens ${url} (open it in a browser here)`);
      shown = lines.length;
    });
  }
}
const client = spawn(process.execPath, [join(root, "dist/app/main.js"), ...process.argv.slice(2)], {
  cwd: root,
  env,
  stdio: "inherit",
});

const stopAll = () => {
  if (client.exitCode === null) client.kill("SIGTERM");
};
process.on("SIGINT", stopAll);
process.on("SIGTERM", stopAll);
client.on("exit", (code) => {
  unwatchFile(opened);
  service.kill("SIGTERM");
  process.exitCode = code ?? 0;
});
