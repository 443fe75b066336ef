import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { createResolver, type DnsConfig, type ResolverDeps } from "../../core/dns/index.js";
import { QTYPE } from "../../core/dns/queryType.js";
import { answerAddresses, encodeQuery, parseMessage, RCODE } from "../../core/dns/wire.js";
import { makeCert, type TestCert } from "../core/helpers/tls.js";
import { defaultConfig } from "./defaultConfig.js";
import { startDoh, startDot, type TestDnsServer } from "./dnsServers.js";

const engineDir = fileURLToPath(new URL("../../xray_dev/", import.meta.url));

const ZONE = {
  "www.baidu.com": ["10.0.0.1", "fd00::1"],
  "www.google.com": ["10.0.0.2"],
  "resolver-only.test": ["10.0.0.3"],
  localhost: ["127.0.0.1"],
};

let cert: TestCert;
let doh: TestDnsServer;
let dot: TestDnsServer;
let silentDot: TestDnsServer;
const resolvers: { close(): void }[] = [];

const certDir = mkdtempSync(join(tmpdir(), "tarvex-dns-"));

before(async () => {
  cert = await makeCert(certDir);
  doh = await startDoh(cert, ZONE, { ttl: 1 });
  dot = await startDot(cert, { ...ZONE, "www.google.com": ["10.9.9.9"] });
  silentDot = await startDot(cert, ZONE, { silent: true });
});
after(async () => {
  for (const r of resolvers) r.close();
  await Promise.all([doh.close(), dot.close(), silentDot.close()]);
  rmSync(certDir, { recursive: true, force: true });
});

/** Dials directly and records which outbound each stream was asked of. */
function recordingDeps(mode = "Rule"): ResolverDeps & { dials: string[] } {
  const dials: string[] = [];
  return {
    dials,
    clashMode: () => mode,
    dial: (tag, host, port) =>
      new Promise<Duplex>((resolve, reject) => {
        dials.push(`${tag} ${host}:${port}`);
        const s = connect({ host, port }, () => resolve(s));
        s.once("error", reject);
      }),
  };
}

function resolverFor(config: DnsConfig, deps = recordingDeps(), timeoutMs = 2000) {
  const r = createResolver(config, deps, { baseDir: engineDir, extraCa: [cert.cert], timeoutMs });
  resolvers.push(r);
  return r;
}

const ask = async (r: ReturnType<typeof resolverFor>, name: string, type: number) =>
  parseMessage(await r.exchange(encodeQuery(0x1234, name, type)));

/** The default DNS section, its servers pointed at the test's servers. */
const defaults = () =>
  defaultConfig("web_smart", {
    proxy: `https://127.0.0.1:${doh.port}/dns-query`,
    // by name: "localhost" is found through the DoT resolver, not the system
    direct: `https://localhost:${doh.port}/dns-query`,
    resolver: `tls://127.0.0.1:${dot.port}`,
  });

