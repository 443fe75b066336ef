// Typed views of the message table for both sides. The platform host moves untyped
// (channel, payload) pairs; these wrappers give each side names and types from ./schema.ts and
// check every payload that a window sends before a main-process handler sees it.

import {
  type CallArg,
  type CallName,
  type CallOutcome,
  type CallResult,
  calls,
  type NoticeName,
  type NoticePayload,
  type QueryArg,
  type QueryName,
  type QueryResult,
  queries,
  type SendName,
  type SendPayload,
  sends,
} from "./schema.js";

/** What a window's bridge has of the transport (the browser host's page runtime or a preload). */
export interface WindowTransport {
  send(channel: string, payload: unknown): void;
  /** Blocks the page until the main process answers. */
  query(kind: string, arg: unknown): unknown;
  call(channel: string, arg: unknown): Promise<CallOutcome<unknown>>;
  listen(channel: string, listener: (payload: unknown) => void): () => void;
}

export interface WindowApi {
  /**
   * The rest tuple ties the argument count to the message table: `send("logout")` takes no second
   * argument because its payload type is `undefined`, while `send("change-language", "en")` must
   * have one.
   */
  send<K extends SendName>(
    name: K,
    ...payload: SendPayload<K> extends undefined ? [] : [SendPayload<K>]
  ): void;
  /**
   * `null` is part of every result because the main side answers it for an unknown kind, a
   * rejected argument or a handler that threw; the page cannot tell these apart.
   */
  query<K extends QueryName>(
    name: K,
    ...arg: QueryArg<K> extends undefined ? [] : [QueryArg<K>]
  ): QueryResult<K> | null;
  call<K extends CallName>(
    name: K,
    ...arg: CallArg<K> extends undefined ? [] : [CallArg<K>]
  ): Promise<CallResult<K>>;
  listen<K extends NoticeName>(name: K, listener: (payload: NoticePayload<K>) => void): () => void;
}

/**
 * Pure adapter with no run-time checks of its own: types guard the caller here, and `mainIpc`
 * tests the values on arrival. An omitted payload travels as `undefined`, which the `none` checker
 * accepts.
 */
export function windowApi(transport: WindowTransport): WindowApi {
  return {
    send: (name, ...p) => transport.send(name, p[0]),
    query: (name, ...a) => transport.query(name, a[0]) as any,
    call: async (name, ...a) => {
      const outcome = await transport.call(name, a[0]);
      // Only the message text crosses the boundary, so the caller gets a plain `Error` without the
      // original class or stack.
      if (!outcome.ok) throw new Error(outcome.error);
      return outcome.value as any;
    },
    listen: (name, listener) => transport.listen(name, listener as (p: unknown) => void),
  };
}

/** The main side of the transport, implemented by each platform host. `W` identifies a window. */
export interface MainTransport<W> {
  onSend(handler: (from: W, channel: string, payload: unknown) => void): void;
  onQuery(handler: (from: W, kind: string, arg: unknown) => unknown | Promise<unknown>): void;
  onCall(handler: (from: W, channel: string, arg: unknown) => Promise<CallOutcome<unknown>>): void;
  notify(to: W, channel: string, payload: unknown): void;
}

type SendHandler<W, K extends SendName> = (payload: SendPayload<K>, from: W) => void | Promise<void>;
type QueryHandler<W, K extends QueryName> = (
  arg: QueryArg<K>,
  from: W,
) => QueryResult<K> | null | Promise<QueryResult<K> | null>;
type CallHandler<W, K extends CallName> = (
  arg: CallArg<K>,
  from: W,
) => Promise<CallResult<K>> | CallResult<K>;

