// The TUN service program, run with system rights (as a Windows service, see ./windowsService.ts):
//   node tun_service/main.js [--core=PATH] [--secret-file=PATH] [--log=PATH]
// The core defaults to the engine folder's executable (TARVEX_ENGINE_DIR, else the development
// engine folder `xray_dev`), the secret to the file `tun-service.secret` beside this program.

import { release, userInfo } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSettings } from "../app/buildSettings.js";
import { systemClock } from "../platform/clock.js";
import { nodeCommandRunner } from "../platform/command.js";
import { DEFAULT_LOG_FILE, fileLog } from "./log.js";
import { loadSecret } from "./secret.js";
import { TunService } from "./service.js";

const here = dirname(fileURLToPath(import.meta.url));
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const coreName =
  process.platform === "win32"
    ? "sing-box.exe"
    : process.platform === "darwin"
      ? `sing-box-macos-${process.arch === "arm64" ? "arm64" : "amd64"}`
      : `sing-box-linux-${process.arch === "arm64" ? "arm64" : "amd64"}`;

const log = fileLog(arg("log") ?? DEFAULT_LOG_FILE);
let uid: string;
try {
  uid = String(userInfo().uid);
} catch {
  uid = "未知";
}
log("服务进程启动");
log(`进程ID: ${process.pid}, 用户: ${uid === "-1" ? "未知" : uid}`);
log(`工作目录: ${process.cwd()}`);
log(`Node.js版本: ${process.version}`);
log(`操作系统: ${process.platform} ${release()}`);

const service = new TunService({
  corePath: arg("core") ?? join(buildSettings.engineDir ?? join(here, "..", "..", "xray_dev"), coreName),
  secret: loadSecret(arg("secret-file") ?? join(here, "tun-service.secret")),
  log,
  clock: systemClock,
  runner: nodeCommandRunner,
});
void service.listen();

process.on("uncaughtException", (e) => log(`未捕获的异常: ${e.stack}`));
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => {
    log(`收到${signal}信号，服务即将退出`);
    process.exit(0);
  });
process.on("exit", () => {
  log("服务进程退出");
  service.close();
});
