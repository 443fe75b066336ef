// A connection worker: carries client connections of the mixed inbound that the main thread
// hands over (their descriptors), with outbounds and rules of its own. It decides routes itself
// from the mode and the groups' members that the main thread sends on every change (so a switch
// acts on all new connections at once); DNS, fake-IP names, the connection table, logs and
// notifications stay with the main thread, so `/connections` and `/traffic` are one state for
// the whole core.

import { writeFileSync } from "node:fs";
import { isIP, Socket, type SocketConstructorOpts } from "node:net";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { parseConfig } from "../config.js";
import { fakeIpRanges } from "../dns/fakeip.js";
import { ConnectionFlow, type InboundSettings, type Route, type RouteQuery } from "../flow.js";
import { MixedListener } from "../inbound/mixed.js";
import type { Log } from "../log.js";
import { trimWhenQuiet } from "../memoryTrim.js";
import { buildLeafOutbound } from "../outbound/build.js";
import type { Outbound } from "../outbound/types.js";
import { createRouter } from "../route/index.js";
import { decideRoute } from "../routing.js";
import { type ConnMetadata, type TrackedConn, Tracker } from "../tracker.js";
import { STREAM_BUFFER } from "../transport/dial.js";
import { openHandleSocket } from "../transport/handleSocket.js";
import {
  LOG_LEVELS,
  type LogLevel,
  type MainMessage,
  packError,
  REPORT_MS,
  WORKER_THREAD_NAME,
  type WorkerMessage,
  type WorkerSetup,
} from "./messages.js";

const port = parentPort!;
const setup = workerData as WorkerSetup;

try {
  writeFileSync("/proc/thread-self/comm", WORKER_THREAD_NAME);
} catch {
  // not Linux, or no /proc: the name is only for people looking
}

let outbox: WorkerMessage[] = [];
let flushing = false;
/** Client connections ended since the last batch: the main thread balances by open connections. */
let gone = 0;
/** Messages of one event-loop turn go up together. */
function flushSoon() {
  if (flushing) return;
  flushing = true;
  setImmediate(() => {
    flushing = false;
    if (gone > 0) outbox.push({ t: "gone", n: gone });
    gone = 0;
    const batch = outbox;
    outbox = [];
    port.postMessage(batch);
  });
}
function post(m: WorkerMessage) {
  outbox.push(m);
  flushSoon();
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
const pending = new Map<number, Pending>();
let nextId = 1;
function ask<T>(m: (id: number) => WorkerMessage): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    post(m(id));
  });
}

/** Entries below this level are not wanted on the main thread. */
let logFrom = LOG_LEVELS.indexOf(setup.logLevel);
const entry = (level: LogLevel) => {
  const at = LOG_LEVELS.indexOf(level);
  return (msg: string) => {
    if (at >= logFrom) post({ t: "log", level, msg });
  };
};
const log: Log = { debug: entry("debug"), info: entry("info"), warn: entry("warn"), error: entry("error") };

/** The connection table here, mirrored on the main thread: entries, and byte counts as they grow. */
class ReportingTracker extends Tracker {
  private readonly reported = new Map<string, { info: TrackedConn; up: number; down: number }>();

  override add(metadata: ConnMetadata, chains: string[], rule: string, close: () => void): TrackedConn {
    const info = super.add(metadata, chains, rule, close);
    this.reported.set(info.id, { info, up: 0, down: 0 });
    post({ t: "add", info });
    return info;
  }

  override remove(c: TrackedConn) {
    super.remove(c);
    const r = this.reported.get(c.id);
    if (!r) return;
    this.countsOf(r);
    this.reported.delete(c.id);
    post({ t: "remove", id: c.id });
  }

  private countsOf(r: { info: TrackedConn; up: number; down: number }) {
    const up = r.info.upload - r.up;
    const down = r.info.download - r.down;
    if (up === 0 && down === 0) return;
    r.up = r.info.upload;
    r.down = r.info.download;
    post({ t: "count", id: r.info.id, up, down });
  }

