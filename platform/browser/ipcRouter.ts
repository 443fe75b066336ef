// The main side of the message transport over HTTP. Each window has its own token; a request is
// attributed to the one window whose token it carries, and refused (403) without a valid one. The
// page's messages are handed to the handlers in the order the page issued them (see ./sequencer.ts).

import type { IncomingMessage, ServerResponse } from "node:http";
import { TransportHandlers } from "../transportHandlers.js";
import type { AppWindow } from "../types.js";
import { HttpError, readJson, sendJson, sendStatus } from "./http.js";
import type { NoticeStream } from "./noticeStream.js";
import { Sequencer } from "./sequencer.js";

export const TOKEN_HEADER = "x-tarvex-token";
const BODY_LIMIT = 16 * 1024 * 1024;

/** What the router needs of a window. */
export interface IpcWindow {
  readonly appWindow: AppWindow;
  readonly token: string;
  readonly notices: NoticeStream;
}

interface Envelope {
  load: string;
  seq: number;
  name: string;
  value: unknown;
}

export class IpcRouter extends TransportHandlers {
  private readonly byToken = new Map<string, IpcWindow>();
  private readonly byWindow = new Map<AppWindow, IpcWindow>();
  private readonly sequencers = new Map<IpcWindow, Sequencer>();

  constructor(log: (line: string) => void) {
    super(log, "[浏览器宿主]");
  }

  register(win: IpcWindow): void {
    this.byToken.set(win.token, win);
    this.byWindow.set(win.appWindow, win);
    this.sequencers.set(win, new Sequencer());
  }

  unregister(win: IpcWindow): void {
    this.byToken.delete(win.token);
    this.byWindow.delete(win.appWindow);
    this.sequencers.get(win)?.dispose();
    this.sequencers.delete(win);
  }

  /** Dropped when `to` is not an open window of this host. */
  notify(to: AppWindow, channel: string, payload: unknown): void {
    this.byWindow.get(to)?.notices.push(channel, payload);
  }

  /** Handles a request below /__ipc/; `route` is the rest of the path. */
  async handle(req: IncomingMessage, res: ServerResponse, route: string, search: URLSearchParams) {
    const token = req.headers[TOKEN_HEADER];
    const win = typeof token === "string" ? this.byToken.get(token) : undefined;
    if (!win || win.appWindow.isDestroyed()) return sendStatus(res, 403);
    try {
      if (route === "notices" && req.method === "GET") {
        if (!search.get("load")) return sendStatus(res, 400);
        return win.notices.attach(res);
      }
      if (req.method !== "POST") return sendStatus(res, 405);
      if (route === "send") {
        const m = envelope(await readJson(req, BODY_LIMIT), "channel", "payload");
        this.inOrder(win, m, () => this.dispatchSend(win.appWindow, m.name, m.value));
        return sendStatus(res, 204);
      }
      if (route === "query") {
        const m = envelope(await readJson(req, BODY_LIMIT), "kind", "arg");
        const value = await new Promise((resolve) =>
          this.inOrder(win, m, () => resolve(this.answer(win.appWindow, m.name, m.value))),
        );
        return sendJson(res, 200, { value: value ?? null });
      }
      if (route === "call") {
        const m = envelope(await readJson(req, BODY_LIMIT), "channel", "arg");
        const outcome = await new Promise((resolve) =>
          this.inOrder(win, m, () => resolve(this.invoke(win.appWindow, m.name, m.value))),
        );
        return sendJson(res, 200, outcome);
      }
      return sendStatus(res, 404);
    } catch (e) {
      if (e instanceof HttpError) return sendStatus(res, e.status);
      this.log(`[浏览器宿主] 处理窗口请求出错: ${(e as Error)?.message ?? e}`);
      return sendStatus(res, 500);
    }
  }

  private inOrder(win: IpcWindow, m: Envelope, deliver: () => void): void {
    const sequencer = this.sequencers.get(win);
    if (sequencer) sequencer.accept(m.load, m.seq, deliver);
    else deliver();
  }
}

function envelope(body: unknown, nameKey: string, valueKey: string): Envelope {
  const b = body as Record<string, unknown> | null;
  if (
    !b ||
    typeof b !== "object" ||
    typeof b.load !== "string" ||
    !Number.isSafeInteger(b.seq) ||
    (b.seq as number) < 0 ||
    typeof b[nameKey] !== "string"
  )
    throw new HttpError(400, "malformed message");
  return { load: b.load, seq: b.seq as number, name: b[nameKey] as string, value: b[valueKey] };
}
