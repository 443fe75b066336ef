/*
 * Exercises the binary rule-set format from both ends: bytes built by hand are compared with what
 * the writer emits and fed to the reader, and source lists go through the command line into files
 * that are read back and matched. A test usually takes one path: source text or rule objects, then
 * a file buffer, then decoded rules, then a compiled matcher asked about a domain, an IP or a
 * query type. The command-line tests share one temporary directory, created when the module loads
 * and removed after the last suite. The final suite needs no temporary files, because it reads the
 * rule sets kept in the repository.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isIPv6 } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { deflateSync, inflateSync } from "node:zlib";
import { runRuleSetCommand } from "../../core/ruleset/cli.js";
import { isIpv6Literal, parseIp } from "../../core/ruleset/ipSet.js";
import { compileRuleSet } from "../../core/ruleset/matcher.js";
import { parseSourceList } from "../../core/ruleset/source.js";
import { type DefaultHeadlessRule, readRuleSet, writeRuleSet } from "../../core/ruleset/srs.js";

/**
 * Created at load time rather than in a hook, because a describe body below writes its sample file
 * while the tests are still being registered, before a before hook would run.
 */
const dir = mkdtempSync(join(tmpdir(), "tarvex-ruleset-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Drops whitespace and trailing // notes before decoding, so a layout can be annotated row by row.
 * This has to happen first: Buffer.from with "hex" stops silently at the first character that is
 * not a hex digit. For example "01 00  // one rule" becomes "0100", two bytes.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+|\/\/[^\n]*/g, ""), "hex");
/** A version 2 file around a rule-set body given in hex. */
const srs = (body: string) => Buffer.concat([Buffer.from([0x53, 0x52, 0x53, 2]), deflateSync(hex(body))]);

// One default rule with domain "a.cn", domain_suffix "b.cn" and ip_cidr 1.2.3.0/24, spelled out
// byte by byte from the documented layout (trie over reversed keys, breadth first).
const FIXTURE_RULE: DefaultHeadlessRule = {
  domain: ["a.cn"],
  domain_suffix: ["b.cn"],
  ip_cidr: ["1.2.3.0/24"],
};
/**
 * In the label bitmap a 0 bit is an edge that takes the next label and a 1 bit closes the current
 * node. For version 2, 0x1b2a read from bit 0 gives n, close, c, close, ".", close, a, b, close,
 * close, "\n", close, close: six labels and seven nodes, numbered from 0. Nodes 4 ("nc.a") and 6
 * ("nc.b\n") end a key, hence 0x50. Version 1 stores the suffix as two keys, so node 5 is a leaf
 * as well and the mask becomes 0xb0.
 */
const LAYOUT: Record<1 | 2, Buffer> = {
  // version 2: keys "nc.a" and "nc.b\n"
  2: hex(`
    01 00                          // one rule, default
    02 00                          // domain item, reserved byte
    01 0000000000000050            // leaves: nodes 4 and 6
    01 0000000000001b2a            // label bitmap: bits 1 3 5 8 9 11 12
    06 6e632e61620a                // labels "nc.ab\\n"
    06 01 0000000000000001         // ip_cidr item, IP set v1, one range
    04 01020300 04 010203ff        // 1.2.3.0 - 1.2.3.255
    ff 00                          // end of items, not inverted
  `),
  // version 1: keys "nc.a", "nc.b" and "nc.b.\r"
  1: hex(`
    01 00
    02 00
    01 00000000000000b0            // leaves: nodes 4, 5 and 7
    01 0000000000006b2a            // label bitmap: bits 1 3 5 8 9 11 13 14
    07 6e632e61622e0d              // labels "nc.ab.\\r"
    06 01 0000000000000001
    04 01020300 04 010203ff
    ff 00
  `),
};

