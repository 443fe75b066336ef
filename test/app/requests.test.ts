/*
 * Exercises the main-process request handlers and the command-line options in plain Node. The
 * setup function registers the handlers on a fake ipc whose dependencies are stubs that answer
 * fixed values or record what they are given. A test then takes a handler by name from the
 * queries, calls or sends map, runs it with a fake window and checks both the answer and the
 * recorded side effects. Command-line handling needs no ipc and gets its own small config per run.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { handleCommandLineArgs } from "../../app/commandLine.js";
import { accountState, chatWidgetAddress, registerMainRequests } from "../../app/requests/mainRequests.js";
import { FakeWindow, fakeIpc } from "./fakes.js";

/**
 * A real folder, because the picture test writes files below it and reads them back through a
 * handler. It serves as userDataDir in each setup, so files written by one test stay visible to
 * later ones until the end.
 */
const dir = mkdtempSync(join(tmpdir(), "tarvex-req-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives fresh recorders and a fresh login flag per call. `store` maps record names to their raw
 * text, and a name it lacks reads as null.
 */
function setup(store: Record<string, string> = {}) {
  const { ipc, notices, sends, queries, calls } = fakeIpc();
  const files: Record<string, unknown> = {};
  let flag = false;
  let config: Record<string, unknown> | null = { Language: "zh" };
  const saved: unknown[] = [];
  const opened: string[] = [];
  registerMainRequests({
    ipc,
    userDataDir: dir,
    defaultsDir: "/app/buket",
    builtInBackupUrls: ["https://b1", "https://b2", "https://b3"],
    getApiDomain: () => "https://api/",
    lastLoginToken: () => null,
    cachedUserStatus: () => null,
    cachedConfig: () => config,
    isLoggedIn: () => flag,
    // The value of the assignment is also the return value, so the handler can answer with the
    // resulting flag. Anything but boolean true clears it.
    setGlobalLoginStatus: (v) => (flag = v === true),
    channelType: () => "official",
    storeIsReady: () => true,
    waitStoreReady: async () => {},
    readStoreRecord: async (n) => store[n] ?? null,
    // Stores a copy, so a later change to the same config object cannot alter what was recorded.
    saveConfig: async (c) => void saved.push({ ...c }),
    readJSONFile: (n) => files[n] ?? null,
    writeJSONFile: (d, n) => void (files[n] = d),
    hasApiClient: () => true,
    // The inner object is the status record, the outer one the answer around it. The code -2 leads
    // to "bandwidthExhausted" in the account check below.
    requestNodeList: async () => ({ data: { user_status: { user_status: -2 } } }),
    manualUpdate: async () => {},
    mainWindow: () => null,
    // `win` is declared only after this call, so it has to be read lazily. Registration itself
    // must not call this function.
    loginWindow: () => win,
    // `push` gives the new length, which is at least 1, so the handler is told that the opening
    // worked.
    openExternal: async (url) => opened.push(url) > 0,
    contactLinks: { website: "https://tarvex.example", telegram: "t.me/tarvex_group" },
    chatWidgetUrl: "",
    log: () => {},
  });
  const win = new FakeWindow({ width: 1, height: 1, frame: false, resizable: true, page: "login" });
  return { notices, sends, queries, calls, files, saved, opened, win, setConfig: (c: any) => (config = c) };
}

test("queries and calls answer as the table says", async () => {
  const s = setup({
    config: JSON.stringify({ backup_api_url: " https://x.net , http://y.net:8080 ,https://z" }),
  });
  // Hands back the handler's raw result, so queries compared below without `await` are also shown
  // to answer synchronously.
  const q = (k: string, a?: unknown) => s.queries.get(k)!(a, s.win);
  const c = (k: string, a?: unknown) => s.calls.get(k)!(a, s.win);
  for (const [kind, answer] of [
    ["get-user-data-path", dir],
    ["get-api-domain", "https://api/"],
    ["get-lang-path", "/app/buket"],
    ["get-cached-token", null],
    ["get-cached-user-status", null],
    ["get-login-status", false],
  ] as const)
    assert.deepEqual(await q(kind), answer, kind);
  assert.equal(await q("get-stored-user"), null);
  assert.equal(q("set-login-status", "true"), false);
  assert.equal(q("set-login-status", true), true);
  assert.equal(q("get-channel-type"), "official");
  assert.deepEqual(await c("get-backup-api-urls"), ["https://x.net", "http://y.net:8080", "https://z"]);
  // This setup has no config record, so the built-in addresses are the answer. With the record
  // above, the comma-separated text is split and trimmed, and the port is kept.
  assert.deepEqual(await setup().calls.get("get-backup-api-urls")!(undefined, s.win), [
    "https://b1",
    "https://b2",
    "https://b3",
  ]);
  assert.deepEqual(await c("check-account-status"), {
    status: "bandwidthExhausted",
    message: "Bandwidth has been exhausted",
  });
  // Left behind by the account check just made: it stores the fetched status under "userstatus",
  // so this line depends on that call.
  assert.deepEqual(s.files.userstatus, { user_status: -2 });
  assert.deepEqual(await c("manual-data-update"), { success: true, message: "数据更新成功" });
  for (const [v, status] of [
    [-1, "expired"],
    [1, "active"],
    [0, "unknown"],
    [undefined, "unknown"],
  ] as const)
    assert.equal(accountState({ user_status: v }).status, status);
});

test("language change writes lang.json, the record, and tells the open window", async () => {
  const s = setup();
  s.sends.get("change-language")!("fr", s.win);
  // A send gives nothing to await. The stubs settle at once, so one turn of the event loop lets
  // the remaining promise steps finish.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(s.files.lang, { code: "fr" });
  assert.deepEqual(s.saved, [{ Language: "fr" }]);
  // The main window is null in this setup, so only the login window is notified.
  assert.deepEqual(s.notices, [{ to: s.win.id, name: "language-changed", payload: undefined }]);
});

test("file reads for the windows stay inside the user-data folder", async () => {
  const s = setup();
  mkdirSync(join(dir, "img", "country"), { recursive: true });
  writeFileSync(join(dir, "img", "country", "auto.png"), "PNG");
  const c = (k: string, a?: unknown) => s.calls.get(k)!(a, s.win);
  // UE5H is base64 for the three bytes "PNG". The file need not be a real image.
  assert.equal(await c("read-user-picture", "img/country/auto.png"), "data:image/png;base64,UE5H");
  // A well-formed path without a file gives null, whereas the malformed paths below reject.
  assert.equal(await c("read-user-picture", "img/country/un.png"), null);
  // Covers parent steps, an absolute path, an empty segment, a leading dot and an extension that
  // is not accepted. The async wrapper turns a synchronous throw into a rejection too.
  for (const bad of ["../x.png", "img/../../etc/passwd", "/etc/passwd.png", "img//a.png", ".hidden", "a.svg"])
    await assert.rejects(async () => c("read-user-picture", bad));
  for (const bad of ["../en", "a/b", "..", ""])
    await assert.rejects(async () => c("read-language-pack", bad));
});

test("contact links open through the system browser as http(s); the chat needs an https page and a site id", async () => {
  const s = setup();
  const c = (k: string, a?: unknown) => s.calls.get(k)!(a, s.win);
  await c("open-contact-link", "website");
  await c("open-contact-link", "telegram");
  assert.deepEqual(s.opened, ["https://tarvex.example", "https://t.me/tarvex_group"]);
  assert.equal(await c("get-chat-widget"), null);
  assert.equal(chatWidgetAddress("https://chat.example/w", "site 1"), "https://chat.example/w?site=site+1");
  assert.equal(chatWidgetAddress("https://chat.example/w", ""), "");
  assert.equal(chatWidgetAddress("http://chat.example/w", "s"), "");
});

test("--lang= and --mode= give one save with both changes; invalid values change nothing", async () => {
  const run = async (argv: string[]) => {
    const saves: any[] = [];
    const published: any[] = [];
    const config: any = { Language: "zh", enable_tun: false, mode: "smart" };
    await handleCommandLineArgs({
      argv,
      // `change` edits the config in place. The copy taken afterwards makes the number of saves
      // and the content of each one checkable.
      updateConfig: async (change) => {
        change(config);
        saves.push({ ...config });
        return config;
      },
      publishConfig: (c) => void published.push(c),
      log: () => {},
    });
    return { saves, published };
  };
  const both = await run(["node", "main.js", "--lang=en", "--mode=web_global"]);
  // The mode option carries two settings: web_global gives mode "global" with enable_tun false,
  // tun_global the same mode with enable_tun true.
  assert.deepEqual(both.saves, [{ Language: "en", enable_tun: false, mode: "global" }]);
  assert.equal(both.published.length, 1);
  assert.deepEqual((await run(["x", "--mode=tun_global"])).saves, [
    { Language: "zh", enable_tun: true, mode: "global" },
  ]);
  // An unknown mode after the prefix, a missing underscore, a language that is not accepted and no
  // option at all must each end without a save.
  for (const bad of [["--mode=tun_fast"], ["--mode=tunglobal"], ["--lang=de"], []])
    assert.deepEqual((await run(["x", ...bad])).saves, [], bad.join());
});
