/*
 * Checks routing decisions in-process: routers are built from configurations and asked where a
 * described connection would go, with no core started and no traffic sent. The first group runs
 * the generated default configurations against a table of destinations in the three Clash modes.
 * The second builds small configurations by hand to pin down how single rule fields match and
 * which faults are refused. Both use the rule-set files from the engine folder, so expected
 * results depend on their content as well as on the rules. The generated configurations are filled
 * in by a `before` hook and may be read only inside tests.
 */
import assert from "node:assert/strict";
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { SingboxConfig } from "../../app/engine/configTypes.js";
import { type ConnMeta, createRouter } from "../../core/route/index.js";
import { defaultConfig, type ModeName } from "./defaultConfig.js";

const engineDir = fileURLToPath(new URL("../../xray_dev/", import.meta.url));
/**
 * Base folder for the rule-set files that the fault cases write or copy, kept apart from the
 * shipped ones.
 */
const tmp = mkdtempSync(join(tmpdir(), "tarvex-router-"));
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * A TCP connection to port 443 from the SOCKS inbound, unless `extra` overrides a field. `host`
 * holds a name or an address; the router has to tell them apart.
 */
const conn = (host: string, extra: Partial<ConnMeta> = {}): ConnMeta => ({
  network: "tcp",
  host,
  port: 443,
  inbound: "socks",
  ...extra,
});

const MODES: ModeName[] = ["web_smart", "tun_smart", "web_global", "tun_global"];
/**
 * Generated once per mode and shared by the tests, which do not change them.
 */
const configs = new Map<ModeName, SingboxConfig>();
before(async () => {
  for (const mode of MODES) configs.set(mode, await defaultConfig(mode));
});

/** Outbound tag, or "reject" / "hijack-dns". */
function outcome(mode: ModeName, clashMode: string, meta: ConnMeta): string {
  // A new router for each decision, so no result can depend on an earlier one. The base folder is
  // where relative rule-set paths are looked up.
  const d = createRouter(configs.get(mode)!, { baseDir: engineDir }).decide(meta, clashMode);
  return d.action === "route" ? d.outbound : d.action;
}

// Destinations and where each goes: [smart config: Rule, Global, Direct], [global config: Rule, Global, Direct].
const DESTINATIONS: [string, ConnMeta, [string, string, string], [string, string, string]][] = [
  [
    "mainland-China domain",
    conn("www.baidu.com"),
    ["direct", "proxy", "direct"],
    ["proxy", "proxy", "direct"],
  ],
  // outside the client's own lists, so only the mainland-China rule set sends it direct
  [
    "mainland-China domain outside the lists",
    conn("www.163.com"),
    ["direct", "proxy", "direct"],
    ["proxy", "proxy", "direct"],
  ],
  [
    "mainland-China address",
    conn("61.135.169.121"),
    ["direct", "proxy", "direct"],
    ["proxy", "proxy", "direct"],
  ],
  ["private address", conn("192.168.1.10"), ["direct", "direct", "direct"], ["direct", "direct", "direct"]],
  ["private IPv6 address", conn("fd12::1"), ["direct", "direct", "direct"], ["direct", "direct", "direct"]],
  ["private name", conn("nas.lan"), ["direct", "direct", "direct"], ["proxy", "proxy", "direct"]],
  [
    "listed DNS-provider address",
    conn("223.5.5.5"),
    ["direct", "direct", "direct"],
    ["direct", "direct", "direct"],
  ],
  [
    "listed DNS-provider IPv6",
    conn("2400:3200::1"),
    ["direct", "direct", "direct"],
    ["direct", "direct", "direct"],
  ],
  [
    "listed DNS-provider name",
    conn("dns.alidns.com"),
    ["direct", "proxy", "direct"],
    ["proxy", "proxy", "direct"],
  ],
  ["listed Apple host", conn("ocsp.apple.com"), ["direct", "proxy", "direct"], ["proxy", "proxy", "direct"]],
  ["ad domain", conn("ad.doubleclick.net"), ["reject", "proxy", "direct"], ["reject", "proxy", "direct"]],
  // the API host ends in .cn, which the mainland-China set holds, so Rule mode sends it direct first
  ["Google API host", conn("www.googleapis.cn"), ["direct", "proxy", "direct"], ["proxy", "proxy", "direct"]],
  [
    "Google static host",
    conn("fonts.gstatic.com"),
    ["proxy", "proxy", "direct"],
    ["proxy", "proxy", "direct"],
  ],
  ["overseas domain", conn("www.wikipedia.org"), ["proxy", "proxy", "direct"], ["proxy", "proxy", "direct"]],
  ["overseas address", conn("8.8.8.8"), ["proxy", "proxy", "direct"], ["proxy", "proxy", "direct"]],
  [
    "DNS traffic",
    conn("8.8.8.8", { port: 53, protocol: "dns" }),
    ["hijack-dns", "hijack-dns", "hijack-dns"],
    ["hijack-dns", "hijack-dns", "hijack-dns"],
  ],
];

