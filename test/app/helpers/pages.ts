// Reaching the running app's windows from outside over its DevTools port, and acting inside a
// page as its own scripts would: sending messages and recording the notices it receives.

import { type Browser, chromium, type Page } from "playwright-core";

export async function connectBrowser(debugPort: number): Promise<Browser> {
  // Chromium starts with the first window; its debug port may take a moment to answer.
  for (let i = 0; ; i++) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    } catch (e) {
      if (i > 100) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** The newest open page of that window kind. */
export async function pageOf(browser: Browser, name: "main" | "login", timeoutMs = 20_000): Promise<Page> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const pages = browser
      .contexts()
      .flatMap((c) => c.pages())
      .filter(
        (p) =>
          !p.isClosed() && p.url().startsWith("http") && new URL(p.url()).pathname.startsWith(`/${name}/`),
      );
    if (pages.length) return pages.at(-1)!;
    if (Date.now() > end) throw new Error(`no ${name} page`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Records these notices inside the page as they arrive. */
export async function record(page: Page, names: string[]): Promise<void> {
  await page.waitForFunction(() => !!(globalThis as any).__tarvexTransport);
  await page.evaluate((list) => {
    const g = globalThis as any;
    g.__seen = [];
    for (const n of list) g.__tarvexTransport.listen(n, (p: unknown) => g.__seen.push([n, p ?? null]));
  }, names);
}

export const send = (page: Page, channel: string, payload?: unknown) =>
  page.evaluate(([c, p]) => (globalThis as any).__tarvexTransport.send(c, p), [channel, payload] as const);

/** A request/response call made from inside the page, as its bridge would; the answer's value. */
export async function callFrom(page: Page, channel: string, arg?: unknown): Promise<unknown> {
  const outcome = await page.evaluate(([c, a]) => (globalThis as any).__tarvexTransport.call(c, a), [
    channel,
    arg,
  ] as const);
  if (!outcome.ok) throw new Error(`${channel}: ${outcome.error}`);
  return outcome.value;
}

export const seen = (page: Page): Promise<[string, any][]> => page.evaluate(() => (globalThis as any).__seen);

/** The payload of the first such notice recorded after the first `after` ones. */
export async function waitNotice(
  page: Page,
  name: string,
  after = 0,
  timeoutMs = 20_000,
  match: (payload: any) => boolean = () => true,
): Promise<any> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const hit = (await seen(page)).slice(after).find(([n, p]) => n === name && match(p));
    if (hit) return hit[1];
    if (Date.now() > end) throw new Error(`no ${name} notice; seen ${JSON.stringify(await seen(page))}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Clicks, as a user would, a link that opens `href` in a new window. */
export async function clickNewWindowLink(page: Page, href: string): Promise<void> {
  await page.evaluate((h) => {
    const a = Object.assign(document.createElement("a"), {
      href: h,
      target: "_blank",
      id: "new-window-link",
    });
    a.textContent = "link";
    document.body.append(a);
  }, href);
  await page.click("#new-window-link");
}
