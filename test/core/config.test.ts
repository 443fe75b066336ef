// Configuration faults are refused with one line naming the field; the process exits 1 without
// a stack trace, and stops cleanly on SIGTERM.

import assert from "node:assert/strict";
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { defaultSingboxConfig } from "../../app/engine/defaultConfig.js";
import { ConfigError, parseConfig } from "../../core/config.js";
import { baseConfig, REPO, runCoreToExit, startCore } from "./helpers/core.js";
import { listenOn } from "./helpers/net.js";

/**
 * One scratch directory is made at load time and shared by the runs below, then removed once after
 * the last test.
 */
const dir = mkdtempSync(join(tmpdir(), "core-config-"));
after(() => rmSync(dir, { recursive: true, force: true }));

const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";
/**
 * A complete outbound that parses as it stands. The cases spread it and override one field, so a
 * refusal can be put down to that field alone.
 */
const vless = { type: "vless", tag: "v", server: "127.0.0.1", server_port: 1, uuid: UUID };
/**
 * `more` adds top-level keys such as `inbounds` or `route`. It is spread last, so an `outbounds`
 * key in it would replace the first argument.
 */
const cfg = (outbounds: object[], more: object = {}) => JSON.stringify({ outbounds, ...more });

test("bad configurations are refused with a message naming the field", () => {
  // Each entry holds a label, the configuration text and the expected message. A pattern starting
  // with ^ fixes the whole field path, while the others accept any prefix. For the UUID the
  // closing $ also matters: a message that went on to quote the value would not match. Several
  // values sit just past a limit: "tarvex1234567890" has 16 characters where 15 are allowed, and a
  // /32 holds one address where a /30 holds four. For duplicate tags, the second outbound, index
  // 1, is the one to be blamed.
  const cases: [string, string, RegExp][] = [
    ["not JSON", "{oops", /^configuration: not valid JSON/],
    [
      "unknown outbound type",
      cfg([{ type: "hysteria", tag: "h" }]),
      /^outbounds\[0\] \("h"\)\.type: unknown outbound type "hysteria"/,
    ],
    [
      "unknown inbound type",
      cfg([], { inbounds: [{ type: "redirect", tag: "r", listen_port: 1 }] }),
      /^inbounds\[0\] \("r"\)\.type: unknown inbound type/,
    ],
    [
      "UDP time-out not a duration",
      cfg([], { inbounds: [{ type: "mixed", tag: "m", listen_port: 1, udp_timeout: "soon" }] }),
      /^inbounds\[0\] \("m"\)\.udp_timeout: not a duration: "soon"/,
    ],
    [
      "duplicate outbound tag",
      cfg([
        { type: "direct", tag: "d" },
        { type: "direct", tag: "d" },
      ]),
      /^outbounds\[1\]\.tag: duplicate tag "d"/,
    ],
    [
      "group member missing",
      cfg([{ type: "selector", tag: "proxy", outbounds: ["ghost"] }]),
      /\.outbounds\[0\]: unknown outbound "ghost"/,
    ],
    [
      "selector default not a member",
      cfg([vless, { type: "selector", tag: "p", outbounds: ["v"], default: "x" }]),
      /\("p"\)\.default: "x" is not a member/,
    ],
    [
      "group cycle",
      cfg([
        { type: "selector", tag: "a", outbounds: ["b"] },
        { type: "selector", tag: "b", outbounds: ["a"] },
      ]),
      /contains itself/,
    ],
    [
      "route rule to a missing outbound",
      cfg([vless], { route: { rules: [{ outbound: "gone" }] } }),
      /^route\.rules\[0\]\.outbound: unknown outbound "gone"/,
    ],
    ["final missing", cfg([vless], { route: { final: "proxy" } }), /^route\.final: unknown outbound "proxy"/],
    [
      "vless flow",
      cfg([{ ...vless, flow: "xtls-rprx-vision" }]),
      /\("v"\)\.flow: flow "xtls-rprx-vision" is not supported/,
    ],
    ["vmess alter_id", cfg([{ ...vless, type: "vmess", alter_id: 64 }]), /\.alter_id: only 0/],
    ["vmess security", cfg([{ ...vless, type: "vmess", security: "rc4" }]), /\.security: unsupported "rc4"/],
    ["bad uuid", cfg([{ ...vless, uuid: "x".repeat(40) }]), /\("v"\)\.uuid: is not a valid UUID$/],
    ["bad port", cfg([{ ...vless, server_port: 70000 }]), /\.server_port: must be a port number/],
    [
      "transport type",
      cfg([{ ...vless, transport: { type: "grpc" } }]),
      /\.transport\.type: unsupported transport "grpc"/,
    ],
    [
      "urltest interval",
      cfg([vless, { type: "urltest", tag: "u", outbounds: ["v"], interval: "soon" }]),
      /\("u"\)\.interval: not a duration/,
    ],
    [
      "tun interface name over 15 characters",
      cfg([], {
        inbounds: [
          { type: "tun", tag: "tun-in", interface_name: "tarvex1234567890", address: ["172.19.0.1/30"] },
        ],
      }),
      /interface_name: "tarvex1234567890" is not an interface name/,
    ],
    [
      "tun without an address",
      cfg([], { inbounds: [{ type: "tun", tag: "tun-in" }] }),
      /\("tun-in"\)\.address: needs at least one address/,
    ],
    [
      "tun subnet without a second address",
      cfg([], { inbounds: [{ type: "tun", tag: "tun-in", address: ["172.19.0.1/32"] }] }),
      /\.address: "172\.19\.0\.1\/32" is not an address with a prefix of at most \/30/,
    ],
    [
      "tun stack",
      cfg([], { inbounds: [{ type: "tun", tag: "tun-in", address: ["172.19.0.1/30"], stack: "lwip" }] }),
      /\.stack: unknown stack "lwip"/,
    ],
    [
      "controller address",
      cfg([], { experimental: { clash_api: { external_controller: "localhost" } } }),
      /external_controller: must be "host:port"/,
    ],
    [
      "allowed origins",
      cfg([], {
        experimental: { clash_api: { external_controller: "127.0.0.1:1", access_control_allow_origin: [7] } },
      }),
      /clash_api\.access_control_allow_origin: must be an origin or a list of them/,
    ],
  ];
  for (const [name, text, re] of cases) {
    // The predicate must return true, so an error of another class, a wrong field path or a
    // message spread over two lines each fail the case. The label is passed along to tell which
    // entry of the table broke.
    assert.throws(
      () => parseConfig(text),
      (e: unknown) => e instanceof ConfigError && re.test(e.message) && !e.message.includes("\n"),
      name,
    );
  }
});

