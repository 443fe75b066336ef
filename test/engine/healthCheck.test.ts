// When the checks after a resume or a network change run, and what each outcome leads to.

import assert from "node:assert/strict";
import { test } from "node:test";
import { EngineHealth, REPORT_CHECK_DELAY_MS } from "../../app/engine/healthCheck.js";
import { ManualClock } from "../../platform/clock.js";
import { LineLogger } from "./helpers.js";

/**
 * Builds an EngineHealth around a fake engine and a manual clock. Omitted options describe a
 * started core that answers and a path that works. Checks, stops and notices land in one `events`
 * list, so their order can be compared too.
 */
function setup(o: { started?: boolean; coreAnswers?: boolean; pathWorks?: boolean } = {}) {
  const clock = new ManualClock();
  const events: string[] = [];
  let resume = () => {};
  let network = "eth0/10.0.0.2";
  const engine = {
    isStarted: o.started ?? true,
    isSingBoxRunning: async () => o.coreAnswers ?? true,
    clashApiRequest: async (path: string) => {
      // Recorded before the possible throw, so a failed request still shows up as a "delay" event.
      events.push(`delay ${decodeURIComponent(path)}`);
      if (!(o.pathWorks ?? true)) throw new Error("HTTP 503");
      return { delay: 12 };
    },
    stop: async () => {
      events.push("stop");
      engine.isStarted = false;
    },
  };
  const health = new EngineHealth({
    engine,
    power: { onResume: (l) => void (resume = l) },
    clock,
    log: new LineLogger(),
    testUrl: "http://127.0.0.1:9/generate_204",
    onPathDown: () => void events.push("path-down notice"),
    networkSignature: () => network,
  });
  // The resume callback is captured through the fake power source, so `resume` does nothing until
  // registration has run.
  health.register();
  return {
    clock,
    events,
    health,
    resume: () => resume(),
    // Only changes what the next look will read; nothing is checked until the clock advances.
    changeNetwork: (n: string) => void (network = n),
  };
}

test("a resume is checked after 5 s and a network change once it has settled", async () => {
  const s = setup();
  s.resume();
  await s.clock.advance(4_999);
  assert.deepEqual(s.events, []);
  await s.clock.advance(1);
  assert.deepEqual(s.events, ["delay /proxies/proxy/delay?url=http://127.0.0.1:9/generate_204&timeout=5000"]);

  // The clock stands at 5,000 here, so the change is seen at 10,000 and checked at 12,000. The
  // assertions sit at 11,999 and 12,000.
  s.events.length = 0;
  s.changeNetwork("wlan0/192.168.1.5");
  // Seen at the next look (every 5 s), checked 2 s later.
  await s.clock.advance(5_000 + 1_999);
  assert.deepEqual(s.events, []);
  await s.clock.advance(1);
  assert.equal(s.events.length, 1);
  await s.clock.advance(60_000);
  assert.equal(s.events.length, 1, "an unchanged network is not checked again");
});

test("outcomes: a dead core is stopped, a dead path is told, a stopped client is not checked", async () => {
  // The dead core lists no "delay", because the path is not tried once the core fails to answer.
  const cases = [
    { o: { coreAnswers: false }, result: "core-dead", events: ["stop"] },
    { o: { pathWorks: false }, result: "path-down", events: ["delay", "path-down notice"] },
    { o: {}, result: "ok", events: ["delay"] },
    { o: { started: false }, result: "idle", events: [] },
  ] as const;
  for (const c of cases) {
    const s = setup(c.o);
    assert.equal(await s.health.check(), c.result);
    // Delay events carry the whole request path and are cut to their first word; "path-down
    // notice" contains a space and must stay whole.
    assert.deepEqual(
      s.events.map((e) => (e.split(" ")[0] === "delay" ? "delay" : e)),
      c.events,
      c.result,
    );
  }
});

test("a server report is checked 5 s later, after the first 30 s of a connection, and a dead path told once per connection and server", async () => {
  const s = setup({ pathWorks: false });
  const told = () => s.events.filter((e) => e === "path-down notice").length;
  const report = async () => {
    s.health.serverReported();
    await s.clock.advance(REPORT_CHECK_DELAY_MS);
  };
  s.health.connected();
  // The report arrives at 29,999 and its 5 s pass as well, so the empty list shows that it was
  // dropped, not postponed.
  await s.clock.advance(29_999);
  await report();
  assert.deepEqual(s.events, [], "the main window shows reports of the first 30 s itself");
  await s.clock.advance(1);
  s.health.serverReported();
  await s.clock.advance(REPORT_CHECK_DELAY_MS - 1);
  assert.deepEqual(s.events, [], "a server that restarted has a moment to come back");
  await s.clock.advance(1);
  assert.equal(told(), 1);
  await report();
  assert.equal(told(), 1, "the same connection and server: told once");
  s.health.switched();
  await report();
  assert.equal(told(), 2, "another server: told again");
  // a network change still tells each time
  s.changeNetwork("wlan0/192.168.1.5");
  // Up to 5 s until the next look plus 2 s to settle. The server already told about does not
  // silence this check.
  await s.clock.advance(7_000);
  assert.equal(told(), 3);
});