  /** Sends what each connection moved since the last report. */
  report() {
    for (const r of this.reported.values()) this.countsOf(r);
  }
}

const config = parseConfig(JSON.stringify(setup.raw));
const tracker = new ReportingTracker();
const outbounds = new Map<string, Outbound>();
const resolve = (host: string) => ask<string[]>((id) => ({ t: "resolve", id, host }));
for (const o of config.outbounds) {
  const ob = buildLeafOutbound(o, resolve);
  if (ob) outbounds.set(o.tag, ob);
}
const inbounds = new Map<string, InboundSettings>(config.inbounds.map((b) => [b.tag, b]));

/** The rules, from the same files as the main thread's; should that fail, the main thread decides. */
const router = (() => {
  try {
    return createRouter(setup.raw as Parameters<typeof createRouter>[0], { baseDir: setup.baseDir });
  } catch (e) {
    log.warn(`core: connection worker: routes are asked of the main thread: ${(e as Error).message}`);
    return undefined;
  }
})();
let mode = setup.choices.mode;
let members = new Map(Object.entries(setup.choices.groups));
const mayBeFake = fakeIpRanges(setup.raw.dns);
const route = (q: RouteQuery): Route | Promise<Route> =>
  router && !(isIP(q.host) && mayBeFake(q.host))
    ? decideRoute(q, router, mode, (g) => members.get(g))
    : ask<Route>((id) => ({ t: "route", id, q }));

const flow = new ConnectionFlow({
  inbound: (tag) => inbounds.get(tag)!,
  route,
  outbound: (tag) => outbounds.get(tag)!,
  exchange: (query) =>
    ask<Uint8Array>((id) => ({ t: "exchange", id, query: new Uint8Array(query) })).then((a) =>
      Buffer.from(a.buffer, a.byteOffset, a.byteLength),
    ),
  failed: (ob, err) => {
    const packed = ob.protocol ? packError(err) : undefined;
    if (packed) post({ t: "failed", tag: ob.tag, err: packed });
  },
  tracker,
  log,
});

const listeners = new Map<string, MixedListener>();
for (const b of config.inbounds)
  if (b.type === "mixed")
    listeners.set(
      b.tag,
      new MixedListener(b, { tcp: (req) => void flow.handle(req), udp: (d) => flow.handleDatagram(d) }, log),
    );

function receive(m: MainMessage) {
  switch (m.t) {
    case "conn": {
      // the stream options reach the socket's stream, as for an accepted one
      const sock = (
        openHandleSocket(m.fd, { allowHalfOpen: true, highWaterMark: STREAM_BUFFER }) ??
        new Socket({
          fd: m.fd,
          readable: true,
          writable: true,
          allowHalfOpen: true,
          highWaterMark: STREAM_BUFFER,
        } as SocketConstructorOpts)
      ).setNoDelay(true);
      sock.once("close", () => {
        gone++;
        flushSoon();
      });
      const l = listeners.get(m.inbound);
      if (l) l.take(sock);
      else sock.destroy();
      return;
    }
    case "reply": {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.value);
      return;
    }
    case "close":
      tracker.close(m.id);
      return;
    case "level":
      logFrom = LOG_LEVELS.indexOf(m.min);
      return;
    case "choices":
      mode = m.choices.mode;
      members = new Map(Object.entries(m.choices.groups));
      return;
  }
}

port.on("message", (batch: MainMessage[]) => {
  for (const m of batch) receive(m);
});

let elu = performance.eventLoopUtilization();
setInterval(() => {
  tracker.report();
  const now = performance.eventLoopUtilization();
  post({ t: "load", elu: performance.eventLoopUtilization(now, elu).utilization });
  elu = now;
}, REPORT_MS).unref();
// a worker runs only while connections are spread: it gives memory back once quiet
trimWhenQuiet(() => tracker.uploadTotal + tracker.downloadTotal, { whileBusy: () => false });
post({ t: "ready" });