describe("rule-set file layout", () => {
  // The const assertion keeps version typed as 1 | 2, which indexing LAYOUT requires.
  for (const version of [1, 2] as const) {
    it(`writes version ${version} byte for byte as documented`, () => {
      const file = writeRuleSet([FIXTURE_RULE], version);
      assert.deepEqual(file.subarray(0, 4), Buffer.from([0x53, 0x52, 0x53, version]));
      // The body is compared after inflating, so the test pins the layout and not the exact output
      // of the compressor.
      assert.equal(inflateSync(file.subarray(4)).toString("hex"), LAYOUT[version].toString("hex"));
    });

    it(`reads a version ${version} file built from the layout`, () => {
      // Assembled without writeRuleSet, so a mistake made identically in writer and reader cannot
      // cancel itself out.
      const file = Buffer.concat([Buffer.from([0x53, 0x52, 0x53, version]), deflateSync(LAYOUT[version])]);
      const { rules } = readRuleSet(file);
      // The fixture has no invert field; the reader supplies false from the 00 byte that follows
      // the end marker.
      assert.deepEqual(rules, [{ ...FIXTURE_RULE, invert: false }]);
      const match = compileRuleSet(rules);
      assert.equal(match({ domain: "a.cn" }), true);
      assert.equal(match({ domain: "x.a.cn" }), false, "domain is exact");
      assert.equal(match({ domain: "b.cn" }), true);
      assert.equal(match({ domain: "deep.x.b.cn" }), true);
      assert.equal(match({ domain: "xb.cn" }), false, "suffix stops at a label boundary");
      assert.equal(match({ ip: parseIp("1.2.3.200")! }), true);
      assert.equal(match({ ip: parseIp("1.2.4.0")! }), false);
    });
  }

  it("refuses damaged and unknown files with a reason", () => {
    const good = writeRuleSet([FIXTURE_RULE], 2);
    // Each variant breaks one layer and leaves the layers before it intact. The cut body keeps 20
    // bytes, which ends six bytes into the eight-byte label bitmap, and is compressed again so
    // that inflating succeeds and the rule parser has to notice the end. In the unknown item, hex
    // 63 is decimal 99. The trie edits work on the hex text: the first lowers the label count from
    // 6 to 5 and drops the last label while the bitmap still holds six edges.
    const cases: [string, Buffer, RegExp][] = [
      ["wrong magic", Buffer.concat([Buffer.from("XRS"), good.subarray(3)]), /not a binary rule-set file/],
      [
        "newer version",
        Buffer.concat([good.subarray(0, 3), Buffer.from([5]), good.subarray(4)]),
        /version 5/,
      ],
      ["cut compressed stream", good.subarray(0, good.length - 6), /damaged/],
      ["cut body", Buffer.concat([good.subarray(0, 4), deflateSync(LAYOUT[2].subarray(0, 20))]), /damaged/],
      [
        "unknown item",
        Buffer.concat([good.subarray(0, 4), deflateSync(hex("01 00 63"))]),
        /unknown rule item 99/,
      ],
      ["empty file", Buffer.alloc(0), /not a binary rule-set file/],
      // the domain trie of LAYOUT[2] with one label missing, then with no node closed
      [
        "trie with an edge but no label for it",
        srs(LAYOUT[2].toString("hex").replace("066e632e61620a", "056e632e6162")),
        /damaged rule-set data \(malformed domain set\)/,
      ],
      [
        "trie without nodes",
        srs(LAYOUT[2].toString("hex").replace("0000000000001b2a", "0000000000000000")),
        /damaged rule-set data \(malformed domain set\)/,
      ],
    ];
    for (const [name, data, message] of cases) assert.throws(() => readRuleSet(data), message, name);
  });
});

