// The desktop-shell adapter's parts that need no shell runtime: the preload's exposed surface, the
// sender check of the main side, the window and menu builders and the updater mapping.

import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import { calls, notices, queries, sends } from "../../ipc/schema.js";
import type { WindowTransport } from "../../ipc/typed.js";
import { mainIpc } from "../../ipc/typed.js";
import { IPC, PAGE_ORIGIN, surface } from "../../platform/electron/channels.js";
import { ElectronIpc, type IpcWindow } from "../../platform/electron/ipcTransport.js";
import { applicationMenuTemplate, trayMenuTemplate } from "../../platform/electron/menus.js";
import { installPreload, type RendererIpc, TRANSPORT_KEY } from "../../platform/electron/preloadBridge.js";
import { namesPublisher, updateFacilityOf } from "../../platform/electron/updater.js";
import { browserWindowOptions, isOwnPage, pageUrl } from "../../platform/electron/windowOptions.js";
import type { WindowOptions } from "../../platform/types.js";
import { FakeWindow } from "../app/fakes.js";

/**
 * Runs the adapter's pieces in plain Node against hand-made doubles and compares what comes out
 * with what went in. preloadWorld installs the preload over a recording IPC object, context bridge
 * and document, and returns the recordings with two triggers: notice acts as the main process and
 * loaded fires the document's event. FakeIpcMain serves the main side, where a test emits an event
 * with a sender of its choice and reads the answer. The builder and updater tests pass in options,
 * menus or a fake updater and compare the result.
 */
function preloadWorld(href = `${PAGE_ORIGIN}/main/index.html`) {
  // One entry per outgoing message in call order: the method used, then the channel and its
  // arguments.
  const sent: unknown[][] = [];
  const noticeListeners: ((event: unknown, ...args: unknown[]) => void)[] = [];
  const ipc: RendererIpc = {
    send: (...args) => void sent.push(["send", ...args]),
    // Gives a fixed "answer", so a null result from query can only have come from the preload
    // itself.
    sendSync: (...args) => {
      sent.push(["sendSync", ...args]);
      return "answer";
    },
    invoke: async (...args) => {
      sent.push(["invoke", ...args]);
      return { ok: true, value: 1 };
    },
    // Only listeners on the notice channel are kept; a registration on another channel would never
    // be called.
    on: (channel, listener) => void (channel === IPC.notice && noticeListeners.push(listener)),
  };
  const exposed = new Map<string, unknown>();
  const ranInMainWorld: unknown[] = [];
  // Stays null until the preload registers its listener. The document says "loading", so the ready
  // signal has to wait until the test calls loaded().
  let onLoaded: (() => void) | null = null;
  const bridge = () => {};
  const installed = installPreload({
    contextBridge: {
      exposeInMainWorld: (key, api) => void exposed.set(key, api),
      // Keeps the function without running it, so the test can check that it is the very bridge
      // passed in.
      executeInMainWorld: (script) => void ranInMainWorld.push(script.func),
    },
    ipc,
    bridge,
    href,
    document: { readyState: "loading", addEventListener: (_type, l) => void (onLoaded = l) },
    log: () => {},
  });
  const notice = (channel: string, payload: unknown) => {
    // The listener gets the IPC event first, so an empty object takes that place before channel
    // and payload.
    for (const l of noticeListeners) l({}, channel, payload);
  };
  return { installed, exposed, ranInMainWorld, bridge, sent, notice, loaded: () => onLoaded?.() };
}

