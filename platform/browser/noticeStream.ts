// A window's notices, main process to page, in order. Notices sent while no page runtime is
// connected (before the first page load, during a reload) are held and flushed, in order, to the
// next stream that attaches; nothing sent between a window's creation and its page load is lost.

import type { ServerResponse } from "node:http";

export class NoticeStream {
  private readonly held: string[] = [];
  private current: ServerResponse | null = null;
  private closed = false;

  push(channel: string, payload: unknown): void {
    if (this.closed) return;
    const line = `${JSON.stringify({ channel, payload: payload ?? null })}\n`;
    if (this.current && !this.current.writableEnded) this.current.write(line);
    else this.held.push(line);
  }

  /** Makes `res` the window's stream (a newer page load replaces an older one). */
  attach(res: ServerResponse): void {
    if (this.closed) {
      res.writeHead(410).end();
      return;
    }
    this.current?.end();
    this.current = res;
    res.writeHead(200, {
      "content-type": "application/x-ndjson; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    res.flushHeaders();
    for (const line of this.held.splice(0)) res.write(line);
    res.on("close", () => {
      if (this.current === res) this.current = null;
    });
  }

  close(): void {
    this.closed = true;
    this.held.length = 0;
    this.current?.end();
    this.current = null;
  }
}
