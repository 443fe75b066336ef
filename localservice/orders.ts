// Orders: created by a purchase, paid or failed on the payment page (or by the operator), or
// cancelled by the user while pending. Paying applies the plan to the account.
import { randomBytes } from "node:crypto";
import { type Accounts, GIB, type User } from "./accounts.js";
import type { Plan } from "./catalog.js";
import type { Db } from "./db.js";
import { ApiError, Codes } from "./http/envelope.js";
import { randomToken, sha256 } from "./security.js";
import { DAY_MS, formatSeconds } from "./time.js";

/** Order states as the order list shows them: 0 pending, 2 completed, -1 cancelled, -2 payment failed. */
export const OrderStatus = { pending: 0, completed: 2, cancelled: -1, failed: -2 } as const;

export interface Order {
  id: number;
  trade_no: string;
  user_id: number;
  plan_id: number;
  goods_name: string;
  amount: number;
  method: string;
  pay_type: string;
  status: number;
  created_at: number;
  closed_at: number | null;
  expire_at: number | null;
}

const COLUMNS =
  "id, trade_no, user_id, plan_id, goods_name, amount, method, pay_type, status, created_at, closed_at, expire_at";

/** The order record of the order list (`created_ate` is the wire's spelling). */
export const orderRecord = (o: Order) => ({
  service_sn: o.trade_no,
  service_name: o.goods_name,
  created_ate: formatSeconds(o.created_at),
  service_price: o.amount.toFixed(2),
  expire_at: o.expire_at === null ? "" : formatSeconds(o.expire_at),
  status: o.status,
});

/** The account after a plan of `plan` was paid: level, devices and traffic of the plan, days added. */
export function applyPlan(user: User, plan: Plan, now = Date.now()) {
  return {
    level: plan.level,
    device_num: plan.devices,
    reset_day: plan.resetday,
    traffic_total: plan.traffic * GIB,
    traffic_used: 0,
    expire_at: Math.max(now, user.expire_at) + plan.days * DAY_MS,
  };
}

export class Orders {
  constructor(
    private readonly db: Db,
    private readonly accounts: Accounts,
  ) {}

  /** A pending order and the secret token of its payment page. */
  create(
    user: User,
    plan: Plan,
    method: { method: string; pay_type: string },
  ): { order: Order; payToken: string } {
    const now = Date.now();
    const tradeNo = `${formatSeconds(now).replace(/\D/g, "")}${randomBytes(3).toString("hex").toUpperCase()}`;
    const payToken = randomToken(24);
    const id = this.db
      .prepare(
        `INSERT INTO orders (trade_no, user_id, plan_id, goods_name, amount, method, pay_type, pay_token_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        tradeNo,
        user.id,
        plan.id,
        plan.name,
        plan.amount,
        method.method,
        method.pay_type,
        sha256(payToken),
        now,
      ).lastInsertRowid;
    return { order: this.byId(Number(id))!, payToken };
  }

  byId(id: number): Order | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM orders WHERE id = ?`).get(id) as Order | undefined;
  }

  byTradeNo(tradeNo: string): Order | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM orders WHERE trade_no = ?`).get(tradeNo) as
      | Order
      | undefined;
  }

  byPayToken(token: string): Order | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM orders WHERE pay_token_hash = ?`).get(sha256(token)) as
      | Order
      | undefined;
  }

  /** Newest first. */
  list(userId?: number): Order[] {
    return userId === undefined
      ? (this.db.prepare(`SELECT ${COLUMNS} FROM orders ORDER BY created_at DESC, id DESC`).all() as Order[])
      : (this.db
          .prepare(`SELECT ${COLUMNS} FROM orders WHERE user_id = ? ORDER BY created_at DESC, id DESC`)
          .all(userId) as Order[]);
  }

  cancel(user: User, tradeNo: string): Order {
    const order = this.byTradeNo(tradeNo);
    if (!order || order.user_id !== user.id) throw new ApiError(Codes.unknownOrder, `No order ${tradeNo}`);
    this.close(order, OrderStatus.cancelled);
    return this.byId(order.id)!;
  }

  /** Marks a pending order paid and applies its plan; gives the updated account. */
  pay(order: Order, plan: Plan): User {
    return this.db.transaction(() => {
      this.close(order, OrderStatus.completed);
      const user = this.accounts.byId(order.user_id)!;
      const state = applyPlan(user, plan);
      this.db.prepare("UPDATE orders SET expire_at = ? WHERE id = ?").run(state.expire_at, order.id);
      return this.accounts.update(user.id, state);
    })();
  }

  fail(order: Order): void {
    this.close(order, OrderStatus.failed);
  }

  private close(order: Order, status: number): void {
    const changed = this.db
      .prepare("UPDATE orders SET status = ?, closed_at = ? WHERE id = ? AND status = ?")
      .run(status, Date.now(), order.id, OrderStatus.pending).changes;
    if (changed !== 1) throw new ApiError(Codes.orderClosed, `Order ${order.trade_no} is no longer pending`);
  }
}
