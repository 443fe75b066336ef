// The main-process handlers a host's message transport hands each window message to, with the
// failure handling every host shares: a failing handler is logged, a query then answers null and a
// call answers with the error.

import type { CallOutcome } from "../ipc/schema.js";
import type { MainTransport } from "../ipc/typed.js";
import type { AppWindow } from "./types.js";

type SendHandler = (from: AppWindow, channel: string, payload: unknown) => void;
type QueryHandler = (from: AppWindow, kind: string, arg: unknown) => unknown | Promise<unknown>;
type CallHandler = (from: AppWindow, channel: string, arg: unknown) => Promise<CallOutcome<unknown>>;

export abstract class TransportHandlers implements MainTransport<AppWindow> {
  private sendHandler: SendHandler | null = null;
  private queryHandler: QueryHandler | null = null;
  private callHandler: CallHandler | null = null;

  /** `tag` begins the host's log lines, for example "[浏览器宿主]". */
  constructor(
    protected readonly log: (line: string) => void,
    private readonly tag: string,
  ) {}

  onSend(handler: SendHandler): void {
    this.sendHandler = handler;
  }
  onQuery(handler: QueryHandler): void {
    this.queryHandler = handler;
  }
  onCall(handler: CallHandler): void {
    this.callHandler = handler;
  }

  abstract notify(to: AppWindow, channel: string, payload: unknown): void;

  protected dispatchSend(from: AppWindow, channel: string, payload: unknown): void {
    try {
      this.sendHandler?.(from, channel, payload);
    } catch (e) {
      this.log(`${this.tag} 处理消息 ${channel} 出错: ${(e as Error)?.message ?? e}`);
    }
  }

  protected async answer(from: AppWindow, kind: string, arg: unknown): Promise<unknown> {
    if (!this.queryHandler) return null;
    try {
      return await this.queryHandler(from, kind, arg);
    } catch (e) {
      this.log(`${this.tag} 同步查询 ${kind} 出错: ${(e as Error)?.message ?? e}`);
      return null;
    }
  }

  protected async invoke(from: AppWindow, channel: string, arg: unknown): Promise<CallOutcome<unknown>> {
    if (!this.callHandler) return { ok: false, error: `No handler registered for '${channel}'` };
    try {
      return await this.callHandler(from, channel, arg);
    } catch (e) {
      return { ok: false, error: (e as Error)?.message ?? String(e) };
    }
  }
}
