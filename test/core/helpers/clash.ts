// A small Clash API client for tests: JSON requests and the /notifications stream.

import WebSocket from "ws";

export async function api(
  port: number,
  path: string,
  init: { method?: string; body?: unknown; secret?: string } = {},
): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: init.method ?? "GET",
    headers: {
      "Content-Type": "application/json",
      ...(init.secret ? { Authorization: `Bearer ${init.secret}` } : {}),
    },
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = text;
  }
  return { status: res.status, json };
}

export interface NotificationStream {
  messages: Record<string, unknown>[];
  /** Resolves with the first message (after any already received) that satisfies `pred`. */
  waitFor(
    pred: (m: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  close(): void;
}

export function openNotifications(port: number, query = ""): Promise<NotificationStream> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/notifications${query}`);
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on("message", (data) => {
    messages.push(JSON.parse(String(data)));
    for (const w of waiters) w();
  });
  const stream: NotificationStream = {
    messages,
    waitFor: (pred, timeoutMs = 15_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const m = messages.find(pred);
          if (m) {
            clearTimeout(timer);
            resolve(m);
          }
        };
        const timer = setTimeout(
          () => reject(new Error(`no matching notification; got ${JSON.stringify(messages)}`)),
          timeoutMs,
        );
        waiters.push(check);
        check();
      }),
    close: () => ws.terminate(),
  };
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(stream));
    ws.once("error", reject);
    ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
}