describe("DNS resolver", () => {
  it("asks a DNS-over-HTTPS server given by IP, IPv4 first", async () => {
    const r = resolverFor({
      dns: { servers: [{ tag: "doh", address: `https://127.0.0.1:${doh.port}/dns-query` }] },
    });
    assert.deepEqual(await r.resolve("WWW.Baidu.com"), ["10.0.0.1", "fd00::1"]);
    await assert.rejects(r.resolve("nowhere.test"), /no address|no such/);
    assert.deepEqual(await r.resolve("192.0.2.1"), ["192.0.2.1"]);
  });

  it("follows the default rules: resolver for outbounds, mainland names direct, the rest fake", async () => {
    const deps = recordingDeps();
    const r = resolverFor(await defaults(), deps);
    const before = { doh: doh.asked.length, dot: dot.asked.length };

    // an outbound's own lookup: rule 1, the DoT resolver (its zone has its own answer for google)
    assert.deepEqual(await r.resolve("www.google.com", { outbound: "direct" }), ["10.9.9.9"]);
    // a mainland name asked by a client: rule 2, DoH by name, found through the resolver
    const cn = await ask(r, "www.baidu.com", QTYPE.A);
    assert.equal(cn.id, 0x1234);
    assert.deepEqual(answerAddresses(cn, QTYPE.A), ["10.0.0.1"]);
    assert.ok(doh.asked.slice(before.doh).includes("www.baidu.com A"));
    assert.ok(dot.asked.slice(before.dot).includes("localhost A"), "server name resolved by its resolver");
    // an overseas name: rule 3, a fake address of the configured ranges, mapped back
    const fake4 = answerAddresses(await ask(r, "www.google.com", QTYPE.A), QTYPE.A)[0]!;
    const fake6 = answerAddresses(await ask(r, "www.google.com", QTYPE.AAAA), QTYPE.AAAA)[0]!;
    assert.match(fake4, /^198\.1[89]\./);
    assert.match(fake6, /^fc00:/);
    assert.equal(r.fakeIpDomain!(fake4), "www.google.com");
    assert.equal(r.fakeIpDomain!("198.18.255.254"), undefined);
    // other question types of that name are not faked: final server
    assert.equal((await ask(r, "www.google.com", QTYPE.TXT)).rcode, RCODE.NOERROR);
    // a lookup that needs real addresses never gets fake ones: past rule 3 to the final server
    assert.deepEqual(await r.resolve("www.google.com"), ["10.0.0.2"]);
    // every stream went through the servers' detour outbound
    assert.ok(deps.dials.length > 0 && deps.dials.every((d) => d.startsWith("direct ")), deps.dials.join());
  });

  it("sends queries through the detour outbound", async () => {
    const deps = recordingDeps();
    const r = resolverFor(
      {
        dns: { servers: [{ tag: "p", address: `tls://127.0.0.1:${dot.port}`, detour: "proxy" }] },
        outbounds: [{ tag: "proxy" }],
      },
      deps,
    );
    assert.deepEqual(await r.resolve("www.baidu.com"), ["10.0.0.1", "fd00::1"]);
    assert.deepEqual(deps.dials, [`proxy 127.0.0.1:${dot.port}`, `proxy 127.0.0.1:${dot.port}`]);
  });

  it("caches answers for their TTL and drops them on request", async () => {
    const r = resolverFor({
      dns: { servers: [{ tag: "doh", address: `https://127.0.0.1:${doh.port}/dns-query` }] },
    });
    const count = () => doh.asked.filter((a) => a === "www.google.com A").length;
    const start = count();
    await Promise.all([r.resolve("www.google.com"), r.resolve("www.google.com")]);
    await r.resolve("www.google.com");
    assert.equal(count() - start, 1, "concurrent and repeated lookups share one question");
    r.clearCache();
    await r.resolve("www.google.com");
    assert.equal(count() - start, 2);
    await new Promise((done) => setTimeout(done, 1100)); // the zone's TTL is 1 s
    await r.resolve("www.google.com");
    assert.equal(count() - start, 3);
  });

  it("keeps one cache per server with independent_cache, one for all without", async () => {
    for (const independent of [true, false]) {
      const r = resolverFor({
        dns: {
          servers: [
            { tag: "doh", address: `https://127.0.0.1:${doh.port}/dns-query` },
            { tag: "dot", address: `tls://127.0.0.1:${dot.port}` },
          ],
          rules: [{ outbound: "any", server: "dot" }],
          independent_cache: independent,
          strategy: "ipv4_only",
        },
        outbounds: [{ tag: "direct" }],
      });
      const name = "resolver-only.test";
      const dotCount = () => dot.asked.filter((a) => a === `${name} A`).length;
      const start = dotCount();
      assert.deepEqual(await r.resolve(name), ["10.0.0.3"]); // final server: DoH
      assert.deepEqual(await r.resolve(name, { outbound: "direct" }), ["10.0.0.3"]); // rule: DoT
      assert.equal(dotCount() - start, independent ? 1 : 0, `independent_cache ${independent}`);
    }
  });

  it("gives up on a server that does not answer, within the time-out", async () => {
    const r = resolverFor(
      { dns: { servers: [{ tag: "mute", address: `tls://127.0.0.1:${silentDot.port}` }] } },
      recordingDeps(),
      300,
    );
    const t0 = Date.now();
    await assert.rejects(r.resolve("www.baidu.com"), /no answer from mute within 0\.3 s/);
    assert.equal((await ask(r, "www.baidu.com", QTYPE.A)).rcode, RCODE.SERVFAIL);
    assert.ok(Date.now() - t0 < 2000);
  });

  it("uses the system resolver for local", async () => {
    const r = resolverFor({ dns: { servers: [{ tag: "local", address: "local" }], strategy: "ipv4_only" } });
    assert.ok((await r.resolve("localhost")).includes("127.0.0.1"));
  });

  it("refuses faulty DNS configuration naming the field", () => {
    const cases: [DnsConfig, RegExp][] = [
      [
        { dns: { servers: [{ tag: "a", address: "https://dns.example/dns-query" }] } },
        /dns\.servers\[0\]\.address_resolver: needed/,
      ],
      [
        { dns: { servers: [{ tag: "a", address: "tls://127.0.0.1", detour: "nope" }] } },
        /dns\.servers\[0\]\.detour: unknown outbound "nope"/,
      ],
      [
        { dns: { servers: [{ tag: "a", address: "quic://127.0.0.1" }] } },
        /unsupported server type "quic:\/\/"/,
      ],
      [{ dns: { servers: [{ tag: "a", address: "fakeip" }] } }, /dns\.fakeip\.enabled: must be true/],
      [
        { dns: { servers: [{ tag: "a", address: "local" }], rules: [{ domain: "x", server: "b" }] } },
        /dns\.rules\[0\]\.server: unknown DNS server "b"/,
      ],
      [
        { dns: { servers: [{ tag: "a", address: "local" }], rules: [{ query_type: "BOGUS", server: "a" }] } },
        /dns\.rules\[0\]\.query_type: invalid value/,
      ],
      [
        { dns: { servers: [{ tag: "a", address: "local" }], final: "z" } },
        /dns\.final: unknown DNS server "z"/,
      ],
      [
        { dns: { servers: [{ tag: "a", address: "local" }], strategy: "fastest" } },
        /dns\.strategy: must be one of/,
      ],
    ];
    for (const [config, message] of cases)
      assert.throws(() => createResolver(config, recordingDeps(), { baseDir: engineDir }), message);
  });
});