describe("preload", () => {
  test("exposes one transport whose names are exactly the message table's, then runs the bridge", async () => {
    // Each list is spread into a plain array, and comparing arrays also holds the two tables to
    // the same order of names.
    assert.deepEqual(Object.fromEntries(Object.entries(surface).map(([k, v]) => [k, [...v]])), {
      send: Object.keys(sends),
      query: Object.keys(queries),
      call: Object.keys(calls),
      notice: Object.keys(notices),
    });
    const w = preloadWorld();
    assert.equal(w.installed, true);
    assert.deepEqual([...w.exposed.keys()], [TRANSPORT_KEY]);
    const transport = w.exposed.get(TRANSPORT_KEY) as WindowTransport;
    assert.deepEqual(Object.keys(transport).sort(), ["call", "listen", "query", "send"]);
    assert.deepEqual(w.ranInMainWorld, [w.bridge]);

    for (const name of Object.keys(sends)) transport.send(name, 1);
    for (const name of Object.keys(queries)) assert.equal(transport.query(name, 1), "answer");
    for (const name of Object.keys(calls))
      assert.deepEqual(await transport.call(name, 1), { ok: true, value: 1 });
    // Saved so that the refused names below can be shown to add nothing.
    const forwarded = w.sent.length;
    assert.equal(
      forwarded,
      Object.keys(sends).length + Object.keys(queries).length + Object.keys(calls).length,
    );
    assert.ok(w.sent.every(([, channel]) => [IPC.send, IPC.query, IPC.call].includes(channel as never)));

    // Names of another kind, or of no kind, go nowhere.
    transport.send("connected", 1);
    transport.send("remote:exec", 1);
    // null and not "answer": the name was stopped before sendSync.
    assert.equal(transport.query("login-success", 1), null);
    // A refused call still resolves, with ok false, so the caller has one result shape to handle.
    assert.equal((await transport.call("get-login-status", 1)).ok, false);
    assert.equal(w.sent.length, forwarded);

    const got: unknown[] = [];
    transport.listen("version", (p) => got.push(p));
    // Registering for an unknown name must neither throw nor receive anything when such a notice
    // comes.
    transport.listen("not-a-notice", (p) => got.push(p));
    w.notice("version", "1.9.0");
    w.notice("not-a-notice", "x");
    assert.deepEqual(got, ["1.9.0"]);

    // The ready signal may not go out before the document has loaded, since the main side releases
    // held notices on it.
    assert.ok(!w.sent.some(([, c]) => c === IPC.ready));
    w.loaded();
    assert.deepEqual(w.sent.at(-1), ["send", IPC.ready]);
  });

  test("a page of another origin gets nothing", () => {
    const w = preloadWorld("https://evil.example/main/index.html");
    assert.equal(w.installed, false);
    assert.equal(w.exposed.size, 0);
    assert.deepEqual(w.ranInMainWorld, []);
  });
});

/**
 * Keeps one listener per channel for on and handle alike; a second registration replaces the
 * first. emit returns the listener's result, which is how the promise of a call reaches the test,
 * while a query answers by writing returnValue on the event. An unregistered channel gives
 * undefined.
 */
class FakeIpcMain {
  listeners = new Map<string, (event: any, ...args: any[]) => unknown>();
  on(channel: string, l: (event: any, ...args: any[]) => void) {
    this.listeners.set(channel, l);
  }
  handle(channel: string, l: (event: any, ...args: any[]) => unknown) {
    this.listeners.set(channel, l);
  }
  emit(channel: string, event: object, ...args: unknown[]) {
    return this.listeners.get(channel)?.(event, ...args);
  }
}

