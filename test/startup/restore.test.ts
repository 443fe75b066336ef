/*
 * Feeds stored text, an absent record or a failing store to `restoreSession` and checks what it
 * leaves in the state. `restore` makes a new state and clock for each call, serves the input
 * through a store with a single method, and records the login flags passed on. An object in
 * `token_data` opens the session and fills the cache; the other inputs tried here leave the state
 * logged out, with the cause in the log.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { restoreSession } from "../../app/session/restore.js";
import { MainState } from "../../app/state.js";
import { ManualClock } from "../../platform/clock.js";

const token = { access_token: "t", uuid: "u" };
const groups = [{ group_id: 1, servers: [{ name: "HK", tag: "hk" }] }];
const status = { user_level: 2 };

async function restore(stored: string | null | Error) {
  const state = new MainState();
  // The clock stands still at 5000, which is the value expected later as the cache's update time.
  const clock = new ManualClock(5000);
  const flags: unknown[] = [];
  const lines: string[] = [];
  const found = await restoreSession({
    store: {
      getConfig: async () => {
        // An `Error` as input is thrown instead of returned, so one parameter covers both stored
        // text and a store that fails.
        if (stored instanceof Error) throw stored;
        return stored;
      },
    },
    state,
    clock,
    setGlobalLoginStatus: (s) => {
      flags.push(s);
      state.setUserLoggedIn(s === true);
      return s === true;
    },
    // Only the first argument is kept, so a message followed by an error object can be compared
    // exactly, without the error's own text.
    log: (...a) => void lines.push(String(a[0])),
  });
  return { found, state, flags, lines };
}

test("a stored token in either form opens the session and fills the cache", async () => {
  // The same record is tried bare and inside a one-element array. The token is found in both,
  // while `userData` keeps the stored shape, array and unknown field included.
  for (const record of [
    { error_code: 0, token_data: token, nodelist: groups, userstatus: status, unknown: "kept" },
    [{ error_code: 0, token_data: token, nodelist: groups, userstatus: status, unknown: "kept" }],
  ]) {
    const { found, state, flags, lines } = await restore(JSON.stringify(record));
    assert.equal(found, true);
    assert.deepEqual(flags, [true]);
    assert.equal(state.isUserLoggedIn, true);
    assert.deepEqual(state.lastLoginToken, token);
    const cache = state.userDataCache;
    assert.deepEqual(
      [cache.tokenData, cache.userData, cache.serverList, cache.userStatus, cache.lastUpdateTime],
      [token, record, groups, status, 5000],
    );
    assert.ok(lines.includes("[主进程] 在启动时找到有效token，已更新缓存并设置登录状态为true"));
  }
});

test("any token_data object is enough; lists stay empty when the record has none", async () => {
  // The token object's contents are not examined: an empty object is enough to open the session.
  const { found, state } = await restore(JSON.stringify({ token_data: {} }));
  assert.equal(found, true);
  assert.equal(state.userDataCache.serverList, null);
});

test("no record, the logout record, unparsable text or a store failure start logged out", async () => {
  const cases: [string | null | Error, string][] = [
    [null, "[主进程] 未找到用户数据"],
    ["[{}]", "[主进程] 用户数据中未找到有效token，登录状态保持为false"],
    ["{broken", "[主进程] JSON解析失败:"],
    [new Error("store error"), "[主进程] 读取用户数据失败:"],
  ];
  for (const [stored, line] of cases) {
    const { found, state, flags, lines } = await restore(stored);
    assert.equal(found, false);
    // The login callback is not called at all in these cases, not even with false.
    assert.deepEqual(flags, []);
    assert.equal(state.lastLoginToken, null);
    assert.equal(state.userDataCache.userData, null);
    assert.ok(lines.includes(line), line);
  }
});
