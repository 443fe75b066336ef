// The built preloads (dist/platform/electron/preload-*.cjs) run as the shell runs them: the preload
// in its own context with the shell's modules, then the bridge function it hands over rebuilt from
// its source alone in a fresh context that stands for the page's world. A bridge that leaned on
// anything of the preload's scope would fail there.

import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { IPC, PAGE_ORIGIN } from "../../platform/electron/channels.js";
import { TRANSPORT_KEY } from "../../platform/electron/preloadBridge.js";

const root = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Records what the preload does instead of letting it touch a real shell. Each message lands in
 * `sent` as an array with the channel first, and each exposed object lands in `exposed` under its
 * key. Both contexts are returned to the test through `sent` and `mainWorld`, so messages sent
 * after this function returns still show up in the same array.
 */
function runPreload(page: "login" | "main") {
  const sent: unknown[][] = [];
  const exposed = new Map<string, unknown>();
  let bridge: ((...args: unknown[]) => unknown) | null = null;
  const electron = {
    contextBridge: {
      exposeInMainWorld: (key: string, api: unknown) => void exposed.set(key, api),
      // The function is only stored here. It runs after the preload script has finished, once the
      // transport it depends on has been exposed.
      executeInMainWorld: (script: { func: (...args: unknown[]) => unknown }) => void (bridge = script.func),
    },
    ipcRenderer: {
      send: (...args: unknown[]) => void sent.push(args),
      sendSync: (channel: string, kind: string) => {
        sent.push([channel, kind]);
        // Synchronous queries need an answer at once, so one kind gets a recognisable value and
        // the others get null.
        return kind === "get-channel-type" ? "internal" : null;
      },
      invoke: async (...args: unknown[]) => {
        sent.push(args);
        return { ok: true, value: null };
      },
      on: () => {},
    },
  };
  const document = { readyState: "loading", addEventListener: () => {} };
  const isolated = vm.createContext({
    require: (name: string) => {
      assert.equal(name, "electron", "a sandboxed preload may load only the shell's modules");
      return electron;
    },
    module: { exports: {} },
    location: { href: `${PAGE_ORIGIN}/${page}/index.html` },
    document,
    console,
    URL,
  });
  vm.runInContext(
    readFileSync(join(root, "dist/platform/electron", `preload-${page}.cjs`), "utf8"),
    isolated,
  );
  // Exactly one key may reach the page directly; a second exposed object would fail this
  // comparison.
  assert.deepEqual([...exposed.keys()], [TRANSPORT_KEY]);
  assert.ok(bridge, "the preload hands the page its bridge");
  const mainWorld = vm.createContext({ [TRANSPORT_KEY]: exposed.get(TRANSPORT_KEY), document, console, URL });
  // The parentheses turn the function's source text into an expression, which the trailing pair
  // then calls without arguments.
  vm.runInContext(`(${String(bridge)})()`, mainWorld);
  return { sent, mainWorld: mainWorld as Record<string, any> };
}

test("each built preload runs its window's bridge in a world of its own, over the table's names", async () => {
  const main = runPreload("main");
  assert.equal(main.mainWorld.tarvexMain.getChannelType(), "internal");
  assert.deepEqual(main.sent.at(-1), [IPC.query, "get-channel-type"]);

  const login = runPreload("login");
  assert.equal(typeof login.mainWorld.update?.checkForUpdates, "function");
  login.mainWorld.update.checkForUpdates();
  // Waiting one turn of the event loop lets promise callbacks that are already queued run before
  // `sent` is read.
  await new Promise((r) => setImmediate(r));
  assert.ok(login.sent.some((m) => m[0] === IPC.send && m[1] === "check-for-update"));
  assert.ok(
    login.sent.some(([channel]) => channel === IPC.call),
    "the login bridge reads its files at load",
  );
});