test("a valid configuration keeps what the runtime needs", () => {
  // The groups come before the outbounds they list, so this also covers references to tags
  // declared further down. The checks below pick outbounds by position, 1 for "auto" and 3 for
  // "w"; inserting an entry ahead of them shifts those indexes.
  const c = parseConfig(
    cfg(
      [
        { type: "selector", tag: "proxy", outbounds: ["v", "w"], default: "w" },
        {
          type: "urltest",
          tag: "auto",
          outbounds: ["v"],
          url: "https://a.example/204",
          interval: "1m30s",
          tolerance: 100,
        },
        vless,
        {
          ...vless,
          type: "vmess",
          tag: "w",
          security: "auto",
          alter_id: 0,
          transport: { type: "ws", path: "/p", headers: { Host: "h.example" } },
          tls: { enabled: true, server_name: "s.example", insecure: false },
        },
        { type: "direct", tag: "direct" },
      ],
      {
        route: { final: "proxy" },
        experimental: {
          clash_api: { external_controller: "127.0.0.1:10888" },
          cache_file: { enabled: true, path: "./cache.db" },
        },
      },
    ),
  );
  assert.equal(c.final, "proxy");
  // The strict comparison covers the set of keys too, so even a `secret` key holding undefined
  // would fail. Without a secret the origin list is empty.
  assert.deepEqual(c.clashApi, {
    host: "127.0.0.1",
    port: 10888,
    allowOrigins: [],
    allowPrivateNetwork: false,
  });
  // Pages of other origins may read answers by default only when a secret guards them.
  const origins: [object, string[]][] = [
    [{ secret: "s" }, ["*"]],
    [{ access_control_allow_origin: "https://dash.example" }, ["https://dash.example"]],
    [{ secret: "s", access_control_allow_origin: [] }, []],
  ];
  for (const [extra, allowed] of origins) {
    const clash_api = { external_controller: "127.0.0.1:1", ...extra };
    const api = parseConfig(cfg([], { experimental: { clash_api } })).clashApi;
    assert.deepEqual(api?.allowOrigins, allowed, JSON.stringify(extra));
  }
  // The `enabled` switch is not carried over; an enabled cache is expressed by the object being
  // there with its path.
  assert.deepEqual(c.cacheFile, { path: "./cache.db" });
  const auto = c.outbounds[1]!;
  // "1m30s" is 60 + 30 seconds, hence 90,000 ms. Testing `type` first narrows the union, which
  // lets the two urltest fields be read.
  assert.ok(auto.type === "urltest" && auto.intervalMs === 90_000 && auto.toleranceMs === 100);
  const w = c.outbounds[3]!;
  // This assertion also narrows the type, so the vmess fields below can be read without a cast.
  assert.ok(w.type === "vmess");
  // The input said "auto"; parsing has already settled on a concrete cipher.
  assert.equal(w.security, "aes-128-gcm");
  // The Host header appears twice in the result: kept among the headers and copied to `host`.
  assert.deepEqual(w.transport, {
    type: "ws",
    path: "/p",
    headers: { Host: "h.example" },
    host: "h.example",
  });
  assert.deepEqual(w.tls, { serverName: "s.example", insecure: false });
});

