// The order table (newest first) of the hidden order page, with cancellation of pending orders, and
// the order and rebate dialogs that show copies of the hidden pages over the window.

import { isObject } from "../../../common/records.js";
import { byId, type MainPage } from "../shared.js";

const STATUS_LABELS: Record<number, [label: string, action?: "Cancel" | "Action"]> = {
  [-2]: ["Closed"],
  [-1]: ["Closed"],
  0: ["Pending payment", "Cancel"],
  1: ["Paid to be confirmed", "Action"],
  2: ["Completed", "Action"],
  3: ["Prepaid order", "Action"],
};

const cell = (value: unknown) => {
  const td = document.createElement("td");
  td.textContent = typeof value === "string" || typeof value === "number" ? String(value) : "";
  return td;
};

/** Milliseconds of a service date-time ("YYYY-MM-DD HH:mm:ss"); unreadable ones sort last. */
const timeOf = (value: unknown) => {
  const t = typeof value === "string" ? new Date(value.replaceAll("-", "/")).getTime() : NaN;
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
};

/** The records newest first; equal times keep the service's order. */
export const newestFirst = (records: Record<string, unknown>[]) =>
  [...records].sort((a, b) => timeOf(b.created_ate) - timeOf(a.created_ate));

function row(record: Record<string, unknown>): HTMLTableRowElement {
  const tr = document.createElement("tr");
  const status = record.status;
  const known = typeof status === "number" ? STATUS_LABELS[status] : undefined;
  tr.append(
    cell(record.service_sn),
    cell(record.service_name),
    cell(record.created_ate),
    cell(record.service_price),
    cell(record.expire_at),
    cell(known ? known[0] : status),
  );
  const operate = document.createElement("td");
  if (known?.[1]) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = `button small order_${known[1].toLowerCase()}`;
    button.textContent = known[1];
    if (known[1] === "Cancel") button.dataset.order = String(record.service_sn ?? "");
    operate.append(button);
  }
  tr.append(operate);
  return tr;
}

/** Loads the user's orders into the order page's table. */
export async function OrderList(page: MainPage): Promise<void> {
  let reply: { error_code?: unknown; message?: unknown; data?: unknown } | undefined;
  try {
    reply = (await page.api().get<typeof reply>("/orderlist")).data;
  } catch (e) {
    console.error("[订单] 获取订单列表失败:", e);
    return;
  }
  // A refusal (an expired session, a busy service) says nothing about the orders: the table keeps
  // what it shows instead of claiming there are none.
  if (reply?.error_code !== undefined && reply.error_code !== 0) {
    console.error("[订单] 获取订单列表失败:", reply.error_code, reply.message);
    return;
  }
  const body = byId("tableBody");
  if (!body) return;
  const records = reply?.data;
  const list = (Array.isArray(records) ? records : []).filter(isObject);
  body.replaceChildren(...(list.length > 0 ? newestFirst(list).map(row) : emptyRow()));
}

/** The rebate page's translated "no records" row, across the order table's seven columns. */
function emptyRow(): Node[] {
  const tr = byId("RebatePage")?.querySelector(".empty_row")?.closest("tr")?.cloneNode(true);
  if (!(tr instanceof HTMLTableRowElement)) return [];
  tr.querySelector("td")?.setAttribute("colspan", "7");
  return [tr];
}

/** Cancels the pending order of a "Cancel" button, wherever the table is shown. */
export function bindOrderCancel(page: MainPage): void {
  document.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>("button.order_cancel");
    const order = button?.dataset.order;
    if (!button || !order || button.textContent !== "Cancel") return;
    // One request per order at a time; a cancelled order's buttons stay disabled (they offer
    // nothing more), a refused or failed cancel is offered again.
    button.disabled = true;
    let cancelled = false;
    void page
      .api()
      .post<{ error_code?: unknown }>("/cancelpay", { order_sn: order })
      .then((reply) => {
        cancelled = reply.data?.error_code === 0;
        if (!cancelled) return;
        // The order page and every copy of it show the order as cancelled.
        for (const b of document.querySelectorAll<HTMLButtonElement>("button.order_cancel"))
          if (b.dataset.order === order) {
            b.textContent = "Canceled";
            b.disabled = true;
          }
      })
      .catch((e: unknown) => console.error("[订单] 取消订单失败:", e))
      .finally(() => {
        if (!cancelled) button.disabled = false;
      });
  });
}

interface RecordDialog {
  id: string;
  contentId: string;
  title: string;
  source: string;
  boxClass: string;
}

const ORDERS: RecordDialog = {
  id: "simple-order-modal",
  contentId: "simple-order-content",
  title: "我的订单",
  source: "OrderPage",
  boxClass: "records_box",
};
const REBATES: RecordDialog = {
  id: "simple-rebate-modal",
  contentId: "simple-rebate-content",
  title: "返利记录",
  source: "RebatePage",
  boxClass: "records_box rebate_box",
};

/** A copy of a hidden page's content, for a dialog. */
function copyOf(sourceId: string): Node[] {
  const source = byId(sourceId);
  return source ? [...source.childNodes].map((n) => n.cloneNode(true)) : [];
}

function showRecordDialog(d: RecordDialog): boolean {
  try {
    let layer = byId(d.id);
    if (!layer) {
      layer = document.createElement("div");
      layer.id = d.id;
      layer.className = "records_layer";
      layer.setAttribute("role", "dialog");
      layer.setAttribute("aria-modal", "true");
      layer.setAttribute("aria-labelledby", `${d.id}-title`);
      const box = document.createElement("div");
      box.className = d.boxClass;
      const header = document.createElement("div");
      header.className = "records_header";
      const title = document.createElement("h2");
      title.id = `${d.id}-title`;
      title.textContent = d.title;
      const close = document.createElement("button");
      close.type = "button";
      close.className = "records_close";
      close.setAttribute("aria-label", "关闭");
      close.setAttribute("dcode-label", "Close");
      close.textContent = "×";
      const content = document.createElement("div");
      content.id = d.contentId;
      content.className = "records_content";
      header.append(title, close);
      box.append(header, content);
      layer.append(box);
      const target = layer;
      close.addEventListener("click", () => target.classList.add("hidden"));
      layer.addEventListener("click", (event) => {
        if (event.target === target) target.classList.add("hidden");
      });
      document.body.append(layer);
    }
    byId(d.contentId)?.replaceChildren(...copyOf(d.source));
    layer.classList.remove("hidden");
    layer.querySelector<HTMLElement>(".records_close")?.focus();
    return true;
  } catch (e) {
    console.error("[订单] 打开对话框失败:", e);
    return false;
  }
}

/** The order dialog; the table is fetched again, so orders made since the window opened are listed. */
export function showOrderModal(page: MainPage): boolean {
  const shown = showRecordDialog(ORDERS);
  if (shown)
    void OrderList(page).then(() => byId(ORDERS.contentId)?.replaceChildren(...copyOf(ORDERS.source)));
  return shown;
}
export const showRebateModal = () => showRecordDialog(REBATES);
