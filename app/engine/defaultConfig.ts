// The built-in sing-box configuration every generation starts from: DNS split between a foreign
// resolver through the proxy and domestic resolvers direct, the web-mode inbound, and route rules
// that keep domestic and private destinations direct. Key order matters: the text form is compared
// with the stored copy and read by people.

import type { RouteRule, SingboxConfig } from "./configTypes.js";

/** Public resolvers of mainland-China DNS providers (always direct, so DNS never loops). */
export const DOMESTIC_DNS_ADDRESSES: readonly string[] = [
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
  "1.2.4.8/32",
  "210.2.4.8/32",
  "101.226.4.6/32",
  "218.30.118.6/32",
  "123.125.81.6/32",
  "140.207.198.6/32",
  "180.184.1.1/32",
  "180.184.2.2/32",
  "117.50.10.10/32",
  "117.50.11.11/32",
  "117.50.22.22/32",
  "52.80.52.52/32",
  "101.6.6.6/32",
  "2400:3200::1/128",
  "2400:3200:baba::1/128",
  "2402:4e00::/128",
  "2402:4e00:1::/128",
  "2400:da00::6666/128",
  "2001:dc7:1000::1/128",
  "2001:da8::666/128",
  "2001:cc0:2fff:1::6666/128",
  "2408:8899::8/128",
];

const DNS_PROVIDER_DOMAINS = ["alidns.com", "doh.pub", "dot.pub", "doh.360.cn", "onedns.net"];

/** Exact host names kept direct: the DNS providers and Apple's time-stamp and certificate hosts. */
export const DIRECT_DOMAINS: readonly string[] = [
  ...DNS_PROVIDER_DOMAINS,
  "timestamp.apple.com",
  "ocsp.apple.com",
  "ocsp2.apple.com",
  "crl.apple.com",
];

/** Domestic services kept direct, with their subdomains. */
export const DIRECT_DOMAIN_SUFFIXES: readonly string[] = [
  "taobao.com",
  "tmall.com",
  "jd.com",
  "alipay.com",
  "qq.com",
  "wechat.com",
  "weixin.qq.com",
  "wechat.com",
  "douyin.com",
  "icloud.com",
  "itunes.apple.com",
  "apple.com",
  ...DNS_PROVIDER_DOMAINS,
  "baidu.com",
  "bilibili.com",
];

/** Google hosts that resolve domestically but must go through the proxy. */
export const PROXY_DOMAINS: readonly string[] = ["googleapis.cn", "gstatic.com"];
export const PROXY_DOMAIN_SUFFIXES: readonly string[] = PROXY_DOMAINS.map((d) => `.${d}`);

export const RULE_SET_TAGS = [
  "geosite-geolocation-!cn",
  "geosite-category-ads-all",
  "geosite-private",
  "geosite-cn",
  "geoip-cn",
] as const;

export const WEB_LISTEN_PORT = 7890;
export const CLASH_API_ADDR = "127.0.0.1:10888";

function defaultRouteRules(): RouteRule[] {
  return [
    { action: "hijack-dns", protocol: ["dns"] },
    { outbound: "direct", rule_set: ["geosite-private"] },
    { outbound: "direct", ip_is_private: true },
    { outbound: "direct", ip_cidr: [...DOMESTIC_DNS_ADDRESSES] },
    { outbound: "proxy", clash_mode: "Global" },
    { outbound: "direct", domain: [...DIRECT_DOMAINS], domain_suffix: [...DIRECT_DOMAIN_SUFFIXES] },
    { outbound: "direct", clash_mode: "Direct" },
    { outbound: "direct", clash_mode: "Rule", rule_set: ["geoip-cn", "geosite-cn"] },
    { outbound: "proxy", domain: [...PROXY_DOMAINS], domain_suffix: [...PROXY_DOMAIN_SUFFIXES] },
    { action: "reject", rule_set: ["geosite-category-ads-all"] },
    { outbound: "direct", rule_set: ["geoip-cn", "geosite-cn"] },
  ];
}

/** The web-mode inbound: one mixed HTTP/SOCKS listener on loopback. */
export function webInbound(port: number = WEB_LISTEN_PORT) {
  return {
    type: "mixed",
    tag: "socks",
    listen: "127.0.0.1",
    listen_port: port,
    sniff: true,
    sniff_override_destination: true,
  };
}

/** A fresh copy of the built-in default; callers may change it freely. */
export function defaultSingboxConfig(): SingboxConfig {
  return {
    log: { level: "info", timestamp: true },
    dns: {
      servers: [
        {
          tag: "dns_proxy",
          address: "https://1.1.1.1/dns-query",
          address_resolver: "dns_resolver",
          detour: "proxy",
        },
        {
          tag: "dns_direct",
          address: "https://dns.alidns.com/dns-query",
          address_resolver: "dns_resolver",
          detour: "direct",
        },
        { tag: "dns_resolver", address: "tls://223.5.5.5", detour: "direct" },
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
    inbounds: [webInbound()],
    outbounds: [{ type: "direct", tag: "direct" }],
    route: {
      rules: defaultRouteRules(),
      final: "proxy",
      auto_detect_interface: true,
      rule_set: RULE_SET_TAGS.map((tag) => ({ tag, type: "local", format: "binary", path: `./${tag}.srs` })),
    },
    experimental: {
      cache_file: { enabled: true, path: "./cache.db" },
      clash_api: { external_controller: CLASH_API_ADDR },
    },
  };
}