test("start failures print one line on standard error and exit 1", async () => {
  // This listener holds its port for the whole test, so the "port in use" case meets a real
  // conflict.
  const taken = createServer();
  const port = await listenOn(taken);
  try {
    const inUse = await baseConfig([{ type: "direct", tag: "direct" }]);
    // The first inbound is moved onto the occupied port; the rest of the base configuration stays
    // valid, leaving the port as the fault to report.
    inUse.config.inbounds[0]!.listen_port = port;
    // The tun entry has no address either, yet the expected message is about the interface name,
    // so the name has to be checked before the address.
    const cases: [string, string, RegExp][] = [
      ["not JSON", "not json", /not valid JSON/],
      [
        "port in use",
        JSON.stringify({ ...inUse.config, route: {} }),
        new RegExp(`127\\.0\\.0\\.1:${port} is already in use`),
      ],
      // refused before anything is opened (as root a valid one would open a real device here)
      [
        "tun",
        cfg([], { inbounds: [{ type: "tun", tag: "tun-in", interface_name: "tarvex1234567890" }] }),
        /is not an interface name/,
      ],
    ];
    for (const [name, text, re] of cases) {
      const r = await runCoreToExit(["run", "-c", "stdin"], dir, text);
      assert.equal(r.code, 1, name);
      assert.match(r.stderr, re, name);
      // Trimming drops the final newline, so one printed line counts as one. An empty output would
      // also count as one, but the match above has already ruled that out.
      assert.equal(r.stderr.trim().split("\n").length, 1, `${name}: ${r.stderr}`);
      // A failed start must never announce itself as started on standard output.
      assert.doesNotMatch(r.stdout, /sing-box started/, name);
    }
  } finally {
    // An open listener would keep the test process alive, so it is closed even when an assertion
    // throws.
    taken.close();
  }
});

