// The main process's entry: wires the modules together in the order of start-up. It holds no logic
// of its own; every step lives in the module it names.

import { join } from "node:path";
import { API_SUFFIX } from "../common/apiClient.js";
import { getDataObserver } from "../common/dataObserver.js";
import type { ServerGroup, UserStatus } from "../common/records.js";
import type { NoticeName } from "../ipc/schema.js";
import { mainIpc } from "../ipc/typed.js";
import { systemClock } from "../platform/clock.js";
import { nodeCommandRunner } from "../platform/command.js";
import { createPlatform } from "../platform/host.js";
import type { AppWindow } from "../platform/types.js";
import { buildSettings } from "./buildSettings.js";
import { handleCommandLineArgs } from "./commandLine.js";
import { getApiDomain } from "./config/apiDomain.js";
import { parseCommandLineArgs } from "./config/channel.js";
import { ConfigOwner } from "./config/configOwner.js";
import { type ConfigRecord, DEFAULT_CONFIG } from "./config/defaultConfig.js";
import { initializeConfig } from "./config/initializeConfig.js";
import { isServerDown } from "./engine/clashNotifications.js";
import { EngineCommands } from "./engine/commands.js";
import { SingboxConfigGenerator } from "./engine/configGenerator.js";
import { coreExecutableName, prepareCoreExecutable } from "./engine/coreExecutable.js";
import { EngineHealth } from "./engine/healthCheck.js";
import { LiveTraffic } from "./engine/liveTraffic.js";
import { consoleLogger } from "./engine/logger.js";
import { type ConnectFailure, Xray } from "./engine/xray.js";
import { getNotificationManager } from "./notices/notificationManager.js";
import { chatWidgetAddress, registerMainRequests } from "./requests/mainRequests.js";
import { createApiHttpHandler, serviceAddresses } from "./service/apiHttpHandler.js";
import type { MainWindowSender } from "./service/dataDeps.js";
import { DataScheduler } from "./service/dataScheduler.js";
import { nodeHttpTransport } from "./service/httpTransport.js";
import { createInitialLoad } from "./service/initialLoad.js";
import { createLoginDataHandler } from "./service/loginData.js";
import { createMainApi } from "./service/mainApi.js";
import { WebSocketManager } from "./service/paymentChannel.js";
import { PaymentWatch } from "./service/paymentWatch.js";
import { createProbeResults } from "./service/probeResults.js";
import { registerSchedulerPowerHooks } from "./service/schedulerPower.js";
import { filterJsonByLevel } from "./service/serverLevels.js";
import { SessionLifecycle } from "./session/lifecycle.js";
import { fillCacheFromLogin } from "./session/loginCache.js";
import { createSetGlobalLoginStatus } from "./session/loginStatus.js";
import { restoreSession } from "./session/restore.js";
import { mainState as state } from "./state.js";
import { initConfigManager } from "./storage/configManager.js";
import { readJSONFile, readLangFile, shownLanguage, writeJSONFile } from "./storage/jsonFiles.js";
import { storageDirsFrom } from "./storage/paths.js";
import { createMainTokenReader } from "./storage/tokenReader.js";
import { UpdateChannel } from "./update/updateChannel.js";
import { packText, StartupNotices } from "./windows/startupNotices.js";
import { AUTO_NODE, type TrayMenuState, trayEntries, trayTooltip } from "./windows/trayMenu.js";
import { WindowManager } from "./windows/windowManager.js";

const log = (...args: unknown[]) => console.log(...args);
const clock = systemClock;
const argv = process.argv;

// --- module-load phase ---------------------------------------------------------------------------
const platform = await createPlatform();
/**
 * This one store is shared by the token reader, configuration owner, generator, scheduler and
 * session below, so they all read and write the same records.
 */
const store = initConfigManager(platform.getPath("userData"));
const dirs = storageDirsFrom(platform);
const appRoot = platform.getPath("appRoot");
const ipc = mainIpc<AppWindow>(platform.ipc, {
  onQuery: (kind) => log(`接收到渲染进程的同步消息: ${kind}`),
});
const observer = getDataObserver();
const notices = getNotificationManager();
/**
 * A function and not a captured value: each use asks `state` again, so the modules that are handed
 * `cache` work on the object `state` holds at that moment.
 */
