// A small Clash API client for tests: JSON requests and the streams (/notifications, /logs, …)
// over a WebSocket or as a streamed HTTP answer.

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

export interface MessageStream {
  messages: Record<string, unknown>[];
  /** Resolves with the first message (after any already received) that satisfies `pred`. */
  waitFor(
    pred: (m: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  close(): void;
}

export type NotificationStream = MessageStream;

/** Collects parsed messages; `push` takes each new one. */
function collector(close: () => void): MessageStream & { push(m: Record<string, unknown>): void } {
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  return {
    push(m) {
      messages.push(m);
      for (const w of waiters) w();
    },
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
          () => reject(new Error(`no matching message; got ${JSON.stringify(messages)}`)),
          timeoutMs,
        );
        waiters.push(check);
        check();
      }),
    close,
  };
}

/** A WebSocket stream at `path` (with `query`, e.g. "?token=…"); `headers` for an Authorization. */
export function openStream(
  port: number,
  path: string,
  query = "",
  headers: Record<string, string> = {},
): Promise<MessageStream> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}${query}`, { headers });
  const stream = collector(() => ws.terminate());
  ws.on("message", (data) => stream.push(JSON.parse(String(data))));
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(stream));
    ws.once("error", reject);
    ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
}

export const openNotifications = (port: number, query = "") => openStream(port, "/notifications", query);

/** The same stream as a plain GET: one JSON message per line of a streamed answer. */
export async function openHttpStream(port: number, path: string, secret?: string): Promise<MessageStream> {
  const ac = new AbortController();
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    signal: ac.signal,
    headers: secret ? { Authorization: `Bearer ${secret}` } : {},
  });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  const stream = collector(() => ac.abort());
  void (async () => {
    let text = "";
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body!) {
        text += decoder.decode(chunk as Uint8Array, { stream: true });
        for (let nl = text.indexOf("\n"); nl >= 0; nl = text.indexOf("\n")) {
          stream.push(JSON.parse(text.slice(0, nl)));
          text = text.slice(nl + 1);
        }
      }
    } catch {
      // aborted by close()
    }
  })();
  return stream;
}
