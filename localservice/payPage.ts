// The service's own payment page for an order, reached by the secret address that /purchase
// gives. It offers "pay" and "fail"; its form posts back to the page's own address.
import type { Service } from "./context.js";
import { ApiError } from "./http/envelope.js";
import { escapeHtml, htmlPage } from "./http/html.js";
import type { Router } from "./http/router.js";
import { type Order, OrderStatus } from "./orders.js";
import { settleOrder } from "./payments.js";

/**
 * Keyed by the numeric order status; `orderPage` shows the bare number for a status without a
 * text.
 */
const STATUS_TEXT: Record<number, string> = {
  [OrderStatus.pending]: "Pending payment",
  [OrderStatus.completed]: "Paid",
  [OrderStatus.cancelled]: "Cancelled",
  [OrderStatus.failed]: "Payment failed",
};

/**
 * Builds the page from the order as passed in, so callers must load it again after a change.
 * `htmlPage` inserts the body as it is, which is why the cells and the note are escaped here.
 */
export function orderPage(order: Order, note = ""): string {
  const rows = [
    ["Order", order.trade_no],
    ["Plan", order.goods_name],
    ["Amount", `$${order.amount.toFixed(2)}`],
    ["Method", `${order.method} (${order.pay_type})`],
    ["Status", STATUS_TEXT[order.status] ?? String(order.status)],
  ]
    .map(([k, v]) => `<tr><td>${escapeHtml(k)}</td><td>${escapeHtml(v)}</td></tr>`)
    .join("");
  // Only a pending order gets buttons. The form has no `action` attribute, so the browser posts to
  // the current address, which carries the token.
  const form =
    order.status === OrderStatus.pending
      ? `<form method="post"><button name="action" value="pay">Pay</button><button name="action" value="fail">Fail</button></form>`
      : "";
  return htmlPage(
    "Tarvex payment",
    `${note ? `<p><strong>${escapeHtml(note)}</strong></p>` : ""}<table>${rows}</table>${form}`,
  );
}

const notFound = () => ({ status: 404, html: htmlPage("Payment", "<p>There is no such order.</p>") });

export function payPageRoutes(router: Router, service: Service): void {
  router.add("GET", "/pay/:token", (call) => {
    // The orders table keeps only a hash of the token; `byPayToken` hashes the one from the
    // address and searches for that.
    const order = service.orders.byPayToken(call.params.token!);
    return order ? { html: orderPage(order) } : notFound();
  });

  router.add("POST", "/pay/:token", async (call) => {
    const order = service.orders.byPayToken(call.params.token!);
    if (!order) return notFound();
    let action: unknown;
    try {
      // The form sends a single short field, so 1024 bytes are plenty.
      action = (await call.fields(1024)).action;
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      // A refusal with the default status 200 would look like success to a browser, so it becomes
      // 400; a status set on purpose is kept.
      return {
        status: err.status === 200 ? 400 : err.status,
        html: htmlPage("Payment", `<p>${escapeHtml(err.message)}</p>`),
      };
    }
    // Checked before settling, so an unknown action leaves the order pending and shows the form
    // again.
    if (action !== "pay" && action !== "fail") {
      return { status: 400, html: orderPage(order, 'Choose "Pay" or "Fail".') };
    }
    try {
      settleOrder(service, order, action);
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      // Reached when the order was closed in the meantime, for example by a second click, or when
      // its plan is gone. The order is read again so that the page shows its present state.
      return { status: 409, html: orderPage(service.orders.byId(order.id)!, err.message) };
    }
    const note =
      action === "pay" ? "Payment received. You can return to the app." : "The payment has failed.";
    // `order` was loaded before settling and still says pending, hence the fresh read.
    return { html: orderPage(service.orders.byId(order.id)!, note) };
  });
}
