// Order endpoints: purchase (creates an order and its payment page), cancellation, order list.
import type { Service } from "../context.js";
import { flag, integer, text } from "../http/body.js";
import { ApiError, Codes, ok } from "../http/envelope.js";
import type { Router } from "../http/router.js";
import { orderRecord } from "../orders.js";
import { API_BASE, authed } from "./auth.js";

/**
 * The value is 4096, the body limit for both purchase and cancellation.
 */
const BODY_LIMIT = 4 * 1024;

export function orderRoutes(router: Router, service: Service): void {
  router.add(
    "POST",
    `${API_BASE}/purchase`,
    authed(service, async (call, user) => {
      const fields = await call.fields(BODY_LIMIT);
      // The client sends only a plan id and a payment choice. Amount and name in the reply come
      // from the created order, so a price in the body would have no effect.
      const goodsId = integer(fields, "goods_id");
      const method = text(fields, "method", { max: 64 });
      const payType = text(fields, "pay_type", { max: 64 });
      flag(fields, "allow_credit");
      const plan = service.catalog.plan(goodsId);
      if (!plan) throw new ApiError(Codes.unknownPlan, `No plan with id ${goodsId}`);
      // Both names must match within one offered entry; a method from one entry with the pay type
      // of another is refused.
      const chosen = service.catalog.payMethods().find((m) => m.method === method && m.pay_type === payType);
      if (!chosen)
        throw new ApiError(Codes.unknownMethod, `Payment method ${method}/${payType} is not offered`);
      // The order is created only once plan and method are known to exist. The payment link is
      // built from `payToken`, while the trade number identifies the order and is returned under
      // two names.
      const { order, payToken } = service.orders.create(user, plan, chosen);
      return {
        json: ok(
          {
            url: `${service.addresses.publicUrl}/pay/${payToken}`,
            trade_no: order.trade_no,
            order_sn: order.trade_no,
            amount: order.amount,
            goods_name: order.goods_name,
          },
          "Order created",
        ),
      };
    }),
  );

  router.add(
    "POST",
    `${API_BASE}/cancelpay`,
    authed(service, async (call, user) => {
      // Cancellation takes the value that purchase returned as `order_sn`. The user is passed
      // along with it, and since the result is ignored, a refusal has to come as a thrown error.
      const tradeNo = text(await call.fields(BODY_LIMIT), "order_sn", { max: 64 });
      service.orders.cancel(user, tradeNo);
      return { json: ok(null, "Order cancelled") };
    }),
  );

  // The user's id limits the list to their own orders; the admin route calls the same method
  // without an id.
  router.add(
    "GET",
    `${API_BASE}/orderlist`,
    authed(service, (_call, user) => ({ json: ok(service.orders.list(user.id).map(orderRecord)) })),
  );
}