describe("main side", () => {
  test("only the top frame of our window showing its own page is heard", async () => {
    const ipcMain = new FakeIpcMain();
    const log: string[] = [];
    const transport = new ElectronIpc(ipcMain, (l) => log.push(l));
    const appWindow = new FakeWindow({ width: 1, height: 1, frame: false, resizable: false, page: "main" });
    const delivered: [string, unknown][] = [];
    // The contents id 7 and the path /main/ are what the senders below are matched against.
    const win: IpcWindow = {
      appWindow,
      contentsId: 7,
      pagePath: "/main/",
      deliver: (c, p) => void delivered.push([c, p]),
    };
    transport.register(win);
    const ipc = mainIpc(transport, { log: () => {} });
    const heard: string[] = [];
    ipc.handleSend("logout", (_p, from) => void heard.push(from.id));
    ipc.handleQuery("get-login-status", () => true);
    ipc.handleCall("get-backup-api-urls", () => ["x"]);

    const top = { url: `${PAGE_ORIGIN}/main/index.html`, parent: null };
    // Each refused sender departs from ours in one respect: another contents id, a parent frame,
    // another origin, another page's path, or no frame at all. A single dropped check in the
    // transport therefore lets exactly one of them through.
    const senders = {
      ours: { sender: { id: 7 }, senderFrame: top },
      foreign: { sender: { id: 9 }, senderFrame: top },
      subFrame: { sender: { id: 7 }, senderFrame: { ...top, parent: {} } },
      navigatedAway: { sender: { id: 7 }, senderFrame: { url: "https://evil.example/main/", parent: null } },
      otherPage: { sender: { id: 7 }, senderFrame: { url: `${PAGE_ORIGIN}/login/index.html`, parent: null } },
      noFrame: { sender: { id: 7 }, senderFrame: null },
    };
    const refused = Object.entries(senders).filter(([k]) => k !== "ours");
    for (const [, event] of refused) {
      ipcMain.emit(IPC.send, event, "logout");
      // Copied because the answer is written onto the event. Starting from undefined tells an
      // explicit null from no answer, which matters as a synchronous sender waits for one.
      const query = { ...event, returnValue: undefined as unknown };
      ipcMain.emit(IPC.query, query, "get-login-status");
      assert.equal(query.returnValue, null);
      assert.deepEqual(await ipcMain.emit(IPC.call, event, "get-backup-api-urls"), {
        ok: false,
        error: "refused",
      });
      ipcMain.emit(IPC.ready, event);
    }
    // Gives handlers that run a turn later the chance to be heard before the list is declared
    // empty.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(heard, []);
    // Five refused senders on four channels make 20 logged refusals, so none is dropped silently.
    assert.equal(log.filter((l) => l.includes("拒绝")).length, refused.length * 4);

    // Notices wait for our page's ready signal, which no refused sender could give.
    ipc.notify(appWindow, "version", "1.9.0");
    assert.deepEqual(delivered, []);

    ipcMain.emit(IPC.send, senders.ours, "logout");
    const query = { ...senders.ours, returnValue: undefined as unknown };
    ipcMain.emit(IPC.query, query, "get-login-status");
    assert.deepEqual(await ipcMain.emit(IPC.call, senders.ours, "get-backup-api-urls"), {
      ok: true,
      value: ["x"],
    });
    ipcMain.emit(IPC.ready, senders.ours);
    // The handlers' results are read only after another turn, so they need not have run inside
    // emit.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(heard, [appWindow.id]);
    assert.equal(query.returnValue, true);
    assert.deepEqual(delivered, [["version", "1.9.0"]]);

    // A new load holds notices again until its page is ready; a closed window gets none.
    transport.loadStarted(win);
    ipc.notify(appWindow, "login-dialog", "登录成功！");
    // Still 1: after loadStarted the earlier ready signal no longer counts.
    assert.equal(delivered.length, 1);
    ipcMain.emit(IPC.ready, senders.ours);
    assert.deepEqual(delivered.at(-1), ["login-dialog", "登录成功！"]);
    appWindow.close();
    ipc.notify(appWindow, "version", "1.9.0");
    assert.equal(delivered.length, 2);
  });
});

