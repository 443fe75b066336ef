/*
 * Covers two readers of the login token: one in the main process that parses the stored record,
 * and one in a window that asks the main process for a cached token before the stored record. Both
 * follow the same policy: a token found is returned at once, a missing one earns a single retry
 * after 1000 ms, and unparsable text or a failure gives null without a retry. The tests start a
 * read and then step a manual clock to either side of that delay.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MainState } from "../../app/state.js";
import { createMainTokenReader } from "../../app/storage/tokenReader.js";
import type { WindowApi } from "../../ipc/typed.js";
import { ManualClock } from "../../platform/clock.js";
import { readToken } from "../../ui/shared/storage.js";

const token = { access_token: "tok", uuid: "0000-1111" };

/** Settles the promise's state after the clock has moved; "pending" when it has not resolved. */
async function stateAfter<T>(p: Promise<T>, clock: ManualClock, ms: number): Promise<T | "pending"> {
  // Stays "pending" unless the callback below has run by the time the clock has finished
  // advancing.
  let value: T | "pending" = "pending";
  p.then((v) => (value = v));
  await clock.advance(ms);
  return value;
}

describe("token reader, main side", () => {
  // A list gives one answer per store read and repeats its last entry; a function is called for
  // each read, which lets a test make the store fail.
  function setup(stored: (string | null)[] | (() => Promise<string | null>)) {
    const clock = new ManualClock();
    const state = new MainState();
    let reads = 0;
    const store = {
      getConfig: async () => {
        reads++;
        // reads is already incremented here, so it counts from 1. With ["[{}]"] the second read
        // gives min(2, 1) - 1 = 0, the same entry again.
        return typeof stored === "function" ? stored() : (stored[Math.min(reads, stored.length) - 1] ?? null);
      },
    };
    const read = createMainTokenReader({ store, state, clock, log: () => {} });
    // reads is handed out as a function because a plain number would be fixed at 0 when setup
    // returns.
    return { clock, state, read, reads: () => reads };
  }

  test("found in either form at once, remembered as lastLoginToken, and the store not read again", async () => {
    for (const text of [
      JSON.stringify([{ token_data: token }]),
      JSON.stringify({ token_data: token, x: 1 }),
    ]) {
      const s = setup([text]);
      assert.deepEqual(await s.read(), token);
      assert.deepEqual(s.state.lastLoginToken, token);
      assert.deepEqual(await s.read(), token);
      assert.equal(s.reads(), 1);
    }
  });

  test("no token yet: one retry 1000 ms later", async () => {
    const cases: [string, (string | null)[], unknown][] = [
      ["[{}] twice gives null", ["[{}]"], null],
      ["missing twice gives null", [null], null],
      ["found on the retry", [null, JSON.stringify({ token_data: token })], token],
    ];
    for (const [name, stored, expected] of cases) {
      const s = setup(stored);
      // Not awaited here: a read waiting for its retry can only finish once the clock is advanced.
      const p = s.read();
      assert.equal(await stateAfter(p, s.clock, 999), "pending", name);
      assert.deepEqual(await stateAfter(p, s.clock, 1), expected, name);
      // Exactly two reads, even when the answer is still null, so there is no third attempt.
      assert.equal(s.reads(), 2, name);
    }
  });

  test("unparsable text or a store failure gives null at once", async () => {
    for (const s of [
      setup(["{not json"]),
      setup(async () => {
        throw new Error("store error");
      }),
    ]) {
      assert.equal(await s.read(), null);
      assert.equal(s.reads(), 1);
      // No timer is waiting, which shows that a failure does not schedule the retry used for a
      // missing token.
      assert.equal(s.clock.pending(), 0);
    }
  });
});

describe("token reader, window side", () => {
  function fakeApi(answers: { cached?: unknown; stored?: (string | null)[]; fail?: boolean }) {
    const asked: string[] = [];
    let storedReads = 0;
    const api: Pick<WindowApi, "query"> = {
      query: ((name: string) => {
        asked.push(name);
        // Thrown directly instead of returned as a rejected promise, so the reader has to cope
        // with a query that fails synchronously.
        if (answers.fail) throw new Error("transport closed");
        if (name === "get-cached-token") return answers.cached ?? null;
        const list = answers.stored ?? [null];
        return list[Math.min(storedReads++, list.length - 1)];
      }) as WindowApi["query"],
    };
    return { api, asked };
  }

  test("a cached token in the main process is answered at once without the stored record", async () => {
    const { api, asked } = fakeApi({ cached: token });
    assert.deepEqual(await readToken(api, new ManualClock(), () => {}), token);
    assert.deepEqual(asked, ["get-cached-token"]);
  });

  test("the stored record in array form gives its token", async () => {
    // An empty object in the cache does not count as a token, so the reader goes on to the stored
    // record.
    const { api } = fakeApi({ cached: {}, stored: [JSON.stringify([{ token_data: token }])] });
    assert.deepEqual(await readToken(api, new ManualClock(), () => {}), token);
  });

  test("no token: one retry 1000 ms later, then null", async () => {
    for (const stored of [["[{}]"], [null]]) {
      const clock = new ManualClock();
      const { api, asked } = fakeApi({ stored });
      const p = readToken(api, clock, () => {});
      assert.equal(await stateAfter(p, clock, 999), "pending");
      assert.equal(await stateAfter(p, clock, 1), null);
      // The retry repeats both questions, starting with the cache, so a token cached during the
      // wait can be picked up.
      assert.deepEqual(asked, ["get-cached-token", "get-stored-user", "get-cached-token", "get-stored-user"]);
    }
  });

  test("unparsable text or a failing query gives null at once", async () => {
    for (const answers of [{ stored: ["{oops"] }, { fail: true }]) {
      const clock = new ManualClock();
      assert.equal(await readToken(fakeApi(answers).api, clock, () => {}), null);
      assert.equal(clock.pending(), 0);
    }
  });
});
