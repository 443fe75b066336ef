// Opens the real main page with its real bridge in Chromium (through the login window's harness),
// playing the main process: the main window's calls have defaults that each test may replace, and
// the page's script errors are collected so every test can insist there were none.

import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import {
  accessibilityViolations,
  type Harness,
  type LoginPage,
  layoutFaults,
  type OpenOptions,
  ROOT,
} from "../ui-login/harness.js";

export interface MainPage extends LoginPage {
  errors: string[];
  /** The id of the connect button's shown pane. */
  pane(): Promise<string[]>;
  /** One-way messages sent on `channel`, in order. */
  sent(channel: string): unknown[];
}

export const CONFIG = { enable_tun: false, mode: "smart", selected: "AutoNode", selected_tag: "AutoNode" };

export const server = (name: string, tag: string, level: number, extra: Record<string, unknown> = {}) => ({
  name,
  tag,
  level,
  type: "vless",
  host: `${tag}.example.net`,
  port: 443,
  country_code: "jp",
  country_url: `/flags/${tag}.png`,
  load: 0.2,
  ...extra,
});

export const GROUPS = [
  {
    group_name: "Standard",
    level: 1,
    servers: [server("Tokyo 1", "jp1", 1), server("Osaka 2", "jp2", 1, { country_code: "HK" })],
  },
  { group_name: "VIP", level: 2, servers: [server("Los Angeles", "us1", 2, { country_code: "us" })] },
];

export async function openMain(
  harness: Harness,
  options: OpenOptions & { config?: unknown } = {},
): Promise<MainPage> {
  const config = "config" in options ? options.config : CONFIG;
  const page = await harness.open({
    ...options,
    window: "main",
    calls: {
      "get-config-from-db": () => (typeof config === "string" ? config : JSON.stringify(config)),
      "read-user-picture": () => null,
      "get-chat-widget": () => null,
      "write-singbox-config": () => true,
      "open-contact-link": () => true,
      ...options.calls,
    },
  });
  const errors: string[] = [];
  page.page.on("pageerror", (e) => errors.push(e.message));
  await page.page.waitForFunction(() => document.documentElement.dataset.started === "true");
  return Object.assign(page, {
    errors,
    pane: () =>
      page.page.evaluate(() => [...document.querySelectorAll("#ConnectButton .pane.show")].map((p) => p.id)),
    sent: (channel: string) => page.sends.filter((s) => s.channel === channel).map((s) => s.payload),
  });
}

export const settle = (ms = 50) => new Promise((r) => setTimeout(r, ms));

const SCREENS = join(ROOT, ".tmp", "screens");

/**
 * The window as it is now: nothing leaves the window or overflows its box, axe-core finds no serious
 * violation, and a screenshot goes to .tmp/screens/ for a look by eye.
 */
export async function checkScreen(main: MainPage, name: string): Promise<void> {
  // Shown images (flags, pictures) drawn before the picture is taken; hidden ones load when shown.
  await main.page.waitForFunction(() =>
    [...document.images].every((i) => i.complete || !i.checkVisibility()),
  );
  assert.deepEqual(await layoutFaults(main), [], name);
  assert.deepEqual(await accessibilityViolations(main.page), [], name);
  mkdirSync(SCREENS, { recursive: true });
  await main.page.screenshot({ path: join(SCREENS, `main-${name}.png`) });
}

/** Stands for the service's API: JSON answers by the last part of the path; `null` drops the connection. */
export interface ScriptedService {
  url: string;
  /** Requests seen: "METHOD path body". */
  seen: string[];
  close(): void;
}

export async function scriptedService(
  /** The reply to send (awaited when a promise), or null to drop the connection. */
  answer: (name: string, body: string) => unknown,
): Promise<ScriptedService> {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", async () => {
      seen.push(`${req.method} ${req.url} ${body}`.trim());
      const reply = await answer(req.url!.split("/").at(-1)!, body);
      if (reply === null) return req.socket.destroy();
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(reply));
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => server.close(),
  };
}
