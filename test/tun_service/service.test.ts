// The TUN service over TCP with our core (web configurations on free ports: nothing is routed):
// start, status, a second start replacing the first, stop, unknown and unparsable commands, and
// the refusals of a command without the secret and of a foreign core path.

import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { ManualClock, systemClock } from "../../platform/clock.js";
import { nodeCommandRunner } from "../../platform/command.js";
import { fileLog } from "../../tun_service/log.js";
import { NOT_JSON, REFUSED_PATH, REFUSED_SECRET, TunService } from "../../tun_service/service.js";
import { LAUNCHER } from "../core/helpers/core.js";
import { freePort, portOpen } from "../core/helpers/net.js";

const dir = mkdtempSync(join(tmpdir(), "tarvex-tun-service-"));
const secret = randomUUID();
const logFile = join(dir, "service.log");
let service: TunService;
let client: Socket;

before(async () => {
  // Port 0 lets the system choose a free port, so `service.port` is read only after `listen` has
  // finished.
  service = new TunService({
    corePath: LAUNCHER,
    secret,
    log: fileLog(logFile, false),
    clock: systemClock,
    runner: nodeCommandRunner,
    port: 0,
  });
  await service.listen();
  client = connect(service.port, "127.0.0.1");
  await new Promise((r) => client.once("connect", r));
});

