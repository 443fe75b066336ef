/*
 * Checks how the channel type is picked from the command line and how the service address is
 * derived from the cached configuration. Both work on a fresh `MainState`: parsing writes
 * `channelType` into it, and `getApiDomain` reads the cached record at each call, so replacing the
 * record changes the next answer.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { buildSettings } from "../../app/buildSettings.js";
import { getApiDomain } from "../../app/config/apiDomain.js";
import { parseCommandLineArgs } from "../../app/config/channel.js";
import { MainState } from "../../app/state.js";

test("only --channel=internal selects the internal channel", () => {
  // The match is case-sensitive, and text after a second "=" is ignored:
  // "--channel=internal=extra" still gives "internal".
  const cases: [string[], "official" | "internal"][] = [
    [["--channel=internal"], "internal"],
    [["--lang=en", "--channel=internal=extra"], "internal"],
    [["--channel=INTERNAL"], "official"],
    [["--channel=test"], "official"],
    [["--channel="], "official"],
    [["internal"], "official"],
    [[], "official"],
  ];
  for (const [args, expected] of cases) {
    const state = new MainState();
    const lines: string[] = [];
    parseCommandLineArgs(["/usr/bin/tarvex", ...args], state, (l) => void lines.push(String(l)));
    assert.equal(state.channelType, expected, args.join(" "));
    assert.equal(lines.at(-1), `当前使用渠道类型: ${expected}`);
  }
});

test("the program path itself is not read as an argument", () => {
  const state = new MainState();
  // The first element of the argument list is the program path, so a flag in that place has no
  // effect.
  parseCommandLineArgs(["--channel=internal"], state, () => {});
  assert.equal(state.channelType, "official");
});

test("the service address always ends in one slash and falls back to the built-in one", () => {
  const state = new MainState();
  // Stripping one slash and adding one gives the right expectation whether or not the built-in
  // address ends in a slash.
  assert.equal(getApiDomain(state), `${buildSettings.apiUrl.replace(/\/$/, "")}/`);
  state.userDataCache.config = { latest_api_url: "https://a.example" };
  assert.equal(getApiDomain(state), "https://a.example/");
  state.userDataCache.config = { latest_api_url: "http://127.0.0.1:8080/" };
  assert.equal(getApiDomain(state), "http://127.0.0.1:8080/");
  state.userDataCache.config = { latest_api_url: null };
  assert.equal(getApiDomain(state), `${buildSettings.apiUrl.replace(/\/$/, "")}/`);
  state.clearUserDataCache();
  assert.equal(state.userDataCache.config, null);
  assert.equal(getApiDomain(state), `${buildSettings.apiUrl.replace(/\/$/, "")}/`);
});
