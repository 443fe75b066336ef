/*
 * Sends VLESS traffic through the proxy servers that the service runs with v2ray, to a small TCP
 * origin that answers with the line it received. The main suite shares one service, one origin and
 * one server list, so accounts and v2ray restarts add up from test to test. A probe resolves with
 * the answer's text, or with "" when none came, so a refusal and a timeout look the same to the
 * tests. Tests that change an account count the v2ray starts first, make the change, and wait for
 * a further start before probing. The last suite checks that the API is served when v2ray is
 * missing.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server, Socket } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import WebSocket from "ws";
import { admin, call, login, type Running, register, removeDir, startService, tempDir } from "./helpers.js";

const hasV2ray = existsSync("/usr/bin/v2ray") || existsSync("/usr/local/bin/v2ray");

/** A VLESS request header for a TCP connection to host:port, host 127.0.0.1 or a name (empty flow, no addons). */
function vlessHeader(uuid: string, port: number, host = "127.0.0.1"): Buffer {
  // Without its dashes a UUID is 32 hex digits, which makes the 16 bytes of the header's id.
  const id = Buffer.from(uuid.replace(/-/g, ""), "hex");
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  // Type 1 is followed by four IPv4 bytes, type 2 by a length byte and the name: "check.example"
  // gives 2, 13 and its 13 characters. The length counts characters, so names must be ASCII.
  const address =
    host === "127.0.0.1"
      ? Buffer.from([1, 127, 0, 0, 1])
      : Buffer.concat([Buffer.from([2, host.length]), Buffer.from(host)]);
  return Buffer.concat([Buffer.from([0]), id, Buffer.from([0, 1]), portBytes, address]);
}

/** Sends `payload` through the proxy; gives the bytes after the VLESS response header, "" when refused. */
function throughTcp(
  proxyPort: number,
  uuid: string,
  originPort: number,
  payload: string,
  host?: string,
): Promise<string> {
  return new Promise((resolve) => {
    const sock = new Socket();
    let got = Buffer.alloc(0);
    // May run several times, since destroying the socket brings a close event as well; the first
    // resolve is the one that counts.
    const finish = () => {
      clearTimeout(timer);
      sock.destroy();
      // The response starts with a version byte and the length of its addons, so with length 0 the
      // text begins at byte 2. Fewer than two bytes means that no answer came.
      resolve(got.length >= 2 ? got.subarray(2 + got[1]!).toString() : "");
    };
    // Covers a server that neither answers nor closes: after three seconds whatever has arrived is
    // the result.
    const timer = setTimeout(finish, 3000);
    sock.on("data", (d) => {
      got = Buffer.concat([got, d]);
      // An answer can come in pieces, so a newline marks its end. One without a newline would have
      // to wait for the close or the timer.
      if (got.toString().includes("\n")) finish();
    });
    sock.on("error", finish);
    sock.on("close", finish);
    sock.connect(proxyPort, "127.0.0.1", () =>
      sock.write(Buffer.concat([vlessHeader(uuid, originPort, host), Buffer.from(payload)])),
    );
  });
}

/**
 * Like throughTcp, with the VLESS header and payload together in the first WebSocket message. It
 * passes no host, so the destination is 127.0.0.1.
 */