describe("routing of the default configuration", () => {
  const clashModes = ["Rule", "Global", "Direct"];
  // This loop runs while tests are being registered, before the hook has filled `configs`; that is
  // why the configuration is looked up inside the test body.
  for (const mode of MODES) {
    it(`${mode}: every destination reaches the outbound the rules decide`, () => {
      for (const [name, meta, smart, global] of DESTINATIONS) {
        const expected = mode.endsWith("smart") ? smart : global;
        // The index ties a Clash mode to its column: for "private name" under a global
        // configuration, index 2 is Direct and expects "direct", while 0 and 1 expect "proxy".
        clashModes.forEach((clash, i) => {
          // Copies the entry instead of changing it, because the same table rows serve all four
          // configurations.
          const m = mode.startsWith("tun") ? { ...meta, inbound: "tun-in" } : meta;
          assert.equal(outcome(mode, clash, m), expected[i], `${name} in Clash mode ${clash}`);
        });
      }
    });
  }

  it("uses the sniffed name of a connection to an address", () => {
    // The address alone goes to the proxy, as the second check shows, so "direct" can come from
    // nothing but the sniffed name.
    const sniffed = conn("93.184.216.34", { sniffedHost: "www.baidu.com", protocol: "tls" });
    assert.equal(outcome("web_smart", "Rule", sniffed), "direct");
    assert.equal(outcome("web_smart", "Rule", conn("93.184.216.34")), "proxy");
  });

  it("compares the Clash mode case-insensitively", () => {
    // The configuration spells the modes "Global" and "Direct". Each host would go the other way
    // in Rule mode, so a mode that was not recognised and fell back to Rule would be noticed.
    assert.equal(outcome("web_smart", "GLOBAL", conn("www.baidu.com")), "proxy");
    assert.equal(outcome("web_smart", "direct", conn("www.wikipedia.org")), "direct");
  });

  it("names the rule that decided", () => {
    const router = createRouter(configs.get("web_smart")!, { baseDir: engineDir });
    // a mainland-China name the client's domain lists leave to the rule sets
    assert.deepEqual(router.decide(conn("www.163.com"), "Rule"), {
      action: "route",
      outbound: "direct",
      rule: "clash_mode=Rule rule_set=[geoip-cn geosite-cn] => route(direct)",
    });
    // With no rule matched, the text is the bare word "final" and the outbound is the one set as
    // route.final.
    assert.deepEqual(router.decide(conn("www.wikipedia.org"), "Rule"), {
      action: "route",
      outbound: "proxy",
      rule: "final",
    });
    // These spellings and their order are what the router reports, whatever case a caller uses in
    // decide.
    assert.deepEqual(router.modes(), ["Rule", "Global", "Direct"]);
  });
});