const cache = () => state.userDataCache;
/**
 * May be null, for example before a record has been read, so callers use `?.` or supply a default.
 */
const cachedConfig = () => cache().config as ConfigRecord | null;
const saveConfigRecord = (config: ConfigRecord) => store.saveConfig("config", JSON.stringify(config));
// Every change of the configuration record goes through its one owner.
const configOwner = new ConfigOwner({ store, cache });
/**
 * Callers pass a change to apply and not a finished record, so a caller cannot write back a stale
 * copy it read earlier.
 */
const updateConfig = (change: (c: ConfigRecord) => void) => configOwner.update(change);

// The language the windows show (lang.json), which after a logout can differ from the record's.
const text = packText(dirs.defaults, async () => (await shownLanguage(dirs)) ?? cachedConfig()?.Language);
const startupNotices = new StartupNotices(ipc, text);
// The repair after a crash runs once the engine exists, in the ready phase; the first window's
// prompt waits for it.
let repairDone: () => void = () => {};
// A promise executor runs synchronously, so `repairDone` already holds the real resolver when this
// statement ends. The empty function above only gives the variable a value until then. The ready
// phase must read `repairDone` after this line, which it does.
startupNotices.expect(new Promise<void>((resolve) => (repairDone = resolve)));

/**
 * Declared ahead of their assignment because the closures below refer to them. `windows` is set
 * later in this phase and `session` in the ready phase, so closures that may run earlier use `?.`
 * and treat a missing one as "no window" or "no session".
 */
let windows: WindowManager;
let session: SessionLifecycle;
/**
 * Stays null until the ready phase has found the core's executable. The clean-up closures use
 * `engine?.`, so a quit before that point has no core to stop and simply goes on.
 */
let engine: Xray | null = null;

const readToken = createMainTokenReader({ store, state, clock });
const setGlobalLoginStatus = createSetGlobalLoginStatus({
  get: () => state.isUserLoggedIn,
  set: (v) => state.setUserLoggedIn(v),
  // The result tells the caller whether there was a main window to notify. Before `windows` is
  // assigned, `windows?.` gives undefined and the result is false.
  notifyMainWindow: (v) => {
    const main = windows?.openMainWindow();
    if (main) ipc.notify(main, "login-status-changed", v);
    return !!main;
  },
});
const api = createMainApi({
  cachedConfig,
  channelType: () => state.channelType,
  readToken,
  // Not awaited, so the request that met the forced logout does not wait for it. A report that
  // comes before `session` exists is dropped by the `?.`.
  forceLogout: (report) => void session?.handleForceLogout(report),
  loginFlag: { get: () => state.isUserLoggedIn, set: (v) => state.setUserLoggedIn(v) },
});
/**
 * Modules get this function and not a client, so each use finds out afresh whether the API is
 * initialised. Users must handle null.
 */
const sharedClient = () => (api.isApiInitialized() ? api.createApiInstance() : null);
/**
 * The window is looked up at each send, so one that was reopened gets the notice. The tray refresh
 * below depends on the notice's name alone and also happens when no main window is open.
 */
const sendToMain = ((name: NoticeName, payload: unknown) => {
  (ipc.notify as (to: AppWindow | null, name: NoticeName, payload: unknown) => void)(
    windows?.openMainWindow() ?? null,
    name,
    payload,
  );
  // The tray lists the servers and the account's level as the window gets them.
  if (name === "server-list" || name === "user-status" || name === "config") windows?.refreshTray();
}) as MainWindowSender;

/**
 * The generator keeps its last result in `generatedConfig`, which the engine reads when it starts.
 * A connect therefore needs a `writeSingboxConfigFile` run somewhere before it.
 */