describe("rule-set compile and match", () => {
  // Each entry carries a detail that the round trip must settle: capital letters, a leading dot, a
  // trailing comment, two neighbouring /25 prefixes, an address without a prefix length and a
  // final newline from the empty last element.
  const source = [
    "# sample",
    "domain:Exact.Example.cn",
    "domain_suffix:suffix.cn",
    "domain_suffix:.sub-only.cn   # subdomains only",
    "domain_keyword:keyword",
    "domain_regex:^ad[0-9]+\\.",
    "ip_cidr:10.0.0.0/25",
    "ip_cidr:10.0.0.128/25",
    "ip_cidr:192.0.2.7",
    "ip_cidr:2001:db8::/32",
    "",
  ].join("\n");
  const sourcePath = join(dir, "sample.txt");
  // Runs while the suite is being defined, so the file exists before either version's test starts.
  writeFileSync(sourcePath, source);

  for (const version of [1, 2]) {
    it(`round-trips a source list through a version ${version} file`, async () => {
      const out = join(dir, `sample-v${version}.srs`);
      assert.equal(await runRuleSetCommand(["compile", sourcePath, out, "--version", String(version)]), 0);
      const file = readFileSync(out);
      assert.equal(file[3], version);
      const { rules } = readRuleSet(file);
      // The separate lines come back as one default rule with a list for each kind. The name is
      // lower-cased, the suffixes are in a different order from the source, and the single address
      // has gained /32. The two /25 blocks cover .0 to .127 and .128 to .255, which touch, so they
      // return as one /24.
      assert.deepEqual(rules, [
        {
          domain: ["exact.example.cn"],
          domain_suffix: [".sub-only.cn", "suffix.cn"],
          domain_keyword: ["keyword"],
          domain_regex: ["^ad[0-9]+\\."],
          // adjacent prefixes come back merged
          ip_cidr: ["10.0.0.0/24", "192.0.2.7/32", "2001:db8::/32"],
          invert: false,
        },
      ]);
      // The number is the exit code: 0 for a match, 1 for none. A suffix with a leading dot
      // matches subdomains but not the name itself, "bad12" fails the ^ anchor of the regex, and
      // an IPv4-mapped IPv6 address is matched against the IPv4 ranges.
      const matchCases: [string, number][] = [
        ["exact.example.cn", 0],
        ["EXACT.example.cn.", 0],
        ["www.exact.example.cn", 1],
        ["suffix.cn", 0],
        ["a.b.suffix.cn", 0],
        ["sub-only.cn", 1],
        ["x.sub-only.cn", 0],
        ["has-keyword-inside.com", 0],
        ["ad12.tracker.com", 0],
        ["bad12.tracker.com", 1],
        ["10.0.0.255", 0],
        ["10.0.1.0", 1],
        ["192.0.2.7", 0],
        ["192.0.2.8", 1],
        ["2001:db8:ffff::1", 0],
        ["[2001:db9::1]", 1],
        ["::ffff:10.0.0.1", 0],
        ["other.org", 1],
      ];
      for (const [value, code] of matchCases)
        assert.equal(await runRuleSetCommand(["match", out, value]), code, value);
    });
  }

  it("compiles the JSON source format, logical and inverted rules included", async () => {
    const json = join(dir, "source.json");
    // Fields of different kinds in one rule must all hold, so the first rule needs both the suffix
    // and port 443. Single values stand where lists are also allowed, and query_type mixes a name
    // with a number.
    writeFileSync(
      json,
      JSON.stringify({
        version: 2,
        rules: [
          { domain_suffix: "example.com", port: 443 },
          {
            type: "logical",
            mode: "and",
            rules: [{ domain_keyword: "ads" }, { domain: "safe-ads.net", invert: true }],
          },
          { query_type: ["AAAA", 65], domain: "v6.example.org" },
        ],
      }),
    );
    const out = join(dir, "source.srs");
    assert.equal(await runRuleSetCommand(["compile", json, out, "--version", "2"]), 0);
    const match = compileRuleSet(readRuleSet(readFileSync(out)).rules);
    // One matching rule is enough. "myads.net" contains "ads" and is not the excluded name, so
    // both halves of the logical rule hold. "safe-ads.net" also contains "ads", but the inverted
    // half turns false and no other rule matches. AAAA is query type 28.
    const cases: [Parameters<typeof match>[0], boolean][] = [
      [{ domain: "www.example.com", port: 443 }, true],
      [{ domain: "www.example.com", port: 80 }, false],
      [{ domain: "myads.net" }, true],
      [{ domain: "safe-ads.net" }, false],
      [{ domain: "v6.example.org", queryType: 28 }, true],
      [{ domain: "v6.example.org", queryType: 65 }, true],
      [{ domain: "v6.example.org", queryType: 1 }, false],
    ];
    for (const [target, expected] of cases) assert.equal(match(target), expected, JSON.stringify(target));
  });

  it("reports bad input with the file, line or usage", async (t) => {
    const stderr: string[] = [];
    // Captures the messages instead of printing them. Returning true mimics a stream that can take
    // more data, and the mock belongs to the test context, so the real write is restored when the
    // test ends.
    t.mock.method(process.stderr, "write", (s: string) => {
      stderr.push(s);
      return true;
    });
    const bad = join(dir, "bad.txt");
    writeFileSync(bad, "domain:ok.cn\nhost:nope.cn\n");
    const damaged = join(dir, "damaged.srs");
    // The magic and version byte are valid, so the header passes and the failure comes from the
    // body, which is not a zlib stream.
    writeFileSync(damaged, "SRS\x01garbage");
    // Exit code 1 stands for input that could not be used, 2 for a wrong command line.
    const cases: [string[], number, RegExp][] = [
      [["compile", bad, join(dir, "x.srs")], 1, /bad\.txt: line 2: expected one of domain:/],
      [["compile", join(dir, "missing.txt"), join(dir, "x.srs")], 1, /no such file: .*missing\.txt/],
      [["match", damaged, "a.cn"], 1, /damaged\.srs: damaged rule-set data/],
      [["compile", bad], 2, /usage: rule-set compile/],
      [["frobnicate"], 2, /unknown subcommand "frobnicate"/],
    ];
    for (const [args, code, message] of cases) {
      // Emptied in place, because the mock keeps pushing to this same array; otherwise an earlier
      // message could satisfy a later case.
      stderr.length = 0;
      assert.equal(await runRuleSetCommand(args), code, args.join(" "));
      assert.match(stderr.join(""), message);
    }
  });

  it("rejects bad source entries with their line", () => {
    // Lines count from 1, and the valid first line shows that the number belongs to the failing
    // entry.
    assert.throws(() => parseSourceList("domain:a.cn\nip_cidr:10.0.0.0/33\n"), /line 2: invalid IP prefix/);
    assert.throws(() => parseSourceList("domain_regex:([a-z\n"), /line 1: Invalid regular expression/);
    // A list holding only comments is an error and does not yield an empty rule set.
    assert.throws(() => parseSourceList("# only a comment\n"), /no entries/);
  });
});