after(async () => {
  // Stops a core that a failed test may have left running. It needs the connection, so it comes
  // before the socket is destroyed.
  await send({ action: "stop", secret });
  client?.destroy();
  service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Writes one chunk and reads one reply. */
function sendText(text: string): Promise<Record<string, unknown>> {
  // Replies carry no id and are matched by order alone, on one shared socket. Each call must be
  // awaited before the next, or two callers would get the same reply.
  return new Promise((resolve) => {
    client.once("data", (d) => resolve(JSON.parse(d.toString("utf8"))));
    client.write(text);
  });
}
const send = (command: object) => sendText(JSON.stringify(command));

async function webConfig() {
  const port = await freePort();
  const uuid = randomUUID();
  // The inbound listens on a free port, so an open port shows that the core runs. Nothing connects
  // through the outbound, so its server need not exist. The uuid is returned for checking that
  // replies do not leak it.
  return {
    port,
    uuid,
    config: {
      log: { level: "info" },
      inbounds: [{ type: "mixed", tag: "socks", listen: "127.0.0.1", listen_port: port }],
      outbounds: [{ type: "vless", tag: "v", server: "127.0.0.1", server_port: 1, uuid, flow: "" }],
    },
  };
}

test("start, status, a second start replaces the first, stop", async () => {
  const a = await webConfig();
  assert.deepEqual(await send({ action: "start", secret, singboxPath: LAUNCHER, config: a.config }), {
    status: "success",
    message: "sing-box已启动",
  });
  assert.deepEqual(await send({ action: "status", secret }), { status: "success", running: true });
  assert.equal(await portOpen(a.port), true);

  const b = await webConfig();
  assert.deepEqual(await send({ action: "start", secret, singboxPath: LAUNCHER, config: b.config }), {
    status: "success",
    message: "sing-box已启动",
  });
  // Both checks follow the reply to the second start at once, so by then the old core has to be
  // gone and the new one listening.
  assert.equal(await portOpen(a.port), false, "the first core was stopped");
  assert.equal(await portOpen(b.port), true);

  assert.deepEqual(await send({ action: "stop", secret }), { status: "success", message: "sing-box已停止" });
  assert.deepEqual(await send({ action: "status", secret }), { status: "success", running: false });
  assert.equal(await portOpen(b.port), false);
  // Stopping with no core running is also a success, with the same message.
  assert.deepEqual(await send({ action: "stop", secret }), { status: "success", message: "sing-box已停止" });
  // The `m` flag lets the timestamp match at the start of any line of the log.
  assert.match(readFileSync(logFile, "utf8"), /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /m);
});

test("a core that refuses its configuration: the error line, never the configuration", async () => {
  const { config, uuid } = await webConfig();
  // Copies the outbound with another `flow`, so the valid configuration stays as it was. The
  // refusal comes from the core, and its error line has to reach the client.
  const bad = { ...config, outbounds: [{ ...config.outbounds[0], flow: "xtls-rprx-vision" }] };
  const reply = await send({ action: "start", secret, singboxPath: LAUNCHER, config: bad });
  assert.equal(reply.status, "error");
  assert.match(String(reply.message), /flow "xtls-rprx-vision" is not supported/);
  // The uuid is part of the configuration sent, so finding it in the reply would mean the
  // configuration was quoted.
  assert.ok(!JSON.stringify(reply).includes(uuid));
});

test("unknown commands, unparsable chunks and refused commands get error replies", async () => {
  const { config, uuid } = await webConfig();
  // The same bytes under another path: the refusal must depend on the path, not on what the file
  // holds.
  const copy = join(dir, "sing-box-linux-amd64");
  copyFileSync(LAUNCHER, copy);
  const cases: [string, string, Record<string, unknown>][] = [
    [
      "unknown action",
      JSON.stringify({ action: "reboot", secret }),
      { status: "error", message: "未知命令" },
    ],
    // two commands arriving in one chunk do not parse; the reply does not quote them
    [
      "unparsable",
      `${JSON.stringify({ action: "start", secret, singboxPath: LAUNCHER, config })}{"action":"status"}`,
      { status: "error", message: NOT_JSON },
    ],
    ["no secret", JSON.stringify({ action: "status" }), { status: "error", message: REFUSED_SECRET }],
    [
      "wrong secret",
      JSON.stringify({ action: "start", secret: `${secret}x`, singboxPath: LAUNCHER, config }),
      { status: "error", message: REFUSED_SECRET },
    ],
    [
      "foreign core path",
      JSON.stringify({ action: "start", secret, singboxPath: copy, config }),
      { status: "error", message: REFUSED_PATH },
    ],
  ];
  // One at a time, as `sendText` requires. That every case gets its answer also shows that a
  // refused or unparsable command does not end the connection.
  for (const [name, text, want] of cases) {
    const reply = await sendText(text);
    assert.deepEqual(reply, want, name);
    assert.ok(!JSON.stringify(reply).includes(uuid), name);
  }
});

test("a port in use is tried again every 5 s until it is free", async () => {
  const taken = createServer();
  const port = await freePort();
  await new Promise<void>((r) => taken.listen(port, "127.0.0.1", r));
  // The service's waits run on this clock, so the 5 s pass only when the test advances it.
  const clock = new ManualClock();
  const lines: string[] = [];
  const s = new TunService({
    corePath: LAUNCHER,
    secret,
    log: (m) => lines.push(m),
    clock,
    runner: nodeCommandRunner,
    port,
  });
  // Not awaited yet: the promise stays open while the port is taken.
  const listening = s.listen();
  // The failed bind is reported in real time, not by the manual clock, so the test waits for the
  // log line before it moves the clock.
  await until(() => lines.includes("端口已被占用，尝试在5秒后重新启动..."));
  await clock.advance(5000);
  // A second line shows that the service tried again and failed again, since the port is still
  // held.
  await until(() => lines.filter((l) => l.startsWith("端口已被占用")).length === 2);
  // The port is released completely before the clock moves, so the third attempt finds it free and
  // `listening` resolves.
  await new Promise<void>((r) => taken.close(() => r()));
  await clock.advance(5000);
  await listening;
  assert.ok(lines.includes(`Tarvex TUN服务重新启动在端口 ${port}`), lines.join("\n"));
  s.close();
});

async function until(cond: () => boolean) {
  // Polls with real timers, up to 200 times 10 ms, about 2 s. The assert then checks once more and
  // fails if the condition never came true.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(cond());
}
