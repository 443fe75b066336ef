// The client, the data loads and the refresh against a running local subscription service.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { NotificationManager } from "../../app/notices/notificationManager.js";
import { createApiHttpHandler, serviceAddresses } from "../../app/service/apiHttpHandler.js";
import { DataScheduler } from "../../app/service/dataScheduler.js";
import { createInitialLoad } from "../../app/service/initialLoad.js";
import { createLoginDataHandler } from "../../app/service/loginData.js";
import { createMainApi } from "../../app/service/mainApi.js";
import { MainState } from "../../app/state.js";
import { ConfigManager } from "../../app/storage/configManager.js";
import { createMainTokenReader } from "../../app/storage/tokenReader.js";
import type { ForceLogoutReport } from "../../common/apiClient.js";
import { DataObserver } from "../../common/dataObserver.js";
import type { LoginResult } from "../../common/records.js";
import type { WindowApi } from "../../ipc/typed.js";
import { ManualClock } from "../../platform/clock.js";
import { createWindowApi } from "../../ui/shared/apiClient.js";
import { captureLog } from "./helpers.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const entry = join(root, "dist/localservice/main.js");
const dirs: string[] = [];
let child: ChildProcess | undefined;
let serviceUrl = "";
let adminToken = "";

const tempDir = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), name));
  dirs.push(d);
  return d;
};