function throughWs(
  proxyPort: number,
  path: string,
  uuid: string,
  originPort: number,
  payload: string,
): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${proxyPort}${path}`);
    let got = Buffer.alloc(0);
    const finish = () => {
      clearTimeout(timer);
      ws.terminate();
      resolve(got.length >= 2 ? got.subarray(2 + got[1]!).toString() : "");
    };
    const timer = setTimeout(finish, 3000);
    ws.on("open", () => ws.send(Buffer.concat([vlessHeader(uuid, originPort), Buffer.from(payload)])));
    ws.on("message", (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (got.toString().includes("\n")) finish();
    });
    ws.on("error", finish);
    ws.on("close", finish);
  });
}

describe("proxy servers behind the service", { skip: !hasV2ray && "v2ray is not installed" }, () => {
  const dataDir = tempDir();
  let s: Running;
  let origin: Server;
  let originPort: number;
  let servers: any[];

  before(async () => {
    // The payload's own newline is trimmed and one is added, so "hello\n" comes back as "origin
    // saw hello\n".
    origin = createServer((c) => c.on("data", (d) => c.write(`origin saw ${d.toString().trim()}\n`)));
    // Port 0 lets the system choose a free port, which can be read once the server is listening.
    await new Promise<void>((r) => origin.listen(0, "127.0.0.1", r));
    originPort = (origin.address() as { port: number }).port;
    const hosts = ["--proxy-hosts", "origin.example.com=127.0.0.1", "--check-host", "check.example"];
    s = await startService(["--seed", "demo", "--run-proxy", "--proxy-interval", "0.5", ...hosts], dataDir);
    // Probes sent before this line is printed could find no listener yet.
    await s.waitFor(/proxy: v2ray started with 4 servers and 1 accounts/);
    servers = (await login(s)).nodelist.flatMap((g: any) => g.servers);
  });
  after(async () => {
    // The optional calls cover a before hook that failed halfway. The service stops before its
    // data folder is removed.
    await s?.stop();
    origin?.close();
    removeDir(dataDir);
  });

  const server = (tag: string) => servers.find((x) => x.tag === tag);
  // Splitting gives one more than the number of starts, so a single start counts as 2. The values
  // are compared with each other, where the extra one does not matter.
  const starts = () => s.output().split("v2ray started").length;
  /** Waits until v2ray has been started again since `count` starts. */
  const restartedSince = (count: number) =>
    new Promise<void>((resolve, reject) => {
      // Take the count before the change that causes the restart: a restart already included in it
      // would be waited for in vain until the ten seconds are over.
      const deadline = Date.now() + 10_000;
      const poll = () => {
        if (starts() > count) resolve();
        else if (Date.now() > deadline) reject(new Error(`v2ray was not restarted:\n${s.output()}`));
        else setTimeout(poll, 50);
      };
      poll();
    });

  test("a registered UUID reaches the origin over VLESS (TCP and WebSocket); a random one does not", async () => {
    const { token_data } = await login(s);
    assert.equal(
      await throughTcp(server("jp-01").port, token_data.uuid, originPort, "hello\n"),
      "origin saw hello\n",
    );
    const ws = server("gb-vip-01");
    assert.equal(
      await throughWs(ws.port, ws.v2_path, token_data.uuid, originPort, "ws\n"),
      "origin saw ws\n",
    );
    assert.equal(await throughTcp(server("jp-01").port, randomUUID(), originPort, "intruder\n"), "");
  });

  test("a name given with --proxy-hosts is resolved by the proxy server; other names are not", async () => {
    const written = JSON.parse(readFileSync(join(dataDir, "v2ray.json"), "utf8"));
    assert.deepEqual(written.dns, { hosts: { "origin.example.com": "127.0.0.1" } });
    assert.equal(written.outbounds[0].settings.domainStrategy, "UseIPv4");
    const { token_data } = await login(s);
    const port = server("jp-01").port;
    for (let i = 0; i < 5; i++)
      assert.equal(
        await throughTcp(port, token_data.uuid, originPort, `named ${i}\n`, "origin.example.com"),
        `origin saw named ${i}\n`,
      );
    assert.equal(await throughTcp(port, token_data.uuid, originPort, "unknown\n", "nowhere.invalid"), "");
  });

  test("a --check-host name on port 80 reaches this service's connectivity check; on 443 it goes out", async () => {
    const { token_data } = await login(s);
    const port = server("jp-01").port;
    const check = "HEAD /generate_204 HTTP/1.1\r\nHost: check.example\r\n\r\n";
    // The probe ends at the first newline, so the status line is what can be relied on here.
    assert.match(await throughTcp(port, token_data.uuid, 80, check, "check.example"), /^HTTP\/1\.1 204 /);
    assert.equal(await throughTcp(port, token_data.uuid, 443, check, "check.example"), "");
    // not for an account the proxy does not serve
    assert.equal(await throughTcp(port, randomUUID(), 80, check, "check.example"), "");
  });

  test("a new account is served after registration, and no longer once it has expired", async () => {
    const before = starts();
    const fresh = await register(s, "ivan@example.com", "ivan-pass");
    await restartedSince(before);
    const port = server("jp-01").port;
    assert.equal(await throughTcp(port, fresh.token_data.uuid, originPort, "new\n"), "origin saw new\n");

    const running = starts();
    // An expiry in the past makes the service start v2ray again, this time without the account.
    await admin(s, `/users/${fresh.userstatus.user_id}`, {
      method: "POST",
      body: { expire_time: "2020-01-01" },
    });
    await restartedSince(running);
    assert.equal(await throughTcp(port, fresh.token_data.uuid, originPort, "expired\n"), "");
  });

  test("measured traffic counts against the allowance; an account that used it up is dropped", async () => {
    const before = starts();
    const fresh = await register(s, "judy@example.com", "judy-pass");
    await restartedSince(before);
    const id = fresh.userstatus.user_id;
    await admin(s, `/users/${id}`, { method: "POST", body: { vip_traffic: 4000 } });
    const running = starts();
    const port = server("jp-01").port;
    // The request is 3001 bytes and the answer 3012. Neither alone reaches the allowance of 4000
    // but together they pass it, so both directions have to be counted.
    const big = "x".repeat(3000);
    assert.equal(
      await throughTcp(port, fresh.token_data.uuid, originPort, `${big}\n`),
      `origin saw ${big}\n`,
    );
    await restartedSince(running);
    const row = (await admin(s, "/users")).body.data.find((u: any) => u.user_id === id);
    assert.ok(row.vip_usedTraffic >= 4000, `used ${row.vip_usedTraffic}`);
    assert.equal(row.user_status, -2);
    assert.equal(await throughTcp(port, fresh.token_data.uuid, originPort, "more\n"), "");
  });

  test("the server that does not answer gets no listener", async () => {
    // The server is in the node list with a port, yet a connection to that port must fail.
    const dead = server("de-01");
    const refused = await new Promise<boolean>((resolve) => {
      const sock = new Socket();
      sock.once("error", () => resolve(true));
      sock.connect(dead.port, "127.0.0.1", () => {
        sock.destroy();
        resolve(false);
      });
    });
    assert.ok(refused);
  });
});

describe("without v2ray", () => {
  const dataDir = tempDir();
  after(() => removeDir(dataDir));

  test("--run-proxy says clearly that v2ray is missing and serves the API anyway", async () => {
    const s = await startService(["--seed", "demo", "--run-proxy", "--v2ray", "/nonexistent/v2ray"], dataDir);
    try {
      await s.waitFor(/v2ray not found .*going on without proxy servers/);
      assert.equal((await call(`${s.api}/get_email_list`)).body.error_code, 0);
    } finally {
      // Stops the service even when a check fails, before the after hook removes its folder.
      await s.stop();
    }
  });
});
