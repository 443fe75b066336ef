// Settling an order, from the payment page or the operator: the account is updated and the
// outcome is pushed on the user's payment channel.
import { paymentChannel } from "./channel/signature.js";
import type { Service } from "./context.js";
import { ApiError, Codes } from "./http/envelope.js";
import type { Order } from "./orders.js";
import { userStatus } from "./userStatus.js";

/**
 * In both outcomes the order is changed first and the event published after. `Orders` throws when
 * the order is no longer pending, so settling twice publishes nothing the second time.
 */
export function settleOrder(service: Service, order: Order, outcome: "pay" | "fail"): void {
  const channel = paymentChannel(order.user_id);
  const base = { trade_no: order.trade_no, order_sn: order.trade_no, goods_name: order.goods_name };
  if (outcome === "fail") {
    service.orders.fail(order);
    service.channel.publish(channel, "payment.failed", {
      ...base,
      message: "The payment did not go through",
    });
    console.log(`[localservice] order ${order.trade_no} failed`);
    return;
  }
  // Looked up before `pay`, so an order whose plan is gone stays pending. Failing an order needs
  // no plan.
  const plan = service.catalog.plan(order.plan_id);
  if (!plan) throw new ApiError(Codes.unknownPlan, `The plan of order ${order.trade_no} no longer exists`);
  // Closes the order and updates the account in one transaction; the returned user already has the
  // new level and expiry, which the event below reports.
  const user = service.orders.pay(order, plan);
  service.accountsChanged();
  service.channel.publish(channel, "payment.success", {
    ...base,
    user_status: userStatus(user, service.settings, service.addresses),
  });
  console.log(`[localservice] order ${order.trade_no} paid`);
}