const generator = new SingboxConfigGenerator({
  store,
  cachedConfig,
  cachedServerList: () => cache().serverList as never,
  tokenData: () => cache().tokenData,
  documentsDir: () => platform.getPath("documents"),
  webPort: buildSettings.webProxyPort,
  clashApiAddr: buildSettings.clashApiAddr,
});
/**
 * Only built here. It is started in the ready phase after a restored login, or by the session
 * through `startScheduler`.
 */
const scheduler = new DataScheduler({
  sharedClient,
  store,
  cache,
  configOwner,
  isLoggedIn: () => state.isUserLoggedIn,
  send: sendToMain,
  hasMainWindow: () => !!windows?.openMainWindow(),
  notices: { processNotice: (n, send) => notices.processNotice(n, send) },
  clock,
});
const payments = new PaymentWatch({
  channel: new WebSocketManager({
    settings: {
      key: buildSettings.channelKey,
      cluster: buildSettings.channelCluster,
      host: buildSettings.channelHost,
      port: buildSettings.channelPort,
      tls: buildSettings.channelTls,
      path: buildSettings.channelPath,
      authUrl: buildSettings.channelAuthUrl,
    },
    transport: nodeHttpTransport,
    log,
  }),
  // Asked for as a function, so the token and user id are those of the account signed in at that
  // time and not of the one present at start-up.
  session: async () => {
    const client = api.createApiInstance();
    const token = (await readToken())?.access_token;
    // A token that is not a string and a missing user id both become null. The domain is the
    // client's base URL with as many characters cut from its end as `API_SUFFIX` has, so it relies
    // on every base URL ending in that suffix.
    return {
      token: typeof token === "string" ? token : null,
      userId: (cache().userStatus as { user_id?: string | number } | null)?.user_id ?? null,
      apiDomain: client.baseURL.slice(0, -API_SUFFIX.length),
    };
  },
  orderList: async () => {
    const reply = await api.createApiInstance().get<{ data?: unknown }>("/orderlist");
    // The list sits one level down, in the `data` field of the reply's body. Any other shape
    // counts as no orders, so callers can iterate without a check.
    return Array.isArray(reply.data?.data) ? reply.data.data : [];
  },
  confirm: (data) => sendToMain("payment-success", data as never),
  clock,
  log,
});
const processNotices = (notice: unknown) =>
  notices.processNotice(notice, (list) => sendToMain("announcements", list as never));

// The ready phase waits for this: the first window's language and the command line read the record.
const configReady = initializeConfig({
  store,
  state,
  getLocale: () => platform.getLocale(),
  createApiInstance: () => api.createApiInstance(),
});

if (platform.os === "win32") {
  process.env.ELECTRON_DISABLE_GPU = "1";
  process.env.ANGLE_DEFAULT_PLATFORM = "swiftshader";
  process.env.LIBGL_ALWAYS_SOFTWARE = "1";
}
// Electron accepts this call only before its ready event, so it has to stay in the module-load
// phase.
platform.disableHardwareAcceleration();
for (const sw of [
  "disable-gpu",
  "disable-gpu-compositing",
  "disable-gpu-rasterization",
  "disable-gpu-sandbox",
  "disable-software-rasterizer",
  "no-sandbox",
  "disable-accelerated-2d-canvas",
  "disable-accelerated-video-decode",
  "disable-accelerated-video-encode",
  "disable-accelerated-mjpeg-decode",
  "disable-webgl",
  "disable-webgl2",
  "disable-3d-apis",
  "disable-vulkan",
])
  platform.appendSwitch(sw);
platform.appendSwitch("disable-features", "Vulkan,UseSkiaRenderer,VaapiVideoDecoder");
platform.appendSwitch("use-gl", "swiftshader");
platform.appendSwitch("use-angle", "swiftshader");
if (platform.os === "win32") {
  platform.appendSwitch("in-process-gpu");
  // Windows uses this id to group taskbar buttons and to attribute notifications. Failing to set
  // it costs no more than that, so the error is swallowed and the start goes on.
  try {
    platform.setAppUserModelId("com.QUILLON");
  } catch {}
}

registerSchedulerPowerHooks({ power: platform, scheduler, clock });

