// Test harness for the login window: serves dist/ui/ on 127.0.0.1, opens the login page in real
// Chromium with a test transport installed before the real bridge bundle, and plays the main process:
// it answers queries and calls, records what the page sends, and pushes notices. The "api-http" call
// is carried out for real against whatever service the test names.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const DIST_UI = join(ROOT, "dist", "ui");
const bridgeOf = (window: "login" | "main") => join(DIST_UI, window, "bridge.js");
export const VIEWPORT = { width: 1000, height: 625 };

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
};

export const readPack = (code: string): unknown =>
  JSON.parse(readFileSync(join(ROOT, "buket", `${code}.json`), "utf8"));

export interface Exchange {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

/** What the fake main process knows and does; each field may be changed while a page is open. */
export interface MainState {
  /** Content of `lang.json`; null when the file is missing. */
  lang: { code?: string } | null;
  /** Packs by code; a missing entry is a missing pack file. */
  packs: Record<string, unknown>;
  /** The service address answered to the service address query ("" for none). */
  apiDomain: string;
  userDataPath: string;
}

export interface LoginPage {
  page: Page;
  main: MainState;
  /** Every one-way message the page sent, in order. */
  sends: { channel: string; payload: unknown }[];
  /** Every call the page made (channel and argument), in order. */
  calls: { channel: string; arg: unknown }[];
  /** Every HTTP exchange the page's service client asked for. */
  exchanges: Exchange[];
  /** Console lines of the page. */
  logs: string[];
  notify(channel: string, payload?: unknown): Promise<void>;
  /** Waits until the page has sent a message on `channel`. */
  waitForSend(channel: string, timeoutMs?: number): Promise<unknown>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** The window whose page and bridge are opened; the login window by default. */
  window?: "login" | "main";
  /** Answers of further calls by channel (the main window's), tried before the built-in ones. */
  calls?: Record<string, (arg: unknown) => unknown>;
  /** Answers of further query kinds. */
  queries?: Record<string, () => unknown>;
  /** Chromium's user agent for the page (for OS checks). */
  userAgent?: string;
  main?: Partial<MainState>;
  /** Installs playwright's page clock before the page loads (time still flows until paused). */
  clock?: boolean;
}

type QueryHandler = (kind: string) => unknown;

/** One Chromium and one page server per test file. */
export class Harness {
  private constructor(
    readonly browser: Browser,
    private readonly server: Server,
    readonly origin: string,
    private readonly queryHandlers: Map<string, QueryHandler>,
  ) {}