before(async () => {
  assert.ok(existsSync(entry), "build first: node scripts/build.mjs");
  child = spawn(process.execPath, [entry, "--port", "0", "--data", tempDir("tarvex-ls-"), "--seed", "demo"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  await new Promise<void>((resolve, reject) => {
    child!.once("exit", (code) => reject(new Error(`localservice exited with ${code}`)));
    child!.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const url = /listening on (http:\/\/\S+)/.exec(out);
      const admin = /admin token: (\S+)/.exec(out);
      if (url && admin) {
        serviceUrl = url[1]!;
        adminToken = admin[1]!;
        resolve();
      }
    });
  });
});
after(() => {
  child?.kill();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function admin(path: string, method = "GET") {
  const res = await fetch(`${serviceUrl}/admin${path}`, {
    method,
    headers: { Authorization: `Bearer ${adminToken}` },
  });
  return ((await res.json()) as { data: any }).data;
}

/** The main process's pieces, wired as start-up wires them, with a real store. */
function mainProcess() {
  const state = new MainState();
  state.userDataCache.config = { latest_api_url: serviceUrl, backup_api_url: "" };
  const store = new ConfigManager(tempDir("tarvex-main-"), () => "p", { log: () => {} });
  const clock = new ManualClock();
  const logs = captureLog();
  const reports: ForceLogoutReport[] = [];
  const api = createMainApi({
    cachedConfig: () => state.userDataCache.config,
    channelType: () => state.channelType,
    readToken: createMainTokenReader({ store, state, clock, log: logs.log }),
    forceLogout: (r) => void reports.push(r),
    loginFlag: { get: () => state.isUserLoggedIn, set: (v) => state.setUserLoggedIn(v) },
    machineId: () => "machine-under-test",
    log: logs.apiLog,
  });
  const handler = createApiHttpHandler({
    allowedAddresses: () => serviceAddresses(state.userDataCache.config),
    machineId: () => "machine-under-test",
    log: logs.log,
  });
  const observer = new DataObserver();
  const notices = new NotificationManager();
  const singbox: string[] = [];
  const common = {
    store,
    cache: () => state.userDataCache,
    observer,
    notices,
    writeSingboxConfig: async (tag: string) => void singbox.push(tag),
    log: logs.log,
  };
  const handleLoginSuccess = createLoginDataHandler({ ...common, clock });
  const initialData = createInitialLoad({
    ...common,
    sharedClient: () => (api.isApiInitialized() ? api.createApiInstance() : null),
    defaultConfig: () => ({ selected_tag: "AutoNode" }),
    clock,
  });
  return { state, store, api, handler, observer, singbox, logs, reports, handleLoginSuccess, initialData };
}

/** A window whose "api-http" call reaches the main process's handler. */
function windowOf(main: ReturnType<typeof mainProcess>) {
  const sent: [string, unknown][] = [];
  const api = {
    query: (name: string) =>
      name === "get-api-domain"
        ? `${serviceUrl}/`
        : name === "get-channel-type"
          ? "official"
          : name === "get-cached-token"
            ? main.state.lastLoginToken
            : null,
    call: async (name: string, arg: any) => (name === "api-http" ? main.handler(arg) : []),
    send: (name: string, payload: unknown) => void sent.push([name, payload]),
    listen: () => () => {},
  } as unknown as WindowApi;
  return { module: createWindowApi(api, { log: main.logs.apiLog }), sent };
}

test("login in a window, login data in the main process, initial load, then 4003 on both sides", async () => {
  const main = mainProcess();
  const win = windowOf(main);
  const client = win.module.createApiInstance();

  const reply = await client.post<LoginResult>("/login", {
    email: "demo@example.com",
    password: "tarvex-demo",
  });
  assert.equal(reply.data.error_code, 0);
  const token = reply.data.token_data!;
  assert.ok(token.access_token);

  // The main process stores, caches and publishes what the login brought.
  main.state.setLastLoginToken(token);
  main.state.setUserLoggedIn(true);
  const result = await main.handleLoginSuccess(reply.data);
  assert.equal(result.config.latest_api_url, serviceUrl);
  assert.equal(result.notice?.[0]?.id, "demo-welcome");
  assert.deepEqual(JSON.parse((await main.store.getConfig("user"))!), reply.data);
  assert.equal(main.state.userDataCache.serverList?.length, 2);
  assert.equal((main.observer.getState("userStatus") as { notice?: unknown }).notice, undefined);

  // The initial load fetches the node list through the main client with the session's token.
  main.api.createApiInstance();
  const sent: string[] = [];
  await main.initialData(null, (name) => void sent.push(name));
  assert.deepEqual(
    sent.filter((n) => n !== "ping-results"),
    ["announcements", "server-list", "user-status"],
  );
  assert.equal(main.state.userDataCache.userStatus?.user_email, "demo@example.com");

  // The operator ends the session: the next answer of each process carries 4003.
  const sessions = (await admin("/sessions")) as { session_id: number; state: string }[];
  for (const s of sessions.filter((x) => x.state === "live"))
    await admin(`/sessions/${s.session_id}/revoke`, "POST");
  const after4003 = await main.api.createApiInstance().get<{ error_code: number }>("/nodelist");
  assert.equal(after4003.data.error_code, 4003);
  assert.equal(main.reports[0]?.reason, "revoked");
  assert.equal(main.state.isUserLoggedIn, false);
  assert.equal(main.api.getLoginStatus(), false);

  client.setLoggedIn(true);
  await client.get("/userstatus");
  assert.deepEqual(
    win.sent.map(([n]) => n),
    ["force-logout"],
  );
  assert.equal((win.sent[0]![1] as ForceLogoutReport).reason, "revoked");
  assert.equal(win.module.getLoginStatus(), false);
  assert.ok(main.logs.lines.every((l) => !l.includes(token.access_token!) && !l.includes("tarvex-demo")));
});

test("the periodic refresh takes the service's fields", async () => {
  const main = mainProcess();
  const win = windowOf(main);
  const login = await win.module
    .createApiInstance()
    .post<LoginResult>("/login", { email: "demo@example.com", password: "tarvex-demo" });
  main.state.setLastLoginToken(login.data.token_data!);
  main.state.setUserLoggedIn(true);
  const sent: string[] = [];
  const scheduler = new DataScheduler({
    sharedClient: () => main.api.createApiInstance(),
    store: main.store,
    cache: () => main.state.userDataCache,
    isLoggedIn: () => main.state.isUserLoggedIn,
    send: (name) => void sent.push(name),
    hasMainWindow: () => true,
    notices: new NotificationManager(),
    clock: new ManualClock(),
    log: main.logs.log,
  });
  await scheduler.manualUpdate();
  assert.deepEqual(sent, ["config", "server-list", "user-status", "announcements", "data-updated"]);
  const config = JSON.parse((await main.store.getConfig("config"))!);
  assert.equal(config.latest_ver, "1.9.0");
  assert.ok(Array.isArray(JSON.parse((await main.store.getConfig("serverlist"))!)));
});