test("check and version exit 0; a SIGTERM stops a running core with 0 within a second", async () => {
  const { config } = await baseConfig([{ type: "direct", tag: "direct" }], { route: {} });
  const check = await runCoreToExit(["check", "-c", "stdin"], dir, JSON.stringify(config));
  assert.equal(check.code, 0, check.stderr);
  assert.equal(check.stderr, "");
  const version = await runCoreToExit(["version"], dir);
  assert.match(version.stdout, /^sing-box version \S+/);
  const core = await startCore(config, dir);
  assert.equal(core.stderr(), "", "nothing on standard error before the start line");
  // The clock starts before the stop is requested, so the limit covers the whole shutdown up to
  // the exit code.
  const t0 = Date.now();
  assert.equal(await core.stop(), 0);
  assert.ok(Date.now() - t0 < 1000, `took ${Date.now() - t0} ms`);
});

test("the client's generated configuration passes the check in its web and TUN forms", async () => {
  // This test gets a directory of its own, because it fills it with rule files and deletes it at
  // the end whatever the outcome.
  const cwd = mkdtempSync(join(tmpdir(), "core-generated-"));
  try {
    // The .srs files are copied next to where the check runs. If the source directory is missing,
    // readdirSync throws and the test fails instead of checking without them.
    for (const f of readdirSync(join(REPO, "xray_dev")).filter((n) => n.endsWith(".srs")))
      copyFileSync(join(REPO, "xray_dev", f), join(cwd, f));
    // The built-in default with the server outbounds and groups the generator adds for "AutoNode".
    const config = defaultSingboxConfig() as unknown as Record<string, any>;
    const servers = [
      {
        type: "vmess",
        tag: "hk-1",
        server: "127.0.0.1",
        server_port: 1,
        uuid: UUID,
        security: "auto",
        alter_id: 0,
        transport: { type: "ws", path: "/ws", headers: { Host: "cdn.example" } },
        tls: { enabled: true, server_name: "127.0.0.1", insecure: false },
      },
      { type: "vless", tag: "jp-1", server: "127.0.0.1", server_port: 2, uuid: UUID, flow: "" },
    ];
    // This replaces the default's whole outbound list. The selector names "auto", both servers and
    // "direct", so each of those tags must stay defined here, or the check would refuse an unknown
    // outbound.
    config.outbounds = [
      { type: "selector", tag: "proxy", outbounds: ["auto", "hk-1", "jp-1", "direct"], default: "auto" },
      {
        type: "urltest",
        tag: "auto",
        outbounds: ["hk-1", "jp-1"],
        url: "https://www.gstatic.com/generate_204",
        interval: "5m",
        tolerance: 100,
      },
      ...servers,
      { type: "direct", tag: "direct" },
    ];
    // The web form is sent indented and the TUN form below compact, so both layouts of the JSON
    // pass through the parser.
    const web = await runCoreToExit(["check", "-c", "stdin"], cwd, JSON.stringify(config, null, 2));
    assert.equal(web.code, 0, web.stderr);
    // The same object is changed in place, so the web check must come first. Outbounds and the
    // other sections carry over. These values keep within the limits tested above: "tarvex" has 6
    // characters, and a /30 and a /126 each hold four addresses.
    config.inbounds = [
      {
        type: "tun",
        tag: "tun-in",
        interface_name: "tarvex",
        address: ["172.19.0.1/30", "fd00::1/126"],
        mtu: 1500,
        auto_route: true,
        strict_route: true,
        stack: "mixed",
        sniff: true,
        sniff_override_destination: true,
      },
    ];
    // `check` builds everything but opens no device
    const tun = await runCoreToExit(["check", "-c", "stdin"], cwd, JSON.stringify(config));
    assert.equal(tun.code, 0, tun.stderr);
  } finally {
    rmSync(cwd, { recursive: true, force: true });
  }
});