describe("DNS messages", () => {
  it("reads compressed answers and CNAME chains", () => {
    const msg = Buffer.from(
      [
        "abcd 8180 0001 0002 0000 0000", // header: response, one question, two answers
        "03777777 06676f6f676c65 03636f6d 00 0001 0001", // www.google.com A IN
        "c00c 0005 0001 0000012c 0007 0465646765 c010", // CNAME edge.google.com (pointer into the question)
        "c02c 0001 0001 0000003c 0004 8efa0001", // edge.google.com A 142.250.0.1, TTL 60
      ]
        .join("")
        .replace(/\s+/g, ""),
      "hex",
    );
    const m = parseMessage(msg);
    assert.deepEqual(m.questions, [{ name: "www.google.com", type: 1, class: 1 }]);
    assert.deepEqual(
      m.answers.map((a) => [a.name, a.type, a.ttl]),
      [
        ["www.google.com", 5, 300],
        ["edge.google.com", 1, 60],
      ],
    );
    assert.deepEqual(answerAddresses(m, QTYPE.A), ["142.250.0.1"]);
  });

  it("refuses hostile messages instead of looping or reading past the end", () => {
    const loop = Buffer.from("abcd010000010000000000000c00c0000100010000", "hex");
    loop.writeUInt16BE(0xc00c, 12); // the name points at itself
    assert.throws(() => parseMessage(loop), /pointer/);
    assert.throws(() => parseMessage(Buffer.from("abcd0100000100", "hex")), /shorter than its header/);
    const cut = encodeQuery(1, "www.example.com", QTYPE.A).subarray(0, 20);
    assert.throws(() => parseMessage(cut), /runs past/);
  });
});