  static async start(): Promise<Harness> {
    const handlers = new Map<string, QueryHandler>();
    const server = createServer(async (req, res) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (req.method === "POST" && url.pathname === "/__query") {
        const { kind } = JSON.parse(await readBody(req)) as { kind: string };
        const handler = handlers.get(url.searchParams.get("page") ?? "");
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ value: handler ? (handler(kind) ?? null) : null }));
        return;
      }
      const file = normalize(join(DIST_UI, decodeURIComponent(url.pathname)));
      if (!file.startsWith(DIST_UI + sep)) return void res.writeHead(403).end();
      try {
        const data = readFileSync(file);
        res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
        res.end(data);
      } catch {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const browser = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      headless: true,
      args: [
        "--no-proxy-server",
        "--disable-background-networking",
        "--disable-component-update",
        "--no-first-run",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ],
    });
    return new Harness(browser, server, `http://127.0.0.1:${port}`, handlers);
  }

  async open(options: OpenOptions = {}): Promise<LoginPage> {
    const id = Math.random().toString(36).slice(2);
    const main: MainState = {
      lang: { code: "en" },
      packs: { en: readPack("en"), zh: readPack("zh") },
      // Nothing listens on port 9: the forms fail fast unless a test names a service.
      apiDomain: "http://127.0.0.1:9/",
      userDataPath: "/home/user/.config/Tarvex",
      ...options.main,
    };
    const sends: LoginPage["sends"] = [];
    const calls: LoginPage["calls"] = [];
    const exchanges: Exchange[] = [];
    const logs: string[] = [];
    this.queryHandlers.set(id, (kind) => {
      const extra = options.queries?.[kind];
      if (extra) return extra();
      switch (kind) {
        case "get-user-data-path":
          return main.userDataPath;
        case "get-api-domain":
          return main.apiDomain;
        case "get-channel-type":
          return "official";
        default:
          return null;
      }
    });

    const context = await this.newContext({ userAgent: options.userAgent });
    const page = await context.newPage();
    page.on("console", (msg) => logs.push(msg.text()));
    if (options.clock) await page.clock.install();
    await page.exposeBinding("__harnessSend", (_source, channel: string, payload: unknown) => {
      sends.push({ channel, payload });
    });
    await page.exposeBinding("__harnessCall", async (_source, channel: string, arg: unknown) => {
      calls.push({ channel, arg });
      try {
        const extra = options.calls?.[channel];
        return { ok: true, value: await (extra ? extra(arg) : callMain(main, exchanges, channel, arg)) };
      } catch (e) {
        return { ok: false, error: (e as Error).message };
      }
    });
    await page.addInitScript({ content: testTransport(`${this.origin}/__query?page=${id}`) });
    const window = options.window ?? "login";
    await page.addInitScript({ path: bridgeOf(window) });
    await page.goto(`${this.origin}/${window}/index.html`);

    const waitForSend = async (channel: string, timeoutMs = 10_000) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = sends.find((s) => s.channel === channel);
        if (found) return found.payload;
        if (Date.now() > deadline) throw new Error(`no "${channel}" message within ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 25));
      }
    };
    return {
      page,
      main,
      sends,
      calls,
      exchanges,
      logs,
      notify: (channel, payload) =>
        page.evaluate(([c, p]) => (globalThis as any).__harnessDeliver(c, p), [channel, payload] as const),
      waitForSend,
      close: async () => {
        this.queryHandlers.delete(id);
        await context.close();
      },
    };
  }

  /** A browser context at the window's size, ready for the test's own page functions. */
  async newContext(options: { bypassCSP?: boolean; userAgent?: string } = {}): Promise<BrowserContext> {
    const context = await this.browser.newContext({ viewport: VIEWPORT, ...options });
    // tsx names the test's arrow functions with this helper; page.evaluate ships them as they are.
    await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
    return context;
  }

  async close(): Promise<void> {
    await this.browser.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Runs in the page before the bridge: the window transport over the harness's bindings. Plain
 * JavaScript text, so that nothing of the test's own compilation leaks into the page.
 */
const testTransport = (queryUrl: string) => `(() => {
  const listeners = new Map();
  const w = globalThis;
  w.__harnessDeliver = (channel, payload) => {
    for (const fn of [...(listeners.get(channel) ?? [])]) fn(payload);
  };
  w.__tarvexTransport = {
    send: (channel, payload) => void w.__harnessSend(channel, payload),
    query: (kind, arg) => {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", ${JSON.stringify(queryUrl)}, false);
      xhr.setRequestHeader("content-type", "application/json");
      xhr.send(JSON.stringify({ kind, arg }));
      return xhr.status === 200 ? JSON.parse(xhr.responseText).value : null;
    },
    call: (channel, arg) => w.__harnessCall(channel, arg),
    listen: (channel, fn) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(fn);
      return () => void set.delete(fn);
    },
  };
})();`;

async function callMain(main: MainState, exchanges: Exchange[], channel: string, arg: unknown) {
  switch (channel) {
    case "read-lang-file":
      return main.lang;
    case "read-language-pack":
      return main.packs[arg as string] ?? null;
    case "get-backup-api-urls":
      return [];
    case "api-http": {
      const exchange = arg as Exchange;
      exchanges.push(exchange);
      return carryOut(exchange);
    }
    default:
      throw new Error(`No handler registered for '${channel}'`);
  }
}

/** One HTTP exchange as the main process carries it out for the page. */
async function carryOut(exchange: Exchange) {
  try {
    const res = await fetch(exchange.url, {
      method: exchange.method,
      headers: exchange.headers,
      body: exchange.body,
      signal: AbortSignal.timeout(exchange.timeoutMs),
    });
    return { ok: true, status: res.status, headers: Object.fromEntries(res.headers), body: await res.text() };
  } catch (e) {
    const timeout = (e as Error).name === "TimeoutError";
    return { ok: false, kind: timeout ? "timeout" : "network", message: (e as Error).message };
  }
}

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (chunk) => (text += chunk));
    req.on("end", () => resolve(text));
    req.on("error", reject);
  });

/** A running local service with demo data, in a fresh data folder. */
export class LocalService {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    readonly dataDir: string,
  ) {}

  static async start(): Promise<LocalService> {
    const dataDir = mkdtempSync(join(tmpdir(), "tarvex-ls-"));
    const child = spawn(
      process.execPath,
      [join(ROOT, "dist/localservice/main.js"), "--port", "0", "--data", dataDir, "--seed", "demo"],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const url = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      lines.on("line", (line) => {
        const m = /localservice listening on (http:\/\/\S+)/.exec(line);
        if (m) resolve(m[1]!.replace(/\/$/, ""));
      });
      child.once("exit", (code) => reject(new Error(`localservice exited with ${code}`)));
    });
    return new LocalService(child, url, dataDir);
  }

  /** The newest code mailed to `email`, read from the service's outbox. */
  codeFor(email: string): string {
    const lines = readFileSync(join(this.dataDir, "outbox.jsonl"), "utf8").trim().split("\n");
    const mails = lines
      .map((l) => JSON.parse(l) as { to: string; code: string })
      .filter((m) => m.to === email);
    const last = mails.at(-1);
    if (!last) throw new Error(`no mail to ${email}`);
    return last.code;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = new Promise((resolve) => this.child.once("exit", resolve));
      this.child.kill("SIGTERM");
      await exited;
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Text and visibility of the prompt as the user sees it. */
export async function promptState(page: Page) {
  return page.evaluate(() => {
    const overlay = document.querySelector<HTMLElement>(".alert")!;
    const shown = (el: Element | null) => !!el && getComputedStyle(el).display !== "none";
    return {
      visible: shown(overlay) && getComputedStyle(overlay).visibility !== "hidden",
      header: overlay.querySelector(".prompt_header")!.textContent,
      message: overlay.querySelector(".prompt_message")!.textContent,
      warn: shown(overlay.querySelector(".warn")),
      tick: shown(overlay.querySelector(".tick")),
    };
  });
}

/** Waits for the prompt to show `message` and gives its state. */
export async function waitForPrompt(page: Page, message: string, timeout = 10_000) {
  await page.waitForFunction(
    (m) => {
      const overlay = document.querySelector<HTMLElement>(".alert");
      return (
        !!overlay &&
        overlay.style.display === "flex" &&
        overlay.querySelector(".prompt_message")?.textContent === m
      );
    },
    message,
    { timeout },
  );
  return promptState(page);
}

/** Closes the prompt with its button and waits for the fade to end. */
export async function dismissPrompt(page: Page) {
  await page.click("#action");
  await page.waitForFunction(() => document.querySelector<HTMLElement>(".alert")!.style.display === "none");
}

/** Names of the views (and pages) currently shown. */
export async function visibleIds(page: Page) {
  return page.evaluate(() =>
    ["WelcomePage", "UserAuthAction", "login", "register", "register_next", "reset", "reset_next"].filter(
      (id) => document.getElementById(id)!.checkVisibility(),
    ),
  );
}

/**
 * Shows one account view as the page manager does, for tests about a view rather than the way to it
 * (the second steps are otherwise reached only through the service).
 */
export const showView = (page: Page, view: string) =>
  page.evaluate((id) => {
    document.getElementById("WelcomePage")!.className = "page welcome page-hidden";
    document.getElementById("UserAuthAction")!.className = "page auth page-visible";
    for (const v of ["login", "register", "register_next", "reset", "reset_next"])
      document.getElementById(v)!.className = `view ${v === id ? "page-visible" : "page-hidden"}`;
  }, view);

/** Layout faults of what is on screen: boxes outside the window, clipped texts, unnamed controls. */
export const layoutFaults = (login: { page: Page }) =>
  login.page.evaluate(() => {
    const faults: string[] = [];
    const name = (el: Element) => el.id || el.className || el.tagName;
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      // Visually hidden labels and the rows of a scrolling list are not laid out against the window.
      if (!el.checkVisibility() || el.closest(".symbols, .drag_area, .sr-only, .scroll_area *")) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
        faults.push(`${name(el)} outside the window`);
      if (
        /^(BUTTON|H1|H2|P|SPAN|LI)$/.test(el.tagName) &&
        el.scrollWidth > el.clientWidth + 1 &&
        el.clientWidth > 0
      )
        faults.push(`${name(el)} text overflows`);
    }
    for (const el of document.querySelectorAll<HTMLElement>("input, select, button")) {
      if (!el.checkVisibility()) continue;
      const labelled =
        el.getAttribute("aria-label") ||
        (el.id && document.querySelector(`label[for="${el.id}"]`)?.textContent) ||
        el.closest("label")?.textContent?.trim() ||
        (el.getAttribute("aria-labelledby") ?? "")
          .split(" ")
          .map((id) => document.getElementById(id)?.textContent ?? "")
          .join("")
          .trim() ||
        el.textContent?.trim();
      if (!labelled) faults.push(`${name(el)} has no accessible name`);
    }
    return faults;
  });

const AXE = join(ROOT, "node_modules", "axe-core", "axe.min.js");

/**
 * Serious and critical accessibility violations of what the page shows (axe-core), and any fault
 * of its headings (a screen reader's outline: one top heading, no level skipped).
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  // Evaluated over the DevTools protocol, so the page's script policy does not apply to it.
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(readFileSync(AXE, "utf8"));
  return page.evaluate(async () => {
    const axe = (globalThis as any).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter(
        (v: any) =>
          v.impact === "serious" ||
          v.impact === "critical" ||
          v.id === "page-has-heading-one" ||
          v.id === "heading-order",
      )
      .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(" ")).join(", ")}`);
  });
}
