// The urltest pick over rounds of measured delays: tolerance keeps the current member, a failure
// removes a member from the choice.

import assert from "node:assert/strict";
import { test } from "node:test";
import { DelayHistory } from "../../core/group/history.js";
import { UrlTest } from "../../core/group/urltest.js";
import type { Log } from "../../core/log.js";

const quiet: Log = { debug() {}, info() {}, warn() {}, error() {} };

test("urltest keeps its pick within the tolerance and drops failing members", async () => {
  // Each round gives a delay per member; undefined means that member's test failed.
  const rounds: { delays: Record<string, number | undefined>; pick: string }[] = [
    { delays: { a: undefined, b: undefined }, pick: "a" }, // nothing works yet: first member
    { delays: { a: 100, b: 60 }, pick: "b" },
    { delays: { a: 20, b: 60 }, pick: "b" }, // 40 ms better is within the 50 ms tolerance
    { delays: { a: 5, b: 60 }, pick: "a" },
    { delays: { a: undefined, b: 300 }, pick: "b" }, // a failed: any working member wins
    { delays: { a: undefined, b: undefined }, pick: "b" }, // all failed: keep the last pick
  ];
  let current: Record<string, number | undefined> = {};
  const g = new UrlTest(
    "auto",
    ["a", "b"],
    "http://127.0.0.1/",
    60_000,
    50,
    new DelayHistory(),
    async (m) => {
      const d = current[m];
      if (d === undefined) throw new Error("failed");
      return d;
    },
    quiet,
  );
  for (const [i, r] of rounds.entries()) {
    current = r.delays;
    await g.testAll();
    assert.equal(g.now(), r.pick, `round ${i}`);
  }
});