export interface MainIpc<W> {
  handleSend<K extends SendName>(name: K, handler: SendHandler<W, K>): void;
  handleQuery<K extends QueryName>(name: K, handler: QueryHandler<W, K>): void;
  handleCall<K extends CallName>(name: K, handler: CallHandler<W, K>): void;
  /**
   * A payload type that merely includes `undefined`, as for `connect-failed`, still needs an
   * explicit argument.
   */
  notify<K extends NoticeName>(
    to: W | null | undefined,
    name: K,
    ...payload: NoticePayload<K> extends undefined ? [] : [NoticePayload<K>]
  ): void;
}

export interface MainIpcOptions {
  log?: (line: string) => void;
  /** Called with each synchronous query before it is answered (the main process logs it). */
  onQuery?: (kind: string) => void;
}

/**
 * Subscribes to the transport once per message kind, at once, and looks handlers up by name on
 * arrival. Handlers can therefore be registered later, but a message that comes before its handler
 * is dropped or refused.
 */
export function mainIpc<W>(transport: MainTransport<W>, options: MainIpcOptions = {}): MainIpc<W> {
  const log = options.log ?? ((line: string) => console.log(line));
  const sendHandlers = new Map<string, SendHandler<W, any>>();
  const queryHandlers = new Map<string, QueryHandler<W, any>>();
  const callHandlers = new Map<string, CallHandler<W, any>>();

  transport.onSend((from, channel, payload) => {
    const handler = sendHandlers.get(channel);
    const check = (sends as Record<string, (v: unknown) => boolean>)[channel];
    // Dropped without a log line: a one-way message has no reply to carry an error.
    if (!handler || !check) return;
    // For `force-logout`, `{}` passes since its three fields are optional, but `{ error_code: "5"
    // }` fails because the code must be a number.
    if (!check(payload)) {
      log(`[IPC] 忽略格式不符的消息 ${channel}`);
      return;
    }
    // Starting inside `then` turns a synchronous throw into a rejection, so one `catch` covers
    // both kinds of handler. Nothing awaits the result, so asynchronous handlers of successive
    // messages can overlap.
    Promise.resolve()
      .then(() => handler(payload, from))
      .catch((e) => log(`[IPC] 处理消息 ${channel} 出错: ${(e as Error)?.message ?? e}`));
  });

  transport.onQuery(async (from, kind, arg) => {
    // Runs before the lookup, so unknown kinds are reported too.
    options.onQuery?.(kind);
    const handler = queryHandlers.get(kind);
    const entry = (queries as Record<string, { arg: (v: unknown) => boolean }>)[kind];
    if (!handler || !entry) {
      log(`未知的同步消息类型: "${kind}"，返回null`);
      return null;
    }
    if (!entry.arg(arg)) return null;
    try {
      // The `await` keeps a rejected promise inside this `try`. `??` replaces only a missing
      // answer, so `false` from `get-login-status` survives.
      return (await handler(arg, from)) ?? null;
    } catch (e) {
      log(`[IPC] 同步查询 ${kind} 出错: ${(e as Error)?.message ?? e}`);
      return null;
    }
  });

  transport.onCall(async (from, channel, arg) => {
    const handler = callHandlers.get(channel);
    const entry = (calls as Record<string, { arg: (v: unknown) => boolean }>)[channel];
    if (!handler || !entry) return { ok: false, error: `No handler registered for '${channel}'` };
    if (!entry.arg(arg)) return { ok: false, error: `Invalid argument for '${channel}'` };
    try {
      // Without `await`, a rejection would escape the `catch` and the promise itself would become
      // `value`.
      return { ok: true, value: await handler(arg, from) };
    } catch (e) {
      return { ok: false, error: (e as Error)?.message ?? String(e) };
    }
  });

  return {
    // Registering a name again replaces its earlier handler.
    handleSend: (name, handler) => void sendHandlers.set(name, handler),
    handleQuery: (name, handler) => void queryHandlers.set(name, handler),
    handleCall: (name, handler) => void callHandlers.set(name, handler),
    notify: (to, name, ...payload) => {
      // With no window to notify, the notice is discarded, not queued.
      if (to) transport.notify(to, name, payload[0]);
    },
  };
}
