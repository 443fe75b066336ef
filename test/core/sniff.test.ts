// Sniffing on the mixed inbound: a connection to an IP address that carries a TLS server name or
// an HTTP Host is sent to that name instead (sniff_override_destination), and DNS over TCP is
// recognised for the hijack-dns action.

import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { baseConfig, type CoreProcess, startCore } from "./helpers/core.js";
import { curlThrough } from "./helpers/curl.js";
import { freePort } from "./helpers/net.js";
import { type Origin, startOrigin } from "./helpers/origin.js";
import { makeCert, type TestCert } from "./helpers/tls.js";

const dir = mkdtempSync(join(tmpdir(), "core-sniff-"));
let cert: TestCert;
let origin: Origin;
let core: CoreProcess;
let mixedPort: number;

before(async () => {
  cert = await makeCert(dir);
  origin = await startOrigin(200_000, cert);
  const base = await baseConfig([{ type: "direct", tag: "direct" }], {
    route: { final: "direct" },
    dns: { servers: [{ tag: "local", address: "local" }] },
  });
  mixedPort = base.mixedPort;
  core = await startCore(base.config, dir);
});

after(async () => {
  await core?.stop();
  origin?.close();
  rmSync(dir, { recursive: true, force: true });
});

// 127.0.0.2 is loopback but nothing listens there: only the sniffed name "localhost" reaches the origin.
test("the sniffed TLS server name and HTTP Host replace an IP destination", async () => {
  const socks = `socks5://127.0.0.1:${mixedPort}`;
  const tls = await curlThrough(socks, `https://localhost:${origin.httpsPort}/data`, dir, {
    cacert: cert.certFile,
    extra: ["--resolve", `localhost:${origin.httpsPort}:127.0.0.2`],
  });
  assert.equal(tls.code, 0, tls.stderr);
  assert.equal(tls.sha256, origin.sha256);
  const http = await curlThrough(socks, `http://127.0.0.2:${origin.httpPort}/data`, dir, {
    extra: ["-H", `Host: localhost:${origin.httpPort}`],
  });
  assert.equal(http.code, 0, http.stderr);
  assert.equal(http.sha256, origin.sha256);
  const none = await curlThrough(socks, `http://127.0.0.2:${origin.httpPort}/data`, dir, {
    extra: ["-H", "Host: 127.0.0.2"],
  });
  assert.notEqual(none.code, 0, "without a name the IP destination is kept");
});

/** A DNS query for `name` (type A) over TCP, through a SOCKS5 tunnel to `dest`; answers the reply. */
function dnsOverSocks(socksPort: number, dest: number, name: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const s = connect(socksPort, "127.0.0.1");
    const q = Buffer.concat([
      Buffer.from([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
      ...name.split(".").map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)])),
      Buffer.from([0, 0, 1, 0, 1]),
    ]);
    const len = Buffer.alloc(2);
    len.writeUInt16BE(q.length, 0);
    let got = Buffer.alloc(0);
    let stage = 0;
    s.on("connect", () => s.write(Buffer.from([5, 1, 0])));
    s.on("data", (c: Buffer) => {
      got = Buffer.concat([got, c]);
      if (stage === 0 && got.length >= 2) {
        got = got.subarray(2);
        stage = 1;
        s.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, dest >> 8, dest & 255]));
      }
      if (stage === 1 && got.length >= 10) {
        got = got.subarray(10);
        stage = 2;
        s.write(Buffer.concat([len, q]));
      }
      if (stage === 2 && got.length >= 2 && got.length >= 2 + got.readUInt16BE(0)) {
        s.destroy();
        resolve(got.subarray(2, 2 + got.readUInt16BE(0)));
      }
    });
    s.on("error", reject);
    setTimeout(() => reject(new Error("no DNS answer")), 5000).unref();
  });
}

test("DNS over TCP is recognised and answered by the core's resolver (hijack-dns)", async () => {
  const base = await baseConfig([{ type: "direct", tag: "direct" }], {
    route: { rules: [{ action: "hijack-dns", protocol: ["dns"] }], final: "direct" },
    dns: { servers: [{ tag: "local", address: "local" }] },
  });
  const hijacking = await startCore(base.config, dir);
  try {
    // Nothing listens at the destination: only the core can answer.
    const answer = await dnsOverSocks(base.mixedPort, await freePort(), "localhost");
    assert.equal(answer.readUInt16BE(0), 0x1234, "the answer carries the query's id");
    assert.ok(answer.readUInt16BE(6) >= 1, "at least one answer record");
    assert.ok(answer.includes(Buffer.from([127, 0, 0, 1])), "localhost resolves to 127.0.0.1");
  } finally {
    await hijacking.stop();
  }
});
