// Start-up's initial load and the command line change the configuration record at the same time:
// every run must end with both the command line's values and the load's service addresses stored.

import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { handleCommandLineArgs } from "../../app/commandLine.js";
import { ConfigOwner } from "../../app/config/configOwner.js";
import { DEFAULT_CONFIG } from "../../app/config/defaultConfig.js";
import { initializeConfig } from "../../app/config/initializeConfig.js";
import { NotificationManager } from "../../app/notices/notificationManager.js";
import { createInitialLoad } from "../../app/service/initialLoad.js";
import { MainState } from "../../app/state.js";
import { ConfigManager } from "../../app/storage/configManager.js";
import { DataObserver } from "../../common/dataObserver.js";
import { systemClock } from "../../platform/clock.js";
import { captureLog, httpClient, scriptedServer } from "../service/helpers.js";

const root = mkdtempSync(join(tmpdir(), "tarvex-race-"));
after(() => rmSync(root, { recursive: true, force: true }));

test("--lang=en and --mode= on a store holding zh survive the start-up load, 20 of 20 runs", async () => {
  let delay = 0;
  // The same answer is given to every request, whatever its path. Its `latest_api_domain` is the
  // address that must end up in the stored record.
  const service = await scriptedServer(() => ({
    body: {
      error_code: 0,
      data: { server_list: [], user_status: { level: 1, latest_api_domain: "https://new.example" } },
    },
  }));
  const quiet = () => {};
  try {
    for (let run = 0; run < 20; run++) {
      const dir = join(root, `run${run}`);
      // The starting record is written by a separate manager with the same pass phrase, so the
      // store under test finds it on disk as if left by an earlier run.
      const seed = new ConfigManager(dir, () => "k", { log: quiet });
      // The stored language is "zh" and the stored address differs from the scripted one, so "en"
      // can come only from the command line and the new address only from the load.
      await seed.saveConfig(
        "config",
        JSON.stringify({ ...DEFAULT_CONFIG, Language: "zh", latest_api_url: "" }),
      );
      await seed.saveConfig("serverlist", "[]");

      // The process as start-up wires it: one store, one state, one owner of the record.
      const store = new ConfigManager(dir, () => "k", { log: quiet });
      const state = new MainState();
      // The cache is looked up through the state at each call, so the owner and the load see the
      // current object even if the state replaces it.
      const cache = () => state.userDataCache;
      const owner = new ConfigOwner({ store, cache });
      await initializeConfig({
        store,
        state,
        getLocale: () => "zh-CN",
        createApiInstance: () => null,
        log: quiet,
      });
      const logs = captureLog();
      // Answers and store work interleave differently from run to run.
      delay = run % 5;
      const client = httpClient(service.url, systemClock, logs.apiLog);
      const slowClient = {
        get: async (path: string) => {
          await new Promise((r) => setTimeout(r, delay));
          return client.get(path);
        },
      };
      const load = createInitialLoad({
        store,
        cache,
        observer: new DataObserver(),
        configOwner: owner,
        // Only `get` exists on this client; the cast hides that from the type checker, so the load
        // may use nothing else of it here.
        sharedClient: () => slowClient as never,
        notices: new NotificationManager(),
        writeSingboxConfig: async () => {},
        probe: async (g) => g,
        clock: systemClock,
        log: quiet,
      });
      // Deliberately not awaited yet: the load has to be under way while the command line makes
      // its change.
      const loading = load(null, () => {});
      // On odd runs one turn of the event loop passes first, so the load gets further before the
      // command line starts.
      if (run % 2 === 1) await new Promise((r) => setImmediate(r));
      await handleCommandLineArgs({
        argv: ["node", "main.js", "--lang=en", "--mode=web_global"],
        updateConfig: (change) => owner.update(change),
        publishConfig: quiet,
        log: quiet,
      });
      await loading;

      // A new manager reads the record back from disk, so the check covers what was really stored
      // and not only the shared cache.
      const stored = JSON.parse(
        (await new ConfigManager(dir, () => "k", { log: quiet }).getConfig("config"))!,
      );
      assert.equal(stored.Language, "en", `run ${run}`);
      // The argument "web_global" is stored as "global".
      assert.equal(stored.mode, "global", `run ${run}`);
      assert.equal(stored.latest_api_url, "https://new.example", `run ${run}`);
      assert.equal(state.userDataCache.config?.Language, "en", `run ${run}`);
    }
  } finally {
    // Closing in `finally` also covers a failed run; a server left listening would keep the test
    // process from ending.
    await service.close();
  }
});
