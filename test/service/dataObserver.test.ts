import assert from "node:assert/strict";
import { test } from "node:test";
import { DataObserver, getDataObserver } from "../../common/dataObserver.js";

test("initial values are delivered at subscribe; unpublished keys wait for the first update", () => {
  const o = new DataObserver();
  const seen: unknown[] = [];
  o.subscribe("serverList", (v) => seen.push(["list", v]));
  o.subscribe("serverListWithPing", (v) => seen.push(["ping", v]));
  assert.deepEqual(seen, [["list", []]]);
  o.update("serverListWithPing", [1]);
  assert.deepEqual(seen, [
    ["list", []],
    ["ping", [1]],
  ]);
  assert.equal(getDataObserver(), getDataObserver());
});

test("a pass calls the callbacks subscribed before it, in order, and survives a failing one", () => {
  const logged: unknown[] = [];
  const o = new DataObserver((...a) => logged.push(a[0]));
  const calls: string[] = [];
  const late = () => calls.push("late");
  let offB: () => void = () => {};
  let inPass = false;
  o.subscribe("config", () => {
    calls.push("a");
    if (!inPass) return;
    // Added and removed during the pass: the new one is not called by it, the removed one is.
    o.subscribe("config", late);
    offB();
  });
  offB = o.subscribe("config", () => calls.push("b"));
  o.subscribe("config", () => {
    throw new Error("bad");
  });
  calls.length = 0;
  logged.length = 0;
  inPass = true;
  o.update("config", { x: 1 });
  assert.deepEqual(calls, ["a", "late", "b"]);
  assert.deepEqual(logged, ["观察者回调执行错误 [config]:"]);
});

test("same callback twice: two calls per update, one unsubscribe removes both; values are shared references", () => {
  const o = new DataObserver();
  let n = 0;
  const cb = () => n++;
  const off = o.subscribe("userStatus", cb);
  o.subscribe("userStatus", cb);
  n = 0;
  o.update("userStatus", {});
  assert.equal(n, 2);
  off();
  o.update("userStatus", {});
  assert.equal(n, 2);
  const record = { a: 1 } as { a: number; b?: number };
  o.batchUpdate({ config: record, other: 2 });
  assert.equal(o.getState("config"), record);
  record.b = 2;
  let got: unknown;
  o.subscribe("config", (v) => (got = v));
  assert.deepEqual(got, { a: 1, b: 2 });
  assert.equal(o.getState("other"), 2);
});