describe("builders", () => {
  test("windows: the asked size and frame, every page isolated, sandboxed and without Node", () => {
    const login = { width: 1000, height: 625, frame: false, resizable: true, page: "login" as const };
    const windows: WindowOptions[] = [
      { ...login, title: "TarVEX", minWidth: 800, minHeight: 500 },
      {
        width: 1000,
        height: 625,
        frame: false,
        resizable: false,
        fullscreenable: false,
        icon: "/icons/app.ico",
        page: "main" as const,
      },
    ];
    for (const options of windows) {
      const built = browserWindowOptions(options, "/dist/preload.cjs");
      // A missing fullscreenable must come out as true, which the login options check; the main
      // options set it to false explicitly.
      assert.deepEqual(
        [built.width, built.height, built.frame, built.resizable, built.fullscreenable, built.icon],
        [1000, 625, false, options.resizable, options.fullscreenable ?? true, options.icon],
      );
      assert.deepEqual([built.minWidth, built.minHeight], [options.minWidth, options.minHeight]);
      // The whole object is compared, so adding, removing or changing a preference in the builder
      // fails here until this list is changed too.
      assert.deepEqual(built.webPreferences, {
        preload: "/dist/preload.cjs",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        navigateOnDragDrop: false,
        spellcheck: false,
      });
    }
    assert.equal(pageUrl("login"), `${PAGE_ORIGIN}/login/index.html`);
    // Text that cannot be parsed as an address must give false and not throw.
    assert.deepEqual(
      [pageUrl("main"), "https://pay.example/order", "file:///etc/passwd", "not a url"].map(isOwnPage),
      [true, false, false, false],
    );
  });

  test("menus: the tray's entries in order; an application menu on macOS only", () => {
    let shown = 0;
    const tray = trayMenuTemplate([
      { label: "显示主窗口", click: () => void shown++ },
      { type: "separator" },
      { label: "退出" },
    ]);
    // An entry without a type comes out as "normal", and a separator has no label.
    assert.deepEqual(
      tray.map((i) => [i.type, i.label]),
      [
        ["normal", "显示主窗口"],
        ["separator", undefined],
        ["normal", "退出"],
      ],
    );
    const show = tray[0]?.click as (() => void) | undefined;
    show?.();
    assert.equal(shown, 1);
    assert.equal(applicationMenuTemplate("win32", "Tarvex"), null);
    const mac = applicationMenuTemplate("darwin", "Tarvex") ?? [];
    // Collects the roles of the top level and of one level below it. A menu without a submenu adds
    // only its own role.
    const roles = mac.flatMap((m) => [
      m.role,
      ...((m.submenu as { role?: string }[] | undefined) ?? []).map((s) => s.role),
    ]);
    assert.ok(roles.includes("quit") && roles.includes("editMenu"));
  });
});

describe("updater", () => {
  test("maps onto electron-updater, never allowing a downgrade; Windows needs a named publisher", () => {
    class FakeUpdater extends EventEmitter {
      allowDowngrade = false;
      private _channel: string | null = null;
      installs: unknown[] = [];
      get channel() {
        return this._channel;
      }
      /**
       * Setting the channel turns allowDowngrade on, as electron-updater's own setter does. The
       * facility has to turn it off again after choosing the channel; in the other order the final
       * check would find true.
       */
      set channel(v: string | null) {
        this._channel = v;
        this.allowDowngrade = true;
      }
      quitAndInstall(...args: unknown[]) {
        this.installs.push(args);
      }
    }
    const updater = new FakeUpdater();
    const facility = updateFacilityOf(updater as never);
    facility.setChannel?.("internal");
    const logger = { info() {}, warn() {}, error() {} };
    facility.apply({
      autoDownload: true,
      autoInstallOnAppQuit: false,
      disableWebInstaller: true,
      disableDifferentialDownload: true,
      logger,
    });
    const versions: string[] = [];
    facility.on("update-available", (info) => versions.push(info.version));
    updater.emit("update-available", { version: "2.0.0" });
    facility.quitAndInstall(false, true);
    // The cast is needed because the fake does not declare the fields that apply adds, such as
    // autoDownload.
    const { channel, allowDowngrade, installs, autoDownload, autoInstallOnAppQuit } =
      updater as never as Record<string, unknown>;
    assert.deepEqual(
      { channel, allowDowngrade, installs, autoDownload, autoInstallOnAppQuit },
      {
        channel: "internal",
        allowDowngrade: false,
        installs: [[false, true]],
        autoDownload: true,
        autoInstallOnAppQuit: false,
      },
    );
    // Compared by identity: the updater must hold the logger it was given, not a wrapper.
    assert.equal((updater as never as { logger: unknown }).logger, logger);
    assert.deepEqual(versions, ["2.0.0"]);
    // A publisher counts whether written inline or as a list. In the last sample the key has no
    // value and another key follows on the next line, which must not be taken for the name.
    assert.deepEqual(
      [
        "provider: generic\npublisherName:\n  - Tarvex Ltd\n",
        "publisherName: Tarvex Ltd\n",
        "provider: generic\n",
        "publisherName:\nupdaterCacheDirName: tarvex-updater\n",
      ].map(namesPublisher),
      [true, true, false, false],
    );
  });
});
