// Awaiting the payments the main window has started: the payment channel is connected while any
// order is awaited and closed when none is left. Whenever the channel is not subscribed (it cannot
// connect, its authorisation was refused, or it dropped), the orders' state is also checked with the
// service every few seconds, so a paid order is never missed because of the channel. Each order is
// confirmed to the window once, by whichever of the two sees it paid first; an order is given up
// after 5 minutes.

import { orderNumberOf } from "../../common/records.js";
import type { Clock, TimerHandle } from "../../platform/clock.js";

export const STATUS_CHECK_MS = 4000;
export const PAYMENT_WAIT_MS = 5 * 60 * 1000;
/** Order states of the order list that mean the payment went through. */
const PAID_STATES = new Set([1, 2, 3]);
const TAG = "[支付]";

/** What the watch needs of the payment channel manager. */
export interface PaymentChannel {
  readonly isAuthenticated: boolean;
  connect(apiDomain: string, token: string, userId: string | number): void;
  subscribeOrder(orderSn: string): void;
  unsubscribeOrder(orderSn: string): void;
  disconnect(): void;
  on(event: string, fn: (data?: unknown) => void): unknown;
  once(event: string, fn: (data?: unknown) => void): unknown;
  off(event: string, fn: (data?: unknown) => void): unknown;
}

export interface PaymentSession {
  token?: string | null;
  userId?: string | number | null;
  /** The service address, ending in "/". */
  apiDomain: string;
}

export interface PaymentWatchDeps {
  channel: PaymentChannel;
  session(): Promise<PaymentSession>;
  /** The user's orders as the service lists them. */
  orderList(): Promise<unknown[]>;
  /** Tells the main window that an order was paid (the payment-success notice). */
  confirm(data: Record<string, unknown>): void;
  clock: Pick<Clock, "now" | "setInterval" | "clearInterval">;
  log(...args: unknown[]): void;
}

export class PaymentWatch {
  /** Awaited orders and when each was started. */
  private readonly awaited = new Map<string, number>();
  private subscribed = false;
  private checking = false;
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: PaymentWatchDeps) {
    const { channel } = deps;
    channel.on("subscribed", () => {
      this.subscribed = true;
    });
    for (const lost of ["disconnected", "subscription_error", "error"])
      channel.on(lost, () => {
        this.subscribed = false;
      });
    channel.on("payment_success", (data) => this.onChannelPayment(data));
  }

  /** Starts awaiting a payment; fails when the session has no token or no user id. */
  async watch(orderSn: string): Promise<true> {
    const { token, userId, apiDomain } = await this.deps.session();
    if (!token) throw new Error("没有访问令牌，无法等待支付结果");
    if (userId === undefined || userId === null || userId === "")
      throw new Error("没有用户ID，无法等待支付结果");
    this.awaited.set(orderSn, this.deps.clock.now());
    const { channel } = this.deps;
    channel.connect(apiDomain, token, userId);
    if (channel.isAuthenticated) channel.subscribeOrder(orderSn);
    else channel.once("authenticated", () => this.awaited.has(orderSn) && channel.subscribeOrder(orderSn));
    this.timer ??= this.deps.clock.setInterval(() => void this.tick(), STATUS_CHECK_MS);
    this.deps.log(TAG, `等待订单 ${orderSn} 的支付结果`);
    return true;
  }

  /** Stops awaiting an order; the channel closes when no order is left. */
  unwatch(orderSn: string): void {
    if (!this.awaited.delete(orderSn)) return;
    this.deps.channel.unsubscribeOrder(orderSn);
    if (this.awaited.size > 0) return;
    this.deps.channel.disconnect();
    this.subscribed = false;
    this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** Stops awaiting every order (logout, quit). */
  stop(): void {
    for (const order of [...this.awaited.keys()]) this.unwatch(order);
  }

  private onChannelPayment(data: unknown): void {
    const named = orderNumberOf(data);
    // An event naming no order confirms every awaited one, as the service sends one per payment.
    const orders = named === undefined ? [...this.awaited.keys()] : this.awaited.has(named) ? [named] : [];
    for (const order of orders) this.confirm(order, { ...(data as object), trade_no: order });
  }

  private confirm(orderSn: string, data: Record<string, unknown>): void {
    if (!this.awaited.has(orderSn)) return;
    this.deps.log(TAG, `订单 ${orderSn} 已支付`);
    this.unwatch(orderSn);
    this.deps.confirm(data);
  }

  private async tick(): Promise<void> {
    const now = this.deps.clock.now();
    for (const [order, since] of this.awaited) if (now - since >= PAYMENT_WAIT_MS) this.unwatch(order);
    if (this.subscribed || this.checking || this.awaited.size === 0) return;
    this.checking = true;
    try {
      const orders = await this.deps.orderList();
      for (const record of orders) {
        const order = orderNumberOf(record);
        const state = (record as { status?: unknown }).status;
        if (order && this.awaited.has(order) && PAID_STATES.has(Number(state))) {
          const name = (record as { service_name?: unknown }).service_name;
          this.confirm(order, { trade_no: order, ...(typeof name === "string" ? { goods_name: name } : {}) });
        }
      }
    } catch (e) {
      this.deps.log(TAG, "查询订单状态失败:", e instanceof Error ? e.message : String(e));
    } finally {
      this.checking = false;
    }
  }
}
