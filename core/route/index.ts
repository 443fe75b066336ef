// Routing seam between the proxy runtime and the rule engine. The runtime builds one Router at
// start (errors are start errors: a one-line message naming the field or file) and asks `decide`
// for every new connection. Rules are tried in order; the first that matches decides, else
// `route.final` (or the first outbound).

import { isIP } from "node:net";
import { normaliseName } from "../ruleset/domainSet.js";
import { parseIp } from "../ruleset/ipSet.js";
import type { Predicate } from "../ruleset/matcher.js";
import { type Condition, compileCondition, describeRule, matchText, type RuleInput } from "./condition.js";
import { ConfigError } from "./configError.js";
import { collectClashModes } from "./modes.js";
import { loadRuleSets } from "./ruleSets.js";

export { ConfigError } from "./configError.js";

export interface ConnMeta {
  network: "tcp" | "udp";
  /** Destination as requested: a domain name or an IP address literal. */
  host: string;
  port: number;
  /** Name found by sniffing (TLS server name or HTTP Host), when any. */
  sniffedHost?: string;
  /** Sniffed protocol ("tls", "http", "dns"), when known. */
  protocol?: string;
  inbound: string;
}

export type RouteDecision =
  | { action: "route"; outbound: string; rule: string }
  | { action: "reject"; rule: string }
  | { action: "hijack-dns"; rule: string };

/** A route rule as the Clash API lists it: its kind, its matching fields, its outbound or action. */
export interface RuleSummary {
  type: string;
  payload: string;
  proxy: string;
}

export interface Router {
  decide(meta: ConnMeta, clashMode: string): RouteDecision;
  /** The route rules in order. */
  rules(): RuleSummary[];
  /** Clash modes this configuration knows ("Rule" first), for GET /configs `mode-list`. */
  modes(): string[];
}

export interface RouterOptions {
  /** Working directory of the core; relative rule-set paths are resolved against it. */
  baseDir: string;
}

export interface RouteConfig {
  route?: { rules?: unknown; final?: unknown; rule_set?: unknown };
  outbounds?: { tag: string }[];
  dns?: { rules?: unknown };
}

const ACTION_KEYS = ["action", "outbound"] as const;

/** What a connection is matched by: the sniffed name, else the destination name; an IP destination. */
export function routeInput(meta: ConnMeta, clashMode: string): RuleInput {
  const ip = isIP(meta.host) || meta.host.startsWith("[") ? parseIp(meta.host) : undefined;
  const sniffed = meta.sniffedHost && !isIP(meta.sniffedHost) ? meta.sniffedHost : undefined;
  const name = sniffed ?? (ip ? undefined : meta.host);
  return {
    domain: name ? normaliseName(name) : undefined,
    ip,
    port: meta.port,
    network: meta.network,
    protocol: meta.protocol,
    inbound: meta.inbound,
    clashMode: clashMode.toLowerCase(),
  };
}

interface CompiledRule {
  match: Condition;
  decision: RouteDecision;
  summary: RuleSummary;
}

function compileRule(
  raw: unknown,
  where: string,
  ruleSets: Map<string, Predicate>,
  tags: Set<string>,
): CompiledRule {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw))
    throw new ConfigError(`${where}: expected an object`);
  const rule = raw as Record<string, unknown>;
  if (rule.type !== undefined && rule.type !== "default")
    throw new ConfigError(`${where}.type: only default rules are supported`);
  const { type: _type, ...fields } = rule;
  const action = fields.action ?? "route";
  if (typeof action !== "string") throw new ConfigError(`${where}.action: expected text`);
  const match = compileCondition(fields, where, { ruleSets, actionKeys: ACTION_KEYS });
  const summary = (proxy: string) => ({ type: "default", payload: matchText(fields, ACTION_KEYS), proxy });
  switch (action) {
    case "route": {
      if (typeof fields.outbound !== "string") throw new ConfigError(`${where}.outbound: missing`);
      if (!tags.has(fields.outbound))
        throw new ConfigError(`${where}.outbound: unknown outbound "${fields.outbound}"`);
      const outbound = fields.outbound;
      return {
        match,
        decision: { action, outbound, rule: describeRule(fields, ACTION_KEYS, `route(${outbound})`) },
        summary: summary(outbound),
      };
    }
    case "reject":
    case "hijack-dns":
      if (fields.outbound !== undefined)
        throw new ConfigError(`${where}.outbound: not allowed with action ${action}`);
      return {
        match,
        decision: { action, rule: describeRule(fields, ACTION_KEYS, action) },
        summary: summary(action),
      };
    default:
      throw new ConfigError(`${where}.action: unsupported action ${JSON.stringify(action)}`);
  }
}

export function createRouter(config: RouteConfig, options: RouterOptions): Router {
  const tags = new Set((config.outbounds ?? []).map((o) => o.tag));
  const route = config.route ?? {};
  const ruleSets = loadRuleSets(route.rule_set, options.baseDir);
  if (route.rules !== undefined && !Array.isArray(route.rules))
    throw new ConfigError("route.rules: expected a list");
  const rules = ((route.rules as unknown[] | undefined) ?? []).map((r, i) =>
    compileRule(r, `route.rules[${i}]`, ruleSets, tags),
  );
  let final: string;
  if (route.final !== undefined) {
    if (typeof route.final !== "string" || !tags.has(route.final))
      throw new ConfigError(`route.final: unknown outbound ${JSON.stringify(route.final)}`);
    final = route.final;
  } else {
    const first = config.outbounds?.[0]?.tag;
    if (first === undefined) throw new ConfigError("outbounds: at least one outbound is needed");
    final = first;
  }
  const finalDecision: RouteDecision = { action: "route", outbound: final, rule: "final" };
  const modes = collectClashModes(config);
  return {
    decide(meta, clashMode) {
      const input = routeInput(meta, clashMode);
      for (const rule of rules) if (rule.match(input)) return rule.decision;
      return finalDecision;
    },
    rules: () => rules.map((r) => ({ ...r.summary })),
    modes: () => [...modes],
  };
}