// Comes before `parseCommandLineArgs`, which is given the same `state`: in the other order the
// reset could wipe what the arguments had just set.
state.resetFlags();
// Makes Chromium ignore the system proxy. Web mode points that proxy at the core, and without this
// switch the app's own windows would send their traffic through it and lose their connection
// whenever the core is down.
platform.appendSwitch("no-proxy-server");
const gotLock = await platform.requestSingleInstanceLock();
parseCommandLineArgs(argv, state);

windows = new WindowManager({
  platform,
  ipc,
  clock,
  iconDir: join(appRoot, "assets", "icons"),
  isLoggedIn: () => state.isUserLoggedIn,
  cachedConfig,
  cachedServerList: () => cache().serverList,
  setCachedServerList: (list) => void (cache().serverList = list as ServerGroup[]),
  cachedUserStatus: () => cache().userStatus,
  cachedServerListWithPing: () => cache().serverListWithPing,
  setCachedUserStatus: (s) => void (cache().userStatus = s as UserStatus),
  readStoreRecord: (name) => store.getConfig(name),
  writeJSONFile: (data, name) => writeJSONFile(dirs, data, name),
  readJSONFile: (name) => readJSONFile(dirs, name),
  shownLanguage: () => shownLanguage(dirs),
  processNotices,
  // `engine` is read when the clean-up runs, not when this object is built; at this point it is
  // still null.
  engineCleanup: async () => {
    await engine?.cleanupOnExit();
  },
  stopScheduler: () => scheduler.stop(),
  onWindowOpened: (win) => startupNotices.watch(win),
});

// Optional: without it (the browser host, or a failed load) this run makes no update checks.
const updates = new UpdateChannel({
  facility: platform.loadUpdateFacility().catch(() => null),
  isInstalledBuild: platform.isPackaged,
  channelType: () => state.channelType,
  ipc,
  openWindow: () => windows.openWindow(),
  // The scheduler stops first so that no update runs during the shutdown. The engine's clean-up is
  // awaited because it ends the core process, and Windows does not let an installer replace an
  // executable that is still running.
  prepareInstall: async () => {
    scheduler.stop();
    await engine?.cleanupOnExit();
  },
  clock,
});

// The objects above exist in a second instance too, but `ready` is hooked up only in the other
// branch, so a second instance opens no window and builds no engine.
if (!gotLock) {
  log("应用已在运行，退出当前实例");
  platform.exit(0);
} else {
  platform.onSecondInstance(() => windows.onSecondInstance());
  // Not awaited here: the desktop shell signals ready only once this module has run to its end.
  void platform.whenReady().then(ready);
}

