// The browser host's parts that need no browser: Chromium's switches, the environment it reads,
// opening addresses in the system browser, and the ordering of a page's messages.

import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { homedir, hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { BrowserPlatform } from "../../platform/browser/browserPlatform.js";
import { chromiumArgs } from "../../platform/browser/chromium.js";
import {
  debugPortFromEnv,
  documentsPath,
  localeFromEnv,
  userDataPath,
  wantsHeadless,
} from "../../platform/browser/environment.js";
import { openExternal } from "../../platform/browser/openExternal.js";
import { prepareProfile, profileFolders, removeStaleTempProfiles } from "../../platform/browser/profile.js";
import { Sequencer } from "../../platform/browser/sequencer.js";
import { ManualClock } from "../../platform/clock.js";
import { RecordingCommandRunner } from "../../platform/command.js";

describe("Chromium switches", () => {
  // The two calls differ in both root and headless, so the class switch missing from the second
  // list belongs to headless mode and the sandbox pair to root.
  test("software rendering and no outside traffic always; the sandbox off only as root", () => {
    const args = chromiumArgs({ switches: [], isRoot: false, headless: false });
    for (const a of [
      "--disable-gpu",
      "--use-angle=swiftshader",
      "--no-proxy-server",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-default-apps",
    ])
      assert.ok(args.includes(a), a);
    // The absence checks matter as much as the list above: a normal user keeps the sandbox, and no
    // debugging port is opened unless one is asked for.
    assert.ok(!args.includes("--no-sandbox") && !args.includes("--test-type"));
    assert.ok(!args.some((a) => a.startsWith("--remote-debugging")));
    assert.ok(args.includes("--class=tarvex"));
    const asRoot = chromiumArgs({ switches: [], isRoot: true, headless: true });
    // As root the sandbox must go; the switch that keeps Chromium from warning about it comes along.
    assert.ok(asRoot.includes("--no-sandbox") && asRoot.includes("--test-type"));
    assert.ok(!asRoot.some((a) => a.startsWith("--class")));
  });

  // Each switch is a name with an optional value. The input mixes names the host decides itself
  // (sandbox, test type, class, debugging port) with ones it takes over or rewrites, and the
  // assertions below sort them into those groups.
  test("the application's switches are merged; those the host owns are not taken from it", () => {
    const args = chromiumArgs({
      switches: [
        ["no-sandbox"],
        ["use-gl", "swiftshader"],
        ["disable-features", "Vulkan"],
        ["remote-debugging-port", "9"],
        ["disable-gpu-sandbox"],
        ["test-type"],
        ["class", "other"],
      ],
      isRoot: false,
      headless: false,
      debugPort: 9333,
    });
    assert.ok(!args.includes("--no-sandbox") && !args.includes("--test-type"));
    // A switch Chromium warns about above the page is given in the form it accepts silently.
    assert.ok(!args.includes("--disable-gpu-sandbox"));
    // Comparing the whole filtered list, not just looking for one entry, proves that the
    // application's `other` was dropped rather than added as a second class switch.
    assert.deepEqual(
      args.filter((a) => a.startsWith("--class")),
      ["--class=tarvex"],
    );
    // The value passed in was `swiftshader`, yet the result names `angle`; the software renderer
    // is then selected through `--use-angle`, as the first test expects.
    assert.ok(args.includes("--use-gl=angle"));
    assert.ok(args.includes("--in-process-gpu"));
    assert.deepEqual(
      args.filter((a) => a.startsWith("--disable-features")),
      ["--disable-features=Vulkan"],
    );
    // The port comes from `debugPort`, so 9333 wins and the application's 9 disappears. The
    // address keeps the port on the loopback interface. The comparison also fixes the order,
    // address before port.
    assert.deepEqual(
      args.filter((a) => a.startsWith("--remote-debugging")),
      ["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=9333"],
    );
  });
});

describe("environment", () => {
  test("the system locale from LC_ALL, LC_MESSAGES or LANG", () => {
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ LANG: "fr_FR.UTF-8" }, "fr-FR"],
      [{ LANG: "en_GB.UTF-8", LC_MESSAGES: "zh_TW.UTF-8" }, "zh-TW"],
      [{ LC_ALL: "de_DE@euro", LC_MESSAGES: "zh_CN", LANG: "en_US" }, "de-DE"],
      [{ LC_ALL: "", LANG: "zh_CN.UTF-8" }, "zh-CN"],
      [{ LANG: "en" }, "en"],
      [{ LANG: "C.UTF-8" }, "en-US"],
      [{ LANG: "POSIX" }, "en-US"],
      [{}, "en-US"],
    ];
    for (const [env, locale] of cases) assert.equal(localeFromEnv(env), locale, JSON.stringify(env));
  });

  test("folders, display and debug port from the settings, with their defaults", () => {
    assert.equal(userDataPath({ TARVEX_USER_DATA: "/x/data" }), "/x/data");
    assert.equal(userDataPath({ XDG_CONFIG_HOME: "/cfg" }), "/cfg/tarvex");
    assert.equal(userDataPath({}), join(homedir(), ".config", "tarvex"));
    assert.equal(documentsPath({ TARVEX_DOCUMENTS: "/x/docs" }), "/x/docs");
    assert.equal(documentsPath({}), join(homedir(), "Documents"));
    // Without a display there is nowhere to show a window, so headless is the default; the
    // explicit setting wins even when a display exists.
    assert.equal(wantsHeadless({}), true);
    assert.equal(wantsHeadless({ DISPLAY: ":0" }), false);
    assert.equal(wantsHeadless({ DISPLAY: ":0", TARVEX_HEADLESS: "1" }), true);
    // There are three distinct outcomes: a usable port as a number, the rejected text handed back
    // so that a caller can report it, and an empty object when the variable is unset.
    assert.deepEqual(debugPortFromEnv({ TARVEX_DEBUG_PORT: "9222" }), { port: 9222 });
    assert.deepEqual(debugPortFromEnv({ TARVEX_DEBUG_PORT: "http://x" }), { invalid: "http://x" });
    assert.deepEqual(debugPortFromEnv({}), {});
  });

  test("the platform reports paths, version and locale of this application", () => {
    const dir = mkdtempSync(join(tmpdir(), "tarvex-env-test-"));
    try {
      const host = new BrowserPlatform({
        env: { TARVEX_USER_DATA: join(dir, "u"), TARVEX_DOCUMENTS: join(dir, "d"), LANG: "zh_TW.UTF-8" },
        log: () => {},
      });
      assert.equal(host.getPath("userData"), join(dir, "u"));
      assert.equal(host.getPath("documents"), join(dir, "d"));
      assert.equal(host.getPath("temp"), tmpdir());
      // The version is compared with the package.json found at the reported root, so the test
      // needs no change when the version is raised.
      const pkg = JSON.parse(readFileSync(join(host.getPath("appRoot"), "package.json"), "utf8"));
      assert.equal(host.getVersion(), pkg.version);
      assert.equal(host.getLocale(), "zh-TW");
      assert.equal(host.isPackaged, false);

      // The tree the package installs carries the mark in its package.json.
      writeFileSync(join(dir, "package.json"), JSON.stringify({ version: "2.0.0", installedBuild: true }));
      // The same temporary folder now acts as an application root. Its own package.json decides
      // both the version and `isPackaged`, and the resources path becomes that root.
      const installed = new BrowserPlatform({ appRoot: dir, env: {}, log: () => {} });
      assert.equal(installed.isPackaged, true);
      assert.equal(installed.resourcesPath, dir);
      assert.equal(installed.getVersion(), "2.0.0");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("opening addresses in the system browser", () => {
  // The first address carries shell syntax on purpose: `$(reboot)` must arrive in the argument
  // list unchanged, because the command is given as a file and separate arguments and not as a
  // shell line. `--help` is the opposite danger, text the opener could take for an option; it does
  // not parse as an address and is refused.
  test("only http and https are handed to the opener, as one argument; the rest is refused and logged", async () => {
    const runner = new RecordingCommandRunner();
    const logs: string[] = [];
    const log = (l: string) => void logs.push(l);
    const cases: [string, boolean][] = [
      ["https://pay.example.com/order?id=1&x=$(reboot)", true],
      ["http://127.0.0.1:8080/", true],
      ["file:///etc/passwd", false],
      ["javascript:alert(1)", false],
      ["tg://resolve?domain=x", false],
      ["not a url", false],
      ["--help", false],
    ];
    // The calls are awaited one after another, which makes the order of the recorded commands
    // below predictable.
    for (const [url, expected] of cases)
      assert.equal(await openExternal(url, runner, log, "linux"), expected, url);
    assert.deepEqual(runner.calls, [
      { file: "xdg-open", args: ["https://pay.example.com/order?id=1&x=$(reboot)"] },
      { file: "xdg-open", args: ["http://127.0.0.1:8080/"] },
    ]);
    // Five of the seven cases are refused, and each leaves one line.
    assert.equal(logs.length, 5);
    assert.ok(logs.some((l) => l.includes("file:")));
  });

  test("an opener that fails reports false", async () => {
    // This result imitates a command that could not be started at all: there is no exit code, only
    // an error. The promise still resolves, to false, and one line is logged.
    const runner = new RecordingCommandRunner(() => ({
      code: null,
      stdout: "",
      stderr: "",
      error: "ENOENT",
    }));
    const logs: string[] = [];
    assert.equal(await openExternal("https://x.example/", runner, (l) => void logs.push(l), "linux"), false);
    assert.equal(logs.length, 1);
  });
});

describe("ordering a page's messages", () => {
  // Numbering starts at 0 separately for each load. Here a2 and a1 are held because a0 is missing,
  // while b0 goes out at once since load b has its own count. When a0 arrives, it and both held
  // messages are delivered within that same call.
  test("messages arriving out of order are handed on in the page's order, per page load", async () => {
    const clock = new ManualClock();
    const seq = new Sequencer(1000, clock);
    const out: string[] = [];
    const put = (load: string, n: number) => seq.accept(load, n, () => void out.push(`${load}${n}`));
    put("a", 2);
    put("a", 1);
    put("b", 0);
    assert.deepEqual(out, ["b0"]);
    put("a", 0);
    assert.deepEqual(out, ["b0", "a0", "a1", "a2"]);
  });

  // Message 0 passes, then 2 and 3 wait for 1. At 999 ms nothing has moved; at 1000 ms the gap is
  // given up and both go out in order.
  test("a number that never arrives holds the later ones only for the gap time", async () => {
    const clock = new ManualClock();
    const seq = new Sequencer(1000, clock);
    const out: number[] = [];
    const put = (n: number) => seq.accept("a", n, () => void out.push(n));
    put(0);
    put(2);
    put(3);
    await clock.advance(999);
    assert.deepEqual(out, [0]);
    await clock.advance(1);
    assert.deepEqual(out, [0, 2, 3]);
    // The late message is still delivered rather than lost, though now after 3. It does not move
    // the count back, so 4 follows immediately.
    put(1);
    put(4);
    assert.deepEqual(out, [0, 2, 3, 1, 4]);
    // With nothing held any more, no gap timer may be left running.
    assert.equal(clock.pending(), 0);
  });
});

describe("Chromium's profile folder", () => {
  test("in the cache folder, its preferences set on each start and the user's own kept", () => {
    assert.equal(profileFolders({ XDG_CACHE_HOME: "/c" }).profile, "/c/tarvex/chromium");
    assert.equal(profileFolders({}).profile, join(homedir(), ".cache", "tarvex", "chromium"));
    const dir = mkdtempSync(join(tmpdir(), "tarvex-profile-test-"));
    try {
      const folders = profileFolders({ XDG_CACHE_HOME: dir });
      const prefsFile = join(folders.profile, "Default", "Preferences");
      // The three passes share one folder and stand for a first start, a damaged file and a file
      // with the user's settings. The first pass has to create the `Default` folder, otherwise
      // writing the file in the second would fail.
      for (const before of [undefined, "not json", '{"zoom":{"level":2},"profile":{"name":"x"}}']) {
        if (before !== undefined) writeFileSync(prefsFile, before);
        prepareProfile(folders);
        const prefs = JSON.parse(readFileSync(prefsFile, "utf8"));
        assert.equal(prefs.profile.default_content_setting_values.notifications, 2);
        assert.equal(prefs.profile.default_content_setting_values.geolocation, 2);
        assert.equal(prefs.browser.custom_chrome_frame, false);
        // `profile.name` sits in the same object as the content settings written above, so this
        // shows a nested merge: replacing `profile` as a whole would lose the name.
        if (before?.startsWith("{")) assert.deepEqual([prefs.zoom, prefs.profile.name], [{ level: 2 }, "x"]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("per-run profiles of older runs are removed from the temporary folder unless a browser still uses them", () => {
    const temp = mkdtempSync(join(tmpdir(), "tarvex-temp-test-"));
    try {
      // Builds a folder shaped like a profile. The lock is a symbolic link whose target is not a
      // real path but text of the form host name, hyphen, process id, so the link may dangle.
      const profile = (name: string, lock?: string) => {
        mkdirSync(join(temp, name, "Default"), { recursive: true });
        if (lock) symlinkSync(lock, join(temp, name, "SingletonLock"));
      };
      // The process id is far above what the system hands out, so no running process matches and
      // the lock counts as left over.
      profile("tarvex-chromium-crashed", `${hostname()}-2147483646`);
      profile("tarvex-chromium-unlocked");
      // The test's own process id is certain to be alive while the test runs.
      profile("tarvex-chromium-running", `${hostname()}-${process.pid}`);
      // A process on another machine cannot be looked up from here, so its profile has to stay.
      profile("tarvex-chromium-other-host", "elsewhere-1");
      profile("someone-elses");
      // The name has the right prefix, but there is no `Default` folder inside, and a matching
      // name alone is not enough to delete a folder.
      mkdirSync(join(temp, "tarvex-chromium-not-a-profile"));
      // The count covers the crashed and the unlocked profile only.
      assert.equal(removeStaleTempProfiles(temp), 2);
      for (const [name, kept] of [
        ["tarvex-chromium-crashed", false],
        ["tarvex-chromium-unlocked", false],
        ["tarvex-chromium-running", true],
        ["tarvex-chromium-other-host", true],
        ["someone-elses", true],
        ["tarvex-chromium-not-a-profile", true],
      ] as const)
        assert.equal(existsSync(join(temp, name)), kept, name);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });
});
