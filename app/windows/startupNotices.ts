// What start-up repaired (a system proxy put back, a damaged store salvaged) is told to the user
// once, in the first window whose page loads, as one titled prompt in the configured language. The
// prompt waits for the repairs still under way, so one prompt never replaces another unread.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { MainIpc } from "../../ipc/typed.js";
import type { AppWindow } from "../../platform/types.js";

export type PackText = (key: string, values?: Record<string, string>) => Promise<string>;

/** Texts of the shipped pack of `language()` ("zh" or "en"), with `{name}` placeholders filled. */
export function packText(defaultsDir: string, language: () => unknown): PackText {
  return async (key, values = {}) => {
    const code = (await language()) === "en" ? "en" : "zh";
    let text = key;
    try {
      const pack = JSON.parse(await readFile(join(defaultsDir, `${code}.json`), "utf8")) as unknown;
      const table = (Array.isArray(pack) ? pack[0] : pack) as Record<string, unknown> | undefined;
      if (typeof table?.[key] === "string") text = table[key] as string;
    } catch {}
    return text.replace(/\{(\w+)\}/g, (m, name: string) => values[name] ?? m);
  };
}

export class StartupNotices {
  private readonly pending: string[] = [];
  private readonly underWay: Promise<unknown>[] = [];
  private loaded: AppWindow | null = null;

  constructor(
    private readonly ipc: MainIpc<AppWindow>,
    private readonly text: PackText,
  ) {}

  /** Every window the process opens; the first one that loads gets what is pending. */
  watch(win: AppWindow): void {
    if (this.loaded) return;
    const stop = win.onPageLoaded(() => {
      stop();
      if (this.loaded) return;
      this.loaded = win;
      void this.flush();
    });
  }

  /** Work that may add a message; the prompt waits for it (its failure only ends the wait). */
  expect(work: Promise<unknown>): void {
    this.underWay.push(work.catch(() => {}));
  }

  /** A message (already in the user's language) to be told once. */
  add(message: string): void {
    this.pending.push(message);
    if (this.loaded) void this.flush();
  }

  private async flush(): Promise<void> {
    await Promise.all(this.underWay);
    const win = this.loaded;
    if (!win || win.isDestroyed() || this.pending.length === 0) return;
    const message = this.pending.splice(0).join("\n\n");
    this.ipc.notify(win, "permission-prompt", {
      title: await this.text("notice_recovered_title"),
      message,
      type: 1,
    });
  }
}