describe("IPv6 literals", () => {
  it("are recognised exactly as node:net recognises them", () => {
    // No expected values are listed, since node:net decides each one. The inputs probe group
    // counts, a single or repeated "::", embedded IPv4 tails, zone suffixes, brackets and stray
    // colons.
    const cases = [
      "::",
      "::1",
      "1::",
      "1::2",
      "fe80::1",
      "2001:db8::8a2e:370:7334",
      "1:2:3:4:5:6:7:8",
      "1:2:3:4:5:6:7::",
      "::2:3:4:5:6:7:8",
      "1:2:3:4:5:6:7:8:9",
      "1:2:3:4:5:6:7",
      ":1:2:3:4:5:6:7",
      "1:2:3:4:5:6:7:",
      "1:::2",
      "1::2::3",
      "::ffff:1.2.3.4",
      "::1.2.3.4",
      "1:2:3:4:5:6:1.2.3.4",
      "1:2:3:4:5:6:7:1.2.3.4",
      "::ffff:1.2.3",
      "::ffff:256.1.1.1",
      "12345::",
      "g::",
      "FC00::",
      "",
      ":",
      ":::",
      "1.2.3.4",
      "[::1]",
      "1:2:3:4:5:6:7:8::",
      "1::1.2.3.4",
      "a:b",
      "00000::",
      "fe80::1%eth0",
      "fe80::1%",
      "fe80::1%a b",
      "::1%%",
    ];
    for (const c of cases) assert.equal(isIpv6Literal(c), isIPv6(c), JSON.stringify(c));
  });
});

describe("shipped rule sets", () => {
  const tags = [
    "geosite-geolocation-!cn",
    "geosite-category-ads-all",
    "geosite-private",
    "geosite-cn",
    "geoip-cn",
  ];
  // The trailing slash matters: without it, relative names would replace "xray_dev" instead of
  // being resolved inside it. Resolving from the module's URL makes the test independent of the
  // working directory.
  const root = new URL("../../xray_dev/", import.meta.url);

  it("are the compiled form of their source lists", () => {
    for (const tag of tags) {
      const source = readFileSync(new URL(`rulesets-src/${tag}.txt`, root), "utf8");
      const shipped = readFileSync(new URL(`${tag}.srs`, root));
      // Decoded rules are compared, not file bytes. The source list takes the same trip through
      // writer and reader, so merged prefixes and reordered names appear alike on both sides.
      // After a source list is edited, its .srs file must be compiled again or this fails.
      assert.deepEqual(
        readRuleSet(shipped).rules,
        readRuleSet(writeRuleSet([parseSourceList(source)])).rules,
        tag,
      );
    }
  });

  it("hold real entries of their kind", () => {
    const set = (tag: string) => compileRuleSet(readRuleSet(readFileSync(new URL(`${tag}.srs`, root))).rules);
    const cases: [string, string, boolean][] = [
      ["geosite-cn", "www.baidu.com", true],
      ["geosite-cn", "item.taobao.com", true],
      ["geosite-cn", "www.gov.cn", true],
      ["geosite-cn", "www.google.com", false],
      ["geosite-geolocation-!cn", "www.google.com", true],
      ["geosite-geolocation-!cn", "www.baidu.com", false],
      ["geosite-category-ads-all", "ad.doubleclick.net", true],
      ["geosite-category-ads-all", "www.example.org", false],
      ["geosite-private", "printer.local", true],
      ["geosite-private", "localhost", true],
      ["geoip-cn", "223.5.5.5", true],
      ["geoip-cn", "114.114.114.114", true],
      ["geoip-cn", "240e:1::1", true],
      ["geoip-cn", "8.8.8.8", false],
    ];
    for (const [tag, value, expected] of cases) {
      const ip = parseIp(value);
      assert.equal(set(tag)(ip ? { ip } : { domain: value }), expected, `${tag} ${value}`);
    }
  });
});
