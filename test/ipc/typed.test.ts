/*
 * Drives mainIpc through an in-memory transport that keeps the handlers given to it, so the test
 * delivers messages by calling those handlers with a fake window. It covers sends, queries, calls
 * and outgoing notifications, looking at what reaches a handler, what comes back and what is
 * logged.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { CallOutcome } from "../../ipc/schema.js";
import { type MainTransport, mainIpc } from "../../ipc/typed.js";

type Win = { id: string };

/**
 * The three handler fields stay undefined until mainIpc hooks in, so mainIpc has to run before the
 * test uses t.send, t.query or t.call.
 */
function fakeTransport() {
  const t = {
    send: undefined as undefined | ((w: Win, c: string, p: unknown) => void),
    query: undefined as undefined | ((w: Win, k: string, a: unknown) => unknown),
    call: undefined as undefined | ((w: Win, c: string, a: unknown) => Promise<CallOutcome<unknown>>),
    notified: [] as [string, string, unknown][],
  };
  const transport: MainTransport<Win> = {
    onSend: (h) => void (t.send = h),
    onQuery: (h) => void (t.query = h),
    onCall: (h) => void (t.call = h),
    notify: (w, c, p) => void t.notified.push([w.id, c, p]),
  };
  return { t, transport };
}

test("main side checks payloads, answers unknown queries with null and wraps call errors", async () => {
  const { t, transport } = fakeTransport();
  const logs: string[] = [];
  const ipc = mainIpc(transport, { log: (l) => logs.push(l) });
  const seen: unknown[] = [];
  ipc.handleSend("change-mode", (p) => void seen.push(p));
  ipc.handleQuery("get-login-status", () => true);
  ipc.handleCall("get-config-from-db", async (name) => {
    if (name === "bad") throw new Error("store error");
    return `text of ${name}`;
  });
  const w = { id: "w1" };

  t.send!(w, "change-mode", { enable_tun: true, mode: "global" });
  t.send!(w, "change-mode", { enable_tun: "yes", mode: "global" });
  t.send!(w, "no-such-channel", {});
  // Gives handlers that run a turn later the chance to finish before seen is compared.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(seen, [{ enable_tun: true, mode: "global" }]);

  assert.equal(await t.query!(w, "get-login-status", undefined), true);
  assert.equal(await t.query!(w, "what", undefined), null);
  assert.ok(logs.includes('未知的同步消息类型: "what"，返回null'));

  assert.deepEqual(await t.call!(w, "get-config-from-db", "config"), { ok: true, value: "text of config" });
  assert.deepEqual(await t.call!(w, "get-config-from-db", "bad"), { ok: false, error: "store error" });
  // The handler would turn 5 into "text of 5" with ok true, so ok false shows that the argument
  // was refused before it ran.
  assert.equal((await t.call!(w, "get-config-from-db", 5)).ok, false);
  assert.equal((await t.call!(w, "unknown-call", null)).ok, false);

  ipc.notify(w, "version", "1.9.0");
  // With a null window nothing is sent, so one entry is expected after two notify calls.
  ipc.notify(null, "version", "1.9.0");
  assert.deepEqual(t.notified, [["w1", "version", "1.9.0"]]);
});
