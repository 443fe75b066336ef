// The payment dialog and the purchase: a plan's buy button opens the dialog with its prices and the
// user's balance; the pay button creates the order, hands its payment page to the system browser
// and awaits the payment for up to 5 minutes (the main process watches the payment channel and the
// order list); the confirmation refreshes the account page.

import { isObject, orderNumberOf } from "../../../common/records.js";
import { Show_Prompt } from "../../shared/prompt.js";
import { CloseModal, ShowModal } from "../../shared/storage.js";
import type { AccountPanel } from "../account/accountPanel.js";
import { byId, type MainPage, setText, translated } from "../shared.js";
import { markMethod, type PayMethod } from "./plans.js";
import { type Plan, priceOf, yuan } from "./prices.js";

export const PAYMENT_WAIT_MS = 5 * 60 * 1000;
const BUSY_TEXT = "处理中...";

export class PaymentDialog {
  private method: PayMethod | null = null;
  private plan: Plan | null = null;
  /** Awaited orders: each one's plan name and 5-minute time-out. */
  private readonly awaiting = new Map<string, { name: string; timer: ReturnType<typeof setTimeout> }>();

  constructor(
    private readonly page: MainPage,
    private readonly account: AccountPanel,
  ) {}

  bind(): void {
    byId("submit_pay")?.addEventListener("click", () => void this.pay());
    this.page.bridge.ipc.listen("payment-success", (event) => void this.onPaid(event));
  }

  /** A method tile was chosen. */
  choose(method: PayMethod): void {
    this.method = method;
  }

  /** A plan's buy button: the dialog with the plan's prices and the fresh balance. */
  async open(plan: Plan): Promise<void> {
    this.plan = null;
    // Each plan starts without a method, and the tiles say so: a tile still marked from an earlier
    // plan made the "choose a payment method" prompt look wrong.
    this.method = null;
    markMethod(null);
    const amount = priceOf(plan);
    setText("pay_title", typeof plan.name === "string" ? plan.name : "");
    for (const id of ["Total_amount_usd", "Total_amount_rmb", "current_b"]) setText(id, "…");
    byId("pay_status_failure")?.classList.add("hidden");
    this.setPayButton(false);
    ShowModal("pay_alert");
    let status: Record<string, unknown>;
    try {
      const data = (await this.page.api().get<{ data?: unknown }>("/userstatus")).data?.data;
      if (!isObject(data)) throw new Error("/userstatus 的回复没有用户状态");
      status = data;
    } catch (e) {
      // Nothing can be paid without the account's state: the dialog says so.
      console.error("[购买] 获取用户状态失败:", e);
      for (const id of ["Total_amount_usd", "Total_amount_rmb", "current_b"]) setText(id, "—");
      byId("pay_status_failure")?.classList.remove("hidden");
      return;
    }
    this.page.bridge.ipc.send("update-user-status", status as never);
    if (amount === null) return;
    setText("Total_amount_usd", `$${String(plan.amount)}`);
    setText("Total_amount_rmb", yuan(amount, status.dollar_to_rmb) ?? "—");
    const balance = status.balance;
    setText("current_b", typeof balance === "number" || typeof balance === "string" ? `$${balance}` : "—");
    this.plan = plan;
    this.setPayButton(true);
  }

  private setPayButton(enabled: boolean): void {
    const button = byId<HTMLButtonElement>("submit_pay");
    if (button) button.disabled = !enabled;
  }

  private async pay(): Promise<void> {
    const plan = this.plan;
    if (!plan) return;
    if (!this.method) {
      Show_Prompt("请选择支付方式", "请先选择一种支付方式再继续", 1);
      return;
    }
    const button = byId<HTMLButtonElement>("submit_pay");
    if (button) {
      button.disabled = true;
      button.textContent = BUSY_TEXT;
    }
    try {
      await this.purchase(plan, this.method);
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = await translated("Pay", "支付", this.page.language);
      }
    }
  }

  private async purchase(plan: Plan, method: PayMethod): Promise<void> {
    let reply: { error_code?: unknown; message?: unknown; data?: unknown } | undefined;
    try {
      reply = (
        await this.page.api().post<typeof reply>("/purchase", {
          allow_credit: false,
          client: "desktop",
          goods_id: plan.id,
          method: method.method,
          pay_type: method.pay_type,
          pay_mode: "session",
        })
      ).data;
    } catch (e) {
      console.error("[购买] 支付请求失败:", e);
      Show_Prompt("支付请求错误", "请检查网络连接或稍后再试", 1);
      return;
    }
    if (reply?.error_code !== 0) {
      Show_Prompt("系统信息", typeof reply?.message === "string" ? reply.message : "", 1);
      CloseModal("pay_alert");
      return;
    }
    const url = isObject(reply.data) && typeof reply.data.url === "string" ? reply.data.url : "";
    const order = orderNumberOf(reply.data) ?? null;
    if (!url || !(await this.page.bridge.ipc.call("open-external", url).catch(() => false))) {
      Show_Prompt("支付请求错误", "服务没有给出可以打开的支付页面，请稍后再试", 1);
      CloseModal("pay_alert");
      return;
    }
    CloseModal("pay_alert");
    if (!order) {
      // Without an order number nothing can be awaited; the refresh brings the new plan later.
      Show_Prompt(
        "支付发起成功",
        "创建订单成功，请在浏览器中完成支付。支付完成后，账户状态将在下次数据刷新时更新。",
        0,
      );
      return;
    }
    Show_Prompt("支付发起成功", "创建订单成功，请在浏览器中完成支付。支付成功后将自动更新账户状态。", 0);
    try {
      await this.page.bridge.ipc.call("watch-payment", order);
    } catch (e) {
      console.error("[购买] 无法等待支付结果:", e);
      return;
    }
    this.awaiting.set(order, {
      name: typeof plan.name === "string" ? plan.name : "",
      timer: setTimeout(() => this.forget(order), PAYMENT_WAIT_MS),
    });
  }

  private forget(order: string): void {
    clearTimeout(this.awaiting.get(order)?.timer);
    this.awaiting.delete(order);
    this.page.bridge.ipc.send("unwatch-payment", order);
  }

  /** The main process saw an awaited order paid. */
  private async onPaid(event: unknown): Promise<void> {
    if (!isObject(event)) return;
    const order = orderNumberOf(event);
    if (!order || !this.awaiting.has(order)) return;
    const planName = this.awaiting.get(order)?.name ?? "";
    this.forget(order);
    const goods = typeof event.goods_name === "string" && event.goods_name ? event.goods_name : planName;
    try {
      await this.account.refreshUserStatus(isObject(event.user_status) ? event.user_status : undefined);
      Show_Prompt("支付成功", `恭喜！您已成功购买 ${goods}，账户已更新。`, 0);
    } catch {
      Show_Prompt("支付成功", "支付成功，但刷新状态失败，请手动刷新页面。", 1);
    }
  }
}
