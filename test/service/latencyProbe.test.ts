import assert from "node:assert/strict";
import type { AddressInfo, LookupFunction } from "node:net";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import { batchPingServers, displayLatency, performTcpPing } from "../../app/service/latencyProbe.js";
import type { PingResult, ServerGroup } from "../../common/records.js";
import { ManualClock } from "../../platform/clock.js";
import { deadPort, neverAcceptingListener, track, until } from "./helpers.js";

let accepting: net.Server;
let acceptPort = 0;
let silent: { port: number; close(): void };
const accepted: number[] = [];

before(async () => {
  accepting = net.createServer((s) => {
    accepted.push(Date.now());
    s.destroy();
  });
  await new Promise<void>((r) => accepting.listen(0, "127.0.0.1", r));
  acceptPort = (accepting.address() as AddressInfo).port;
  silent = await neverAcceptingListener();
});
after(() => {
  accepting.close();
  silent.close();
});

test("display value bands, rounded down", () => {
  const table: [number, number][] = [
    [0, 15],
    [20, 15],
    [40, 24],
    [50, 30],
    [120, 65],
    [150, 80],
    [151, 50],
    [300, 95],
    [301, 80],
    [699, 119],
    [700, 120],
    [5000, 120],
  ];
  for (const [t, shown] of table) assert.equal(displayLatency(t), shown, `t=${t}`);
});

describe("one probe", () => {
  test("accepting port, closed port, unresolvable name", async () => {
    const ok = await performTcpPing("127.0.0.1", acceptPort);
    assert.equal(ok.status, "success");
    assert.equal(ok.message, `Connected to 127.0.0.1:${acceptPort}`);
    assert.equal(typeof ok.actualTime, "number");
    assert.equal(ok.time, displayLatency(ok.actualTime!));
    assert.ok(Math.abs(ok.lastUpdate! - Date.now()) < 5000);

    const dead = await deadPort();
    const refused = await performTcpPing("127.0.0.1", dead);
    assert.deepEqual(
      { ...refused, lastUpdate: 0 },
      { time: 9999, status: "connection_failed", message: `ECONNREFUSED: 127.0.0.1:${dead}`, lastUpdate: 0 },
    );

    // Resolution stays on this machine: the resolver answers as the system's does for an unknown name.
    const lookup = ((host: string, _o: unknown, cb: (e: NodeJS.ErrnoException) => void) => {
      const e: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${host}`);
      e.code = "ENOTFOUND";
      process.nextTick(cb, e);
    }) as unknown as LookupFunction;
    const dns = await performTcpPing("no-such-host.invalid", 443, { lookup });
    assert.equal(dns.status, "dns_failed");
    assert.equal(dns.time, 9999);
    assert.equal(dns.message, "ENOTFOUND: no-such-host.invalid:443");
    assert.equal(dns.actualTime, undefined);
  });

  test("a listener that never accepts times out after 3 s", async () => {
    const clock = new ManualClock();
    const s = track(performTcpPing("127.0.0.1", silent.port, { clock }));
    await clock.advance(2999);
    assert.equal(s.settled, false);
    await clock.advance(1);
    await until(() => s.settled, "time-out");
    assert.deepEqual(s.value, {
      time: 9999,
      status: "timeout",
      message: `Timeout connecting to 127.0.0.1:${silent.port}`,
      lastUpdate: clock.now(),
    });
  });
});

describe("batch", () => {
  const groups = (ports: (number | undefined)[]): ServerGroup[] => [
    { group_id: 1, group_name: "none" },
    { group_id: 2, servers: ports.map((port, i) => ({ name: `s${i}`, host: "127.0.0.1", port })) },
  ];

  test("25 servers in batches of 10, 10 and 5 against real listeners; the 11th waits for all of the first ten", async () => {
    const clock = new ManualClock();
    // Server 10 of the first batch never answers, so that batch lasts the full time-out.
    const ports = Array.from({ length: 25 }, (_, i) => (i === 9 ? silent.port : acceptPort));
    const input = groups(ports);
    const before = accepted.length;
    const s = track(batchPingServers(input, { ping: (h, p) => performTcpPing(h, p, { clock }) }));
    await until(() => accepted.length - before === 9, "first batch");
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(accepted.length - before, 9, "no probe of the second batch before the first has finished");
    await clock.advance(3000);
    await until(() => s.settled, "batch");
    await until(() => accepted.length - before === 24, "every accepting server probed once");
    const out = s.value as ServerGroup[];
    assert.deepEqual(out[0], { group_id: 1, group_name: "none" });
    const statuses = out[1]!.servers!.map((x) => x.pingResult!.status);
    assert.equal(statuses.filter((x) => x === "success").length, 24);
    assert.equal(statuses[9], "timeout");
    assert.equal(input[1]!.servers![0]!.pingResult, undefined, "the input is not changed");
  });

  test("concurrency, port defaults, failures and non-lists", async () => {
    let inFlight = 0;
    let peak = 0;
    const batches: number[] = [];
    const targets: string[] = [];
    const ping = async (host: string, port: number): Promise<PingResult> => {
      targets.push(`${host}:${port}`);
      inFlight++;
      peak = Math.max(peak, inFlight);
      await new Promise((r) => setTimeout(r, 2));
      batches.push(inFlight);
      inFlight--;
      if (port === 13) throw new Error("boom");
      return { time: 15, status: "success" };
    };
    const logs: unknown[] = [];
    const ports = [undefined, 0, -1, 13, ...Array.from({ length: 21 }, () => 80)];
    const out = await batchPingServers(groups(ports), {
      ping,
      log: (...a) => logs.push(a[0]),
      clock: new ManualClock(),
    });
    assert.equal(peak, 10);
    assert.equal(targets.length, 25);
    assert.deepEqual(targets.slice(0, 4), [
      "127.0.0.1:443",
      "127.0.0.1:443",
      "127.0.0.1:443",
      "127.0.0.1:13",
    ]);
    assert.deepEqual(out[1]!.servers![3]!.pingResult, {
      time: 9999,
      status: "error",
      message: "Ping test failed",
      lastUpdate: Date.UTC(2026, 0, 1),
    });
    assert.match(String(logs[0]), /s3/);
    const notList = { a: 1 };
    assert.equal(await batchPingServers(notList), notList);
    const empty: ServerGroup[] = [];
    assert.equal(await batchPingServers(empty), empty);
  });
});