describe("rule fields", () => {
  // The final outbound is "proxy" by default and the rules under test send to "direct", so
  // "direct" means that the rule matched and "proxy" that it did not.
  const router = (rules: unknown[], final = "proxy") =>
    createRouter(
      { outbounds: [{ tag: "proxy" }, { tag: "direct" }], route: { rules, final } },
      { baseDir: engineDir },
    );
  // Decides in Rule mode; a rule tied to another Clash mode therefore does not match here.
  const go = (rules: unknown[], host: string, extra: Partial<ConnMeta> = {}) => {
    const d = router(rules).decide(conn(host, extra), "Rule");
    return d.action === "route" ? d.outbound : d.action;
  };

  it("matches suffixes with and without a leading dot", () => {
    // Without a dot, the suffix matches the name itself and names below it, but only at a label
    // boundary, so "badexample.com" stays out. With a leading dot, something has to stand before
    // it, and the bare name no longer matches.
    const cases: [string, string, string][] = [
      ["example.com", "example.com", "direct"],
      ["example.com", "a.b.example.com", "direct"],
      ["example.com", "badexample.com", "proxy"],
      [".example.com", "example.com", "proxy"],
      [".example.com", "www.example.com", "direct"],
    ];
    for (const [suffix, host, expected] of cases)
      assert.equal(
        go([{ domain_suffix: suffix, outbound: "direct" }], host),
        expected,
        `${suffix} ~ ${host}`,
      );
  });

  it("matches address fields of IP destinations only", () => {
    const rules = [{ ip_cidr: ["10.0.0.0/8"], outbound: "direct" }];
    assert.equal(go(rules, "10.1.2.3"), "direct");
    assert.equal(go(rules, "[::ffff:10.1.2.3]"), "direct");
    // a name is not resolved for routing, even one that would resolve into the range
    assert.equal(go(rules, "localhost"), "proxy");
    // The name is not looked up for this field either, so it falls through to the final outbound.
    assert.equal(go([{ ip_is_private: true, outbound: "direct" }], "printer.local"), "proxy");
  });

  it("needs every field of a rule, while address fields are any-of", () => {
    // "a.com" fits `domain` but not `domain_suffix` and still matches, since one address field is
    // enough. The port is a separate condition: with 80 instead of 443 the rule fails as a whole.
    const rules = [{ domain: ["a.com"], domain_suffix: ["b.com"], port: [443], outbound: "direct" }];
    assert.equal(go(rules, "a.com"), "direct");
    assert.equal(go(rules, "x.b.com"), "direct");
    assert.equal(go(rules, "a.com", { port: 80 }), "proxy");
    // `go` decides in Rule mode, so this rule is passed over although the suffix fits; the same
    // connection in Direct mode matches it.
    const moded = [{ domain_suffix: ["b.com"], clash_mode: "Direct", outbound: "direct" }];
    assert.equal(go(moded, "x.b.com"), "proxy");
    assert.deepEqual(router(moded).decide(conn("x.b.com"), "Direct"), {
      action: "route",
      outbound: "direct",
      rule: "domain_suffix=[b.com] clash_mode=Direct => route(direct)",
    });
  });

  it("refuses faults at start with the field or file named", () => {
    // Returns a function instead of a router, so that the error is thrown inside assert.throws and
    // not while the table is being built.
    const withSets =
      (rule_set: unknown[], rules: unknown[] = []) =>
      () =>
        createRouter({ outbounds: [{ tag: "direct" }], route: { rules, rule_set } }, { baseDir: tmp });
    // The magic and version 1 are in order, so the fault is found in the compressed data that
    // follows.
    writeFileSync(join(tmp, "damaged.srs"), "SRS\x01not zlib");
    // Ends right after version byte 9; the version has to be refused before any content is read,
    // or the message would be about damaged data.
    writeFileSync(join(tmp, "future.srs"), "SRS\x09");
    copyFileSync(join(engineDir, "geosite-cn.srs"), join(tmp, "cn.srs"));
    // The tag is the same for every entry, which is what makes two of them together a duplicate.
    const entry = (path: string) => ({ tag: "s", type: "local", format: "binary", path });
    const cases: [() => unknown, RegExp][] = [
      [
        () => router([{ domain: "a.com", outbound: "nowhere" }]),
        /route\.rules\[0\]\.outbound: unknown outbound "nowhere"/,
      ],
      [
        () => router([{ rule_set: "nope", outbound: "direct" }]),
        /route\.rules\[0\]\.rule_set: unknown rule set "nope"/,
      ],
      [
        () => router([{ sourceip: "1.2.3.4", outbound: "direct" }]),
        /route\.rules\[0\]\.sourceip: unsupported rule field/,
      ],
      [
        () => router([{ ip_cidr: "1.2.3.4/40", outbound: "direct" }]),
        /route\.rules\[0\]\.ip_cidr: invalid IP prefix/,
      ],
      [
        () => router([{ domain: "a.com", action: "sniff" }]),
        /route\.rules\[0\]\.action: unsupported action "sniff"/,
      ],
      [() => router([], "gone"), /route\.final: unknown outbound "gone"/],
      [
        withSets([entry("./missing.srs")]),
        /route\.rule_set\[0\]: cannot read rule-set file .*missing\.srs: no such file/,
      ],
      [
        withSets([entry("damaged.srs")]),
        /route\.rule_set\[0\]: rule-set file .*damaged\.srs: damaged rule-set data/,
      ],
      [withSets([entry("future.srs")]), /future\.srs: unsupported rule-set version 9/],
      [withSets([{ ...entry("cn.srs"), type: "remote" }]), /route\.rule_set\[0\]\.type: only "local"/],
      [withSets([entry("cn.srs"), entry("cn.srs")]), /route\.rule_set\[1\]\.tag: duplicate rule set "s"/],
    ];
    // None of the builders calls decide, so each fault has to be found while the router is
    // created.
    for (const [build, message] of cases) assert.throws(build, message);
    // relative paths are taken from the working directory given
    assert.doesNotThrow(withSets([entry("./cn.srs")], [{ rule_set: "s", outbound: "direct" }]));
  });
});
