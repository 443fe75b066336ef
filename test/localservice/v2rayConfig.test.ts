/*
 * Checks how server records, accounts and host options become a v2ray configuration, and how
 * v2ray's statistics text becomes traffic per account. The functions are called directly on small
 * inputs, without starting v2ray or the service.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseCheckHosts, parseProxyHosts } from "../../localservice/args.js";
import {
  domainStrategy,
  parseUserTraffic,
  planInbounds,
  v2rayConfig,
} from "../../localservice/proxy/v2rayConfig.js";
import type { ServerRecord } from "../../localservice/servers.js";

/**
 * The defaults describe a plain VLESS server that the proxy can carry, so a test names just the
 * fields it is about. Servers planned together need different ports, because a repeated port is
 * skipped.
 */
const server = (over: Partial<ServerRecord>): ServerRecord => ({
  name: "n",
  tag: "t",
  type: "vless",
  host: "127.0.0.1",
  port: 1000,
  level: 1,
  ...over,
});

test("inbounds: what the local proxy can carry, and why the rest is left out", () => {
  const users = [{ id: 7, uuid: "11111111-2222-3333-4444-555555555555" }];
  const plan = planInbounds(
    [
      server({ tag: "vless-tcp", port: 1001 }),
      server({ tag: "vmess-ws", type: "vmess", port: 1002, v2_net: "ws", v2_path: "/p" }),
      server({ tag: "tls", port: 1003, v2_tls: "tls" }),
      server({ tag: "vision", port: 1004, flow: "xtls-rprx-vision" }),
      server({ tag: "same-port", port: 1001 }),
    ],
    users,
  );
  assert.deepEqual(
    plan.inbounds.map((i: any) => [i.tag, i.protocol, i.listen, i.streamSettings.network]),
    [
      ["vless-tcp", "vless", "127.0.0.1", "tcp"],
      ["vmess-ws", "vmess", "127.0.0.1", "ws"],
    ],
  );
  const [vless, vmess] = plan.inbounds as any[];
  // Account id 7 becomes the email "user-7". The statistics name accounts in this form, and
  // parseUserTraffic reads the id back from it.
  assert.deepEqual(vless.settings, {
    clients: [{ id: users[0]!.uuid, email: "user-7", level: 0 }],
    decryption: "none",
  });
  assert.equal(vmess.settings.clients[0].alterId, 0);
  assert.equal(vmess.streamSettings.wsSettings.path, "/p");
  // A TLS server, one with a flow and one whose port is taken are left out. Of the two servers on
  // port 1001 the earlier one stays.
  assert.deepEqual(
    plan.skipped.map((s) => s.tag),
    ["tls", "vision", "same-port"],
  );
});

test("traffic is summed per account from the statistics answer", () => {
  // Account 3 has 120 up and 4000 down, 4120 in all; account 12 has a single entry. The 999
  // belongs to an inbound, not to a user, and must not be counted.
  const answer = `stat: <
  name: "user>>>user-3>>>traffic>>>uplink"
  value: 120
>
stat: <
  name: "user>>>user-3>>>traffic>>>downlink"
  value: 4000
>
stat: <
  name: "user>>>user-12>>>traffic>>>downlink"
  value: 5
>
stat: <
  name: "inbound>>>api>>>traffic>>>downlink"
  value: 999
>`;
  assert.deepEqual(
    [...parseUserTraffic(answer)],
    [
      [3, 4120],
      [12, 5],
    ],
  );
  assert.equal(parseUserTraffic("").size, 0);
});

test("--proxy-hosts: v2ray's DNS answers the names and the outbound resolves through it", () => {
  // Names are lowercased and lose a trailing dot, and spaces after the comma are dropped.
  const hosts = parseProxyHosts("Origin.Example.com=127.0.0.1, other.example.org.=10.0.0.7");
  assert.deepEqual(hosts, { "origin.example.com": "127.0.0.1", "other.example.org": "10.0.0.7" });
  const config: any = v2rayConfig([], 1234, hosts);
  assert.deepEqual(config.dns, { hosts });
  // v2ray adds ::1 to 127.0.0.1: hosts of one family keep the outbound to it.
  assert.deepEqual(config.outbounds[0], {
    tag: "direct",
    protocol: "freedom",
    settings: { domainStrategy: "UseIPv4" },
  });
  assert.equal(domainStrategy({ a: "::1" }), "UseIPv6");
  assert.equal(domainStrategy({ a: "::1", b: "127.0.0.1" }), "UseIP");
  const plain: any = v2rayConfig([], 1234);
  assert.equal(plain.dns, undefined);
  assert.deepEqual(plain.outbounds[0].settings, {});
  // In turn: no address, two equals signs, no name, an address in place of the name, a name in
  // place of the address.
  for (const bad of ["origin.example.com", "a=b=1.2.3.4", "=127.0.0.1", "1.2.3.4=127.0.0.1", "a.com=nowhere"])
    assert.throws(() => parseProxyHosts(bad), /--proxy-hosts/, bad);
  assert.deepEqual(parseCheckHosts("WWW.Example.com., b.test"), ["www.example.com", "b.test"]);
  for (const bad of ["1.2.3.4", "a b", ""]) assert.throws(() => parseCheckHosts(bad), /--check-host/, bad);
});

test("the client's fake addresses are refused, by address and by a name that resolves to one", () => {
  const config: any = v2rayConfig([], 1234);
  // IPOnDemand has names resolved when routing meets an IP rule. Otherwise a name pointing to one
  // of these addresses would pass the rule by.
  assert.equal(config.routing.domainStrategy, "IPOnDemand");
  const rule = config.routing.rules.find((r: any) => r.ip);
  assert.deepEqual(rule.ip, ["198.18.0.0/15", "fc00::/18"]);
  // Follows the rule's tag to its outbound, so the check holds whatever that tag is called.
  assert.equal(config.outbounds.find((o: any) => o.tag === rule.outboundTag).protocol, "blackhole");
});
