// The default configuration the client generates, in its four modes, built here from the
// documented lists so that these tests do not depend on the generator.

export type ModeName = "web_smart" | "web_global" | "tun_smart" | "tun_global";

// List A: public resolvers of mainland-China DNS providers (26 IPv4, 9 IPv6).
export const LIST_A = [
  "223.5.5.5/32",
  "223.6.6.6/32",
  "119.29.29.29/32",
  "119.28.28.28/32",
  "182.254.116.116/32",
  "182.254.118.118/32",
  "114.114.114.114/32",
  "114.114.115.115/32",
  "114.114.114.119/32",
  "114.114.115.119/32",
  "114.114.114.110/32",
  "114.114.115.110/32",
  "180.76.76.76/32",
  "180.184.1.1/32",
  "180.184.2.2/32",
  "1.2.4.8/32",
  "210.2.4.8/32",
  "101.226.4.6/32",
  "218.30.118.6/32",
  "123.125.81.6/32",
  "140.207.198.6/32",
  "117.50.10.10/32",
  "52.80.52.52/32",
  "101.6.6.6/32",
  "202.96.128.86/32",
  "202.96.134.133/32",
  "2400:3200::1/128",
  "2400:3200:baba::1/128",
  "2400:da00::6666/128",
  "2402:4e00::/128",
  "2402:4e00:1::/128",
  "240c::6666/128",
  "240c::6644/128",
  "2001:dc7:1000::1/128",
  "2001:da8::666/128",
];
const DNS_DOMAINS = ["dns.alidns.com", "doh.pub", "dot.pub", "doh.360.cn", "dns.ipv6dns.com"];
export const LIST_B = [
  ...DNS_DOMAINS,
  "timestamp.apple.com",
  "ocsp.apple.com",
  "ocsp2.apple.com",
  "crl.apple.com",
];
export const LIST_C = [
  "taobao.com",
  "tmall.com",
  "jd.com",
  "alipay.com",
  "wechat.com",
  "qq.com",
  "wechat.com",
  "douyin.com",
  "icloud.com",
  "apps.apple.com",
  "apple.com",
  ...DNS_DOMAINS,
  "bilibili.com",
  "zhihu.com",
  "pinduoduo.com",
];
export const LIST_D = ["googleapis.cn", "gstatic.com"];
export const LIST_E = [".googleapis.cn", ".gstatic.com"];

const RULE_SET_TAGS = [
  "geosite-geolocation-!cn",
  "geosite-category-ads-all",
  "geosite-private",
  "geosite-cn",
  "geoip-cn",
];

export function defaultConfig(
  mode: ModeName,
  dnsServers?: { proxy: string; direct: string; resolver: string },
) {
  const tun = mode.startsWith("tun");
  const rules: Record<string, unknown>[] = [
    { action: "hijack-dns", protocol: ["dns"] },
    { outbound: "direct", rule_set: ["geosite-private"] },
    { outbound: "direct", ip_is_private: true },
    { outbound: "direct", ip_cidr: LIST_A },
    { outbound: "proxy", clash_mode: "Global" },
    { outbound: "direct", domain: LIST_B, domain_suffix: LIST_C },
    { outbound: "direct", clash_mode: "Direct" },
    { outbound: "direct", clash_mode: "Rule", rule_set: ["geoip-cn", "geosite-cn"] },
    { outbound: "proxy", domain: LIST_D, domain_suffix: LIST_E },
    { action: "reject", rule_set: ["geosite-category-ads-all"] },
    { outbound: "direct", rule_set: ["geoip-cn", "geosite-cn"] },
  ];
  const global = mode.endsWith("global");
  return {
    log: { level: "info", timestamp: true },
    dns: {
      servers: [
        {
          tag: "dns_proxy",
          address: dnsServers?.proxy ?? "https://1.1.1.1/dns-query",
          address_resolver: "dns_resolver",
          detour: "proxy",
        },
        {
          tag: "dns_direct",
          address: dnsServers?.direct ?? "https://dns.alidns.com/dns-query",
          address_resolver: "dns_resolver",
          detour: "direct",
        },
        { tag: "dns_resolver", address: dnsServers?.resolver ?? "tls://223.5.5.5", detour: "direct" },
        { tag: "dns_local", address: "local", detour: "direct" },
        { tag: "dns_fakeip", address: "fakeip" },
      ],
      rules: [
        { outbound: "any", server: "dns_resolver" },
        { rule_set: "geosite-cn", server: "dns_direct" },
        { query_type: ["A", "AAAA"], rule_set: "geosite-geolocation-!cn", server: "dns_fakeip" },
      ],
      final: "dns_direct",
      strategy: "prefer_ipv4",
      fakeip: { enabled: true, inet4_range: "198.18.0.0/15", inet6_range: "fc00::/18" },
      independent_cache: true,
    },
    inbounds: tun
      ? [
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
        ]
      : [
          {
            type: "mixed",
            tag: "socks",
            listen: "127.0.0.1",
            listen_port: 7890,
            sniff: true,
            sniff_override_destination: true,
          },
        ],
    outbounds: [
      { type: "selector", tag: "proxy", outbounds: ["server-a"], default: "server-a" },
      { type: "vless", tag: "server-a", server: "127.0.0.1", server_port: 1, uuid: "x", flow: "" },
      { type: "direct", tag: "direct" },
    ],
    route: {
      // Global mode drops the direct rules that carry a rule set or a domain list.
      rules: global
        ? rules.filter((r) => !(r.outbound === "direct" && ("rule_set" in r || "domain" in r)))
        : rules,
      final: "proxy",
      auto_detect_interface: true,
      ...(tun ? { default_interface: "" } : {}),
      rule_set: RULE_SET_TAGS.map((tag) => ({ tag, type: "local", format: "binary", path: `./${tag}.srs` })),
    },
    experimental: {
      cache_file: { enabled: true, path: "./cache.db" },
      clash_api: { external_controller: "127.0.0.1:10888" },
    },
  };
}
