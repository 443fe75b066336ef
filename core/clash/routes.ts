// The Clash API's plain requests: hello and version, configs and modes, proxies and groups with
// their delay tests, rules, providers (none), connections, DNS queries.

import type { IncomingMessage, ServerResponse } from "node:http";
import { queryTypeNumber } from "../dns/queryType.js";
import type { Log } from "../log.js";
import { ProbeTimeoutError } from "../probe.js";
import type { ClashBackend, ProxyInfo } from "./backend.js";
import { dnsAnswerJson } from "./dns.js";
import { message, readJson, send } from "./reply.js";

/**
 * Tested when a single proxy's delay request names no url. A group test without one hands
 * undefined to the core instead.
 */
const DEFAULT_DELAY_URL = "https://www.gstatic.com/generate_204";
/**
 * A ceiling, not a limit that refuses: delayParams cuts a larger timeout down to it, so
 * timeout=90000 runs as 60000.
 */
const MAX_TIMEOUT_MS = 60_000;

/**
 * Accepts undefined, so the result of a lookup by name can be passed in directly, and narrows the
 * value for the code after the check.
 */
const isGroup = (p: ProxyInfo | undefined): p is ProxyInfo => p?.type === "Selector" || p?.type === "URLTest";

/** A delay test's `timeout` in ms (required when `required`) and `url`; undefined when invalid. */
function delayParams(url: URL, required: boolean): { target?: string; timeout: number } | undefined {
  // An empty url counts as none, which leaves the choice of a default to the caller.
  const target = url.searchParams.get("url") || undefined;
  const text = url.searchParams.get("timeout");
  if (required && !text) return undefined;
  // Where timeout is optional, a missing or empty one means 5000 ms. The text "0" is not empty, so
  // it becomes 0 and is refused below, as are "1.5" and "abc" (NaN).
  const timeout = Number(text || 5000);
  if ((target && !/^https?:\/\//.test(target)) || !Number.isInteger(timeout) || timeout <= 0)
    return undefined;
  return { ...(target ? { target } : {}), timeout: Math.min(timeout, MAX_TIMEOUT_MS) };
}

/**
 * Keeps no state between requests: every answer is read from the core, and every change is made
 * there. An error that a method does not turn into an answer rejects the promise of handle, and
 * the server then logs it and answers 500.
 */
export class ClashRoutes {
  constructor(
    private readonly core: ClashBackend,
    private readonly log: Log,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Split before decoding, so an escaped slash stays inside its segment: /proxies/a%2Fb/delay
    // gives "proxies", "a/b" and "delay". Dropping empty segments makes /proxies/ the same as
    // /proxies.
    const parts = url.pathname.split("/").filter(Boolean).map(decodeURIComponent);
    const method = req.method ?? "GET";
    const core = this.core;
    const [root, name, sub, ...rest] = parts;
    const get = method === "GET";
    if (parts.length === 0 && get) return send(res, 200, { hello: "clash" });
    if (root === "version" && get && !name)
      return send(res, 200, { version: core.version, premium: true, meta: true });
    if (root === "configs" && !name) return this.configs(req, res, method);
    // The method goes along because this path also takes PUT; a path with a fourth segment matches
    // neither this route nor the group one and ends as 404.
    if (root === "proxies" && !rest.length) return this.proxies(req, res, method, url, name, sub);
    if (root === "group" && get && !rest.length) return this.group(res, url, name, sub);
    if (root === "rules" && get && !name) return send(res, 200, { rules: core.rules() });
    // This core keeps no proxy or rule providers.
    if (root === "providers" && (name === "proxies" || name === "rules") && get && !sub)
      return send(res, 200, { providers: {} });
    if (root === "connections" && !sub) {
      if (get && !name) return send(res, 200, core.tracker.snapshot());
      if (method === "DELETE") {
        // The name is the segment after /connections, or undefined when the path has none; the
        // answer is 204 in both cases.
        core.tracker.close(name);
        return send(res, 204);
      }
    }
    if (root === "dns" && name === "query" && get && !sub) return this.dns(res, url);
    return notFound(res);
  }

  private async configs(req: IncomingMessage, res: ServerResponse, method: string) {
    const core = this.core;
    if (method === "GET")
      return send(res, 200, {
        port: 0,
        "socks-port": 0,
        "redir-port": 0,
        "tproxy-port": 0,
        "mixed-port": core.mixedPort(),
        "allow-lan": false,
        "bind-address": "*",
        mode: core.mode(),
        "mode-list": core.modes(),
        "log-level": core.log.level,
        ipv6: false,
        tun: null,
      });
    if (method !== "PATCH" && method !== "PUT") return notFound(res);
    const body = await readJson(req);
    // PUT is a dashboard's "reload": nothing to reload here, but a mode in it is applied as by PATCH.
    if (!body && method === "PATCH") return message(res, 400, "Body invalid");
    // An unknown mode is only logged and the request still gets 204. The optional chaining matters
    // for PUT, whose body may be missing.
    if (typeof body?.mode === "string" && !core.setMode(body.mode))
      this.log.warn(`clash-api: unknown mode ${JSON.stringify(body.mode)} ignored`);
    return send(res, 204);
  }

  private async proxies(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    url: URL,
    name: string | undefined,
    sub: string | undefined,
  ) {
    const core = this.core;
    const all = core.proxies();
    if (name === undefined) return method === "GET" ? send(res, 200, { proxies: all }) : notFound(res);
    const info = all[name];
    if (!info) return notFound(res);
    if (!sub && method === "GET") return send(res, 200, info);
    if (!sub && method === "PUT") {
      const body = await readJson(req);
      if (!body || typeof body.name !== "string") return message(res, 400, "Body invalid");
      // The core tells the failures apart: a group that cannot be switched and an unknown member
      // are the client's error (400), while "no-group" falls through to the 404.
      const r = core.select(name, body.name);
      if (r === "ok") return send(res, 204);
      if (r === "not-selector") return message(res, 400, "Must be a Selector");
      if (r === "no-member") return message(res, 400, "Selector update error: not found");
      return notFound(res);
    }
    if (sub === "delay" && method === "GET") {
      const p = delayParams(url, false);
      if (!p) return message(res, 400, "Body invalid");
      try {
        // Awaited inside the try, so that a failed test is answered here with 504 or 503 and does
        // not reach the server's general 500.
        send(res, 200, { delay: await core.delay(name, p.target ?? DEFAULT_DELAY_URL, p.timeout) });
      } catch (e) {
        if (e instanceof ProbeTimeoutError) message(res, 504, "Timeout");
        else message(res, 503, "An error occurred in the delay test");
      }
      return;
    }
    return notFound(res);
  }

  private async group(res: ServerResponse, url: URL, name: string | undefined, sub: string | undefined) {
    const all = this.core.proxies();
    if (name === undefined) return send(res, 200, { proxies: Object.values(all).filter(isGroup) });
    const info = all[name];
    if (!isGroup(info)) return notFound(res);
    if (!sub) return send(res, 200, info);
    if (sub !== "delay") return notFound(res);
    // Unlike the test of a single proxy, a group test must state its timeout.
    const p = delayParams(url, true);
    if (!p) return message(res, 400, "Body invalid");
    try {
      const delays = await this.core.groupDelay(name, p.target, p.timeout);
      return delays ? send(res, 200, delays) : notFound(res);
    } catch (e) {
      // Only the timeout has an answer of its own; any other failure goes up to the server.
      if (e instanceof ProbeTimeoutError) return message(res, 504, "Timeout");
      throw e;
    }
  }

  private async dns(res: ServerResponse, url: URL) {
    const name = url.searchParams.get("name");
    // The type is checked before the name, so a request with both wrong hears about the type. A
    // missing type asks for A.
    const type = queryTypeNumber(url.searchParams.get("type") || "A");
    if (type === undefined) return message(res, 400, "invalid query type");
    if (!name) return message(res, 400, "name missing");
    let answer: Buffer;
    try {
      answer = await this.core.dnsQuery(name, type);
    } catch (e) {
      return message(res, 500, (e as Error).message);
    }
    return send(res, 200, dnsAnswerJson(answer));
  }
}

/**
 * Defined after the class that uses it, which works because the methods run only once the module
 * has been evaluated.
 */
const notFound = (res: ServerResponse) => message(res, 404, "Resource not found");