// --- ready phase ---------------------------------------------------------------------------------
async function ready(): Promise<void> {
  await configReady;
  if (store.salvage) {
    // The names of the lost records are joined for the message: ["config", "token"] reads "config,
    // token", and an empty list reads "-" so that the sentence has no gap.
    startupNotices.add(
      await text("notice_store_salvaged", { records: store.salvage.lost.join(", ") || "-" }),
    );
  }
  const loggedIn = await restoreSession({ store, state, setGlobalLoginStatus, clock });
  const initialLoad = createInitialLoad({
    store,
    cache,
    observer,
    configOwner,
    sharedClient,
    notices: { processNotice: (n, send) => notices.processNotice(n, send), reset: () => notices.reset() },
    // A fresh copy on each call, so setting a top-level field leaves `DEFAULT_CONFIG` as it was.
    // The copy is shallow: a nested object would still be shared.
    defaultConfig: () => ({ ...DEFAULT_CONFIG }),
    writeSingboxConfig: (tag) => generator.writeSingboxConfigFile(tag),
    clock,
  });
  if (loggedIn) {
    try {
      log("[主进程] 检测到用户已登录，打开主窗口");
      // Opened before the load starts, because `sendToMain` looks the window up and would find
      // none for the first results.
      const main = windows.ShowMain_window();
      // Not awaited, so the handlers, the tray and the engine below are set up while the data is
      // still loading. Its rejection needs this `catch` of its own: the surrounding `try` sees
      // only errors thrown synchronously.
      void initialLoad(sharedClient(), sendToMain).catch((e: Error) =>
        log("[主进程] 初始化过程中出错:", e.message),
      );
      void updates.startUpdateChannel(main);
      log("[主进程] 启动数据定时更新任务");
      scheduler.start();
    } catch (e) {
      log("[主进程] 初始化过程中出错:", (e as Error).message);
      windows.createWindow();
    }
  } else {
    log("[主进程] 用户未登录，打开登录窗口");
    windows.createWindow();
  }

  registerMainRequests({
    ipc,
    userDataDir: dirs.userData,
    defaultsDir: dirs.defaults,
    builtInBackupUrls: buildSettings.backupApiUrls,
    getApiDomain: () => getApiDomain(state),
    lastLoginToken: () => state.lastLoginToken as Record<string, unknown> | null,
    cachedUserStatus: () => cache().userStatus as Record<string, unknown> | null,
    cachedConfig,
    isLoggedIn: () => state.isUserLoggedIn,
    setGlobalLoginStatus,
    channelType: () => state.channelType,
    storeIsReady: () => store.isReady,
    waitStoreReady: () => store.dbReady,
    readStoreRecord: (name) => store.getConfig(name),
    saveConfig: saveConfigRecord,
    // "lang" has its own reader; every other name goes through the general one.
    readJSONFile: (name) => (name === "lang" ? readLangFile(dirs) : readJSONFile(dirs, name)),
    writeJSONFile: (data, name) => writeJSONFile(dirs, data, name),
    hasApiClient: () => api.isApiInitialized(),
    requestNodeList: () => api.createApiInstance().get("/nodelist"),
    manualUpdate: () => scheduler.manualUpdate(),
    mainWindow: () => windows.openMainWindow(),
    loginWindow: () => windows.openLoginWindow(),
    openExternal: (url) => platform.openExternal(url),
    contactLinks: { website: buildSettings.officialWeb, telegram: buildSettings.telegram },
    chatWidgetUrl: chatWidgetAddress(buildSettings.chatUrl, buildSettings.chatSiteId),
  });

  windows.createTray();

  // The build setting wins if it is present. Otherwise an installed build uses `xray` in its
  // resources folder and a development run uses `xray_dev` under the app root.
  const engineDir =
    buildSettings.engineDir ??
    (platform.isPackaged ? join(platform.resourcesPath, "xray") : join(appRoot, "xray_dev"));
  const exeName = await coreExecutableName(platform.os, platform.arch, nodeCommandRunner, consoleLogger);
  if (!exeName) {
    platform.exit(1);
    // Keeps the rest of the ready phase from running with no executable name while the exit takes
    // effect.
    return;
  }
  // A failure is only logged, so the app stays usable. If the core then cannot be launched, the
  // user learns it from the `connectFailed` of the next start.
  await prepareCoreExecutable(join(engineDir, exeName), platform.os).catch((e: Error) =>
    log("[sing-box] 设置执行权限失败:", e.message),
  );
  const configDir = join(platform.getPath("documents"), "tarvex");
  engine = new Xray(
    join(engineDir, exeName),
    join(configDir, "singConfig.json"),
    join(engineDir, "setproxy.exe"),
    {
      os: platform.os,
      runner: nodeCommandRunner,
      clock,
      userDataDir: dirs.userData,
      cacheDir: platform.isPackaged ? dirs.userData : undefined,
      // Must read the generator anew on each call. A start with no configuration yet polls this
      // function every 100 ms, up to 100 times; a value captured here would leave it waiting about
      // 10 seconds and then failing, even if the configuration had been generated meanwhile.
      generatedConfig: () => generator.generatedConfig,
      cachedConfig,
      notifyWindows: (message) => {
        for (const w of [windows.openMainWindow(), windows.openLoginWindow()])
          if (w) ipc.notify(w, "core-notification", message as never);
        // `health` is declared further down. That works because this callback runs only once a
        // core is started and its notification stream is open, long after the declaration has been
        // executed.
        if (isServerDown(message)) health.serverReported();
      },
      env: { TARVEX_NODE: process.execPath },
      proxyServer: `http://127.0.0.1:${buildSettings.webProxyPort}`,
      statusAddr: buildSettings.clashApiAddr,
    },
  );
  // A constant that cannot be null: TypeScript does not carry the narrowing of the reassignable
  // `engine` into the closures below.
  const theEngine = engine;
  // Not awaited, since the engine makes a start wait for the repair itself. The notice text is
  // awaited inside the chain, so the notice is added before `repairDone` releases the first
  // window's prompt. `finally` releases it after a failed repair as well.
  void theEngine
    .repairAfterCrash()
    .then(async ({ proxyRestored }) => {
      if (proxyRestored) startupNotices.add(await text("notice_proxy_restored"));
    })
    .finally(repairDone);
  const health = new EngineHealth({
    engine: theEngine,
    power: platform,
    clock,
    log: consoleLogger,
    testUrl: buildSettings.healthTestUrl,
    onPathDown: async () =>
      ipc.notify(windows.openMainWindow(), "permission-prompt", {
        title: await text("notice_path_down_title"),
        message: await text("notice_path_down", { server: String(cachedConfig()?.selected ?? "") }),
        type: 1,
      }),
  });
  health.register();
  theEngine.on("connected", () => health.connected());
  theEngine.on("node-switched", () => health.switched());
  const commands = new EngineCommands({
    os: platform.os,
    runner: nodeCommandRunner,
    // Node has no `getuid` on Windows, where the optional call yields undefined.
    getuid: () => process.getuid?.(),
    clock,
    ipc,
    engine: theEngine,
    generator,
    mainWindow: () => windows.openMainWindow(),
    loginWindow: () => windows.openLoginWindow(),
    cachedConfig,
    updateConfig,
  });

  const probeAfterLogin = createProbeResults({ store, cache, observer, tag: "[登录处理]" });
  const handleLoginSuccess = createLoginDataHandler({
    store,
    cache,
    observer,
    configOwner,
    probeServers: (groups) => probeAfterLogin(groups, sendToMain),
    notices: { reset: () => notices.reset() },
    writeSingboxConfig: (tag) => generator.writeSingboxConfigFile(tag),
    clock,
  });
  // From here on the `session?.` in the API's `forceLogout` reaches a real session. The handlers
  // registered below use `session` without a check and so must stay after this assignment.
  session = new SessionLifecycle({
    ipc,
    clock,
    setGlobalLoginStatus,
    fillCacheFromLogin: (payload) => fillCacheFromLogin(state, payload, clock.now()),
    clearSession: () => {
      state.setLastLoginToken(null);
      state.clearUserDataCache();
    },
    handleLoginSuccess: (payload) => handleLoginSuccess(payload as never),
    resetNotices: () => notices.reset(),
    processNotices,
    startScheduler: () => scheduler.start(),
    stopScheduler: () => scheduler.stop(),
    saveRecord: (name, text) => store.saveConfig(name, text),
    // Status and time stamp are set together, so the cache's update time also covers a status that
    // arrived this way.
    setCachedUserStatus: (s) => {
      cache().userStatus = s as UserStatus;
      cache().lastUpdateTime = clock.now();
    },
    isEngineRunning: () => theEngine.isStarted,
    // With no mode given, `stop` reads `enable_tun` from the cached record at that moment: true
    // skips the proxy clean-up, and anything else, including no record at all, is handled as web
    // mode and clears the system proxy.
    stopEngine: () => theEngine.stop(),
    mainWindow: () => windows.openMainWindow(),
    loginWindow: () => windows.openLoginWindow(),
    openLoginWindow: () => windows.createWindow(),
    openMainWindow: () => windows.ShowMain_window(),
  });

  const apiHttp = createApiHttpHandler({
    // Worked out for each exchange, so a change to the configuration record applies to the next
    // request without a restart.
    allowedAddresses: () => serviceAddresses(cachedConfig()),
  });
  ipc.handleCall("api-http", (exchange) => apiHttp(exchange as never));

  ipc.handleSend("login-window-action", (action) => windows.loginWindowAction(action));
  ipc.handleSend("main-window-action", (action) => windows.mainWindowAction(action));
  platform.onWindowAllClosed(() => windows.onWindowAllClosed());
  platform.onBeforeQuit((event) => windows.onBeforeQuit(event));
  platform.onActivate(() => windows.onActivate());

  ipc.handleSend("login-success", (payload) => session.onLoginSuccess(payload));
  ipc.handleSend("logout", () => {
    // Payment watching asks for the session's token and user id, so it ends before the logout
    // takes them away.
    payments.stop();
    return session.logout();
  });
  ipc.handleCall("watch-payment", (order) => payments.watch(order));
  ipc.handleSend("unwatch-payment", (order) => payments.unwatch(order));
  ipc.handleSend("force-logout", (data) => {
    log("[主进程] 收到来自渲染进程的强制登出事件");
    return session.handleForceLogout(data);
  });
  ipc.handleSend("update-user-status", (status) => session.onUserStatusRefresh(status));

  ipc.handleCall("write-singbox-config", (tag) => commands.writeConfig(tag));
  ipc.handleSend("connect-vpn", (_p, from) => commands.connect(from));
  ipc.handleSend("disconnect-vpn", () => commands.disconnect());
  // `finally` refreshes the tray after a failed change too, so its menu shows the record as it
  // really stands.
  ipc.handleSend("change-mode", (p, from) =>
    commands.changeMode(p, from).finally(() => windows.refreshTray()),
  );
  ipc.handleSend("select-node", (p, from) =>
    commands.selectNode(p, from).finally(() => windows.refreshTray()),
  );
  ipc.handleSend("check-for-update", () => updates.onUpdateCheckRequest());

  for (const signal of ["SIGINT", "SIGTERM", ...(platform.os === "win32" ? ["SIGBREAK"] : [])] as const) {
    // With a listener in place Node no longer ends the process at once on the signal.
    // `platform.quit()` takes the normal way out, so the quit handlers registered above get their
    // turn to stop the core and clear the proxy.
    process.on(signal, () => {
      log(`[进程信号] 收到${signal}，正常退出...`);
      platform.quit();
    });
  }

  const traffic = new LiveTraffic({
    // The running core's address and secret (the cached fields are only brought up to date when
    // the notification stream connects, which can come after the first figures are asked for).
    apiConfig: () => theEngine.getClashApiConfig(),
    send: (figures) => ipc.notify(windows.openMainWindow(), "traffic", figures),
    clock,
    log: { log, warn: log, error: log },
  });
  ipc.handleSend("traffic-watch", (on) => traffic.setWatching(on));
  ipc.handleCall("get-autostart", async () => {
    // A null `loginItem` means that the platform has no autostart. It is reported as unsupported
    // and off, while the setter below rejects the call.
    const item = platform.loginItem;
    return { supported: item !== null, enabled: item ? await item.isEnabled() : false };
  });
  ipc.handleCall("set-autostart", async (on) => {
    const item = platform.loginItem;
    if (!item) throw new Error("此系统不支持开机自动启动");
    await item.setEnabled(on);
    log(`[自动启动] 开机自动启动已${on ? "开启" : "关闭"}`);
    // Asks the system again instead of returning `on`, so the window shows what actually took
    // effect.
    return item.isEnabled();
  });
  ipc.handleCall("get-connections", () => traffic.connections());
  ipc.handleCall("close-connection", (id) => traffic.closeConnection(id));
  theEngine.on("connected", () => traffic.setConnected(true));
  theEngine.on("disconnected", () => traffic.setConnected(false));
  // A failed start emits `connectFailed` without a `disconnected`, so both events are needed to
  // switch the figures off.
  theEngine.on("connectFailed", () => traffic.setConnected(false));

  /** The tray's connection entries, acting through the same commands as the window's requests. */
  function wireTrayEntries(): void {
    // Built from the live cache on every call, so a menu or tooltip made from it matches the
    // current record. A missing status counts as level 0 when the servers are filtered, and
    // `signedIn` needs an open main window besides the login flag, because the entries act through
    // that window.
    const trayState = (): TrayMenuState => {
      const config = cachedConfig() ?? {};
      const level = Number((cache().userStatus as { user_level?: unknown } | null)?.user_level ?? 0);
      return {
        signedIn: state.isUserLoggedIn && !!windows.openMainWindow(),
        connected: theEngine.isStarted,
        enableTun: config.enable_tun === true,
        mode: String(config.mode ?? "smart"),
        selectedTag: String(config.selected_tag ?? ""),
        groups: filterJsonByLevel((cache().serverList ?? []) as ServerGroup[], level),
      };
    };
    // Does nothing when no main window is open. Otherwise the tray is refreshed once the action
    // settles, whether it succeeded or not.
    const withMain = (act: (w: AppWindow) => Promise<unknown>) => {
      const w = windows.openMainWindow();
      if (w) void act(w).finally(() => windows.refreshTray());
    };
    // The window shows what the tray changed (its mode card and server bar follow the record).
    const showConfig = (w: AppWindow) => {
      const config = cachedConfig();
      if (config) ipc.notify(w, "config", config as never);
    };
    windows.trayTooltip = () => trayTooltip(trayState());
    windows.trayConnected = () => trayState().signedIn && theEngine.isStarted;
    windows.setTrayEntries(() =>
      trayEntries(trayState(), {
        // The window's connect: the configuration step, then the start.
        connect: () =>
          withMain((w) =>
            commands.writeConfig(String(cachedConfig()?.selected_tag || AUTO_NODE)).then(
              () => commands.connect(w),
              (e: Error) => {
                // This handler is the second argument of `then`, so it catches only a failed
                // configuration step. An error from `connect` does not pass through here and is
                // not reported with the reason "config".
                log("[托盘] 配置生成失败:", e.message);
                ipc.notify(w, "connect-failed", { reason: "config", message: e.message });
              },
            ),
          ),
        disconnect: () => withMain(() => commands.disconnect()),
        changeMode: (enableTun, mode) =>
          withMain(async (w) => {
            // Awaited before `showConfig`, which sends the cached record as it stands; sent
            // earlier, the window would get the old mode.
            await commands.changeMode({ enable_tun: enableTun, mode }, w);
            showConfig(w);
          }),
        selectNode: (name, tag) =>
          withMain(async (w) => {
            await commands.selectNode({ selected: name, selected_tag: tag }, w);
            showConfig(w);
          }),
      }),
    );
    for (const event of ["connected", "disconnected", "connectFailed"])
      theEngine.on(event, () => windows.refreshTray());
  }

  wireTrayEntries();

  // An emitter calls its listeners in the order they were added, so the health check, the traffic
  // figures and the tray have handled `connected` before the window is told.
  theEngine.on("connected", () => {
    log("xray is connected");
    ipc.notify(windows.openMainWindow(), "connected");
  });
  theEngine.on("disconnected", () => ipc.notify(windows.openMainWindow(), "disconnected"));
  // Otherwise the window only turns to "not connected", and the user cannot tell why.
  theEngine.on("core-quit", async (how: string) =>
    ipc.notify(windows.openMainWindow(), "permission-prompt", {
      title: await text("notice_core_quit_title"),
      message: await text("notice_core_quit", { code: how }),
      type: 1,
    }),
  );
  theEngine.on("connectFailed", async (info?: ConnectFailure) => {
    ipc.notify(windows.openMainWindow(), "connect-failed", info);
    // Connecting again cannot help while another program holds the port: the user is told which.
    if (info?.reason === "port_in_use" && info.address)
      ipc.notify(windows.openMainWindow(), "permission-prompt", {
        title: await text("notice_port_taken_title"),
        message: await text("notice_port_taken", { address: info.address }),
        type: 1,
      });
  });

  // Comes last, so a configuration change made by an argument is published when the windows, the
  // engine and the request handlers are already in place.
  await handleCommandLineArgs({
    argv,
    updateConfig,
    publishConfig: (c) => observer.update("config", c),
  });
}
