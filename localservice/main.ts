// Starts the local subscription service: database, seed, HTTP API, payment page, channel
// server, admin interface and, with --run-proxy, v2ray as the proxy server.
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createApp } from "./app.js";
import { parseArgs, USAGE } from "./args.js";
import { openDb } from "./db.js";
import { createHttpServer } from "./http/server.js";
import { findCtl, findExecutable, V2rayProxy } from "./proxy/v2ray.js";
import { randomToken } from "./security.js";
import { DEMO_EMAIL, seedDemo } from "./seed/demo.js";
import { loadServerFile } from "./servers.js";

/**
 * The order of steps matters: the database and routes exist before the server listens, the public
 * address is known only after that, and the proxy starts last, since its connectivity check may be
 * redirected to this server.
 */
async function main(): Promise<void> {
  let opts: ReturnType<typeof parseArgs>;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`localservice: ${(err as Error).message}\n${USAGE}`);
    // Exit code 2 marks a usage error, while failures later in the start exit with 1.
    // `process.exit` does not return, so `opts` is set from here on.
    process.exit(2);
  }
  // Read before the database is opened, so a server file that fails to load ends the start before
  // `openDb` runs.
  const serverFile = opts.servers ? loadServerFile(opts.servers) : undefined;
  const db = openDb(opts.data);
  const adminToken = opts.adminToken ?? randomToken(24);
  const { service, router } = createApp(db, { ...opts, dataDir: opts.data, adminToken });
  if (serverFile) service.servers.replace(serverFile);
  if (opts.seed === "demo") await seedDemo(service, opts.demoPassword, !serverFile);

  const server = createHttpServer(router);
  service.channel.attach(server);
  // `listen` reports a failure such as a port in use through the "error" event; without `reject`
  // this promise would never settle.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port, opts.host, resolve);
  });
  // Asked from the server rather than taken from the options, because port 0 lets the system
  // choose a free one.
  const { port } = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL: `::1` becomes `[::1]`.
  const host = opts.host.includes(":") ? `[${opts.host}]` : opts.host;
  service.addresses.publicUrl = opts.publicUrl ?? `http://${host}:${port}`;
  service.addresses.backupUrls = opts.backupUrls ?? service.addresses.publicUrl;

  console.log(`localservice listening on http://${host}:${port}`);
  console.log(`admin token: ${adminToken}`);
  console.log(`channel key: ${service.channelCreds.key}`);
  if (opts.seed === "demo") console.log(`demo account: ${DEMO_EMAIL} password: ${opts.demoPassword}`);

  let proxy: V2rayProxy | undefined;
  if (opts.runProxy) {
    const binary = findExecutable(opts.v2ray);
    if (!binary) {
      console.log(`[localservice] proxy: v2ray not found ("${opts.v2ray}"); going on without proxy servers`);
    } else {
      const proxyOptions = {
        binary,
        ctl: findCtl(binary),
        configPath: join(opts.data, "v2ray.json"),
        checkIntervalMs: opts.proxyInterval * 1000,
        hosts: opts.proxyHosts,
        check:
          opts.checkHosts.length > 0
            ? {
                hosts: opts.checkHosts,
                to: `${["0.0.0.0", "::"].includes(opts.host) ? "127.0.0.1" : host}:${port}`,
              }
            : undefined,
      };
      proxy = new V2rayProxy(proxyOptions, service.accounts, service.servers);
      // Lets a paid order reach the proxy at once instead of at the next periodic check;
      // `settleOrder` calls this hook.
      service.accountsChanged = () => proxy?.refresh();
      await proxy.start();
    }
  }

  // A second signal during the shutdown is ignored, so the steps below run once.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // Must come before `db.close()`: stopping the proxy takes a last traffic reading and adds it
    // to the accounts.
    await proxy?.stop();
    service.channel.close();
    // Open connections are cut, since `server.close()` alone would leave active ones running.
    server.closeAllConnections();
    server.close();
    db.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err) => {
  console.error(`localservice: ${(err as Error).message}`);
  process.exit(1);
});
