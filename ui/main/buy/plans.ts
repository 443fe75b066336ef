// The buy page: the service's plan groups as tabs of cards, the arrows that scroll a card row, and
// the payment dialog's method tiles. Built once per page load; service markup (group names and
// descriptions) is sanitised before it is shown. Plans that could not be read leave a note on the
// page, and the page is built when it is next shown (a failure at start left it blank for good).

import { translatePage } from "../../../lang/translator.js";
import { arrowGroup } from "../../shared/arrowGroup.js";
import { setServiceMarkup } from "../../shared/markup.js";
import { all, byId, type MainPage, setTranslated } from "../shared.js";
import { type Plan, priceOf } from "./prices.js";

interface PlanGroup {
  group_name?: unknown;
  desc?: unknown;
  plans?: unknown;
}
export interface PayMethod {
  method: string;
  pay_type: string;
}

const SCROLL_STEP_PX = 220;
const SLACK_PX = 10;
const CARD_GRADIENTS = 5;
/** Pay types name their picture; anything but a plain name gets the generic one. */
const PLAIN_NAME = /^[a-z0-9_-]{1,32}$/i;

const text = (v: unknown) =>
  typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = "", content?: string) {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (content !== undefined) el.textContent = content;
  return el;
}

/** "{value} {label}" with the label from the pack key `key`. */
function feature(value: unknown, key: string): HTMLElement {
  const line = element("li", "feature");
  line.append(`${text(value) || "0"} `);
  const label = element("span", "", "");
  label.setAttribute("dcode", key);
  line.append(label);
  return line;
}

function card(plan: Plan, index: number, onBuy: (plan: Plan) => void): HTMLElement {
  const box = element("article", `plan_card gradient_${index % CARD_GRADIENTS}`);
  if (plan.is_hot === true) box.append(element("span", "ribbon", "POPULAR"));
  // the page heading is the only one above the cards
  box.append(element("h2", "plan_name", text(plan.name)));
  const list = element("ul", "features");
  list.append(
    feature(plan.traffic, "GB"),
    feature(plan.days, "text_day"),
    feature(plan.devices, "Devices"),
    feature(plan.free_node, "free_node"),
    feature(plan.vip_node, "vip_node"),
  );
  box.append(list);
  const price = element("p", "plan_price");
  const amount = priceOf(plan);
  const buy = element("button", "button buy_plan");
  buy.type = "button";
  if (amount === null) {
    const missing = element("span", "price_missing");
    missing.setAttribute("dcode", "Price_unavailable");
    missing.textContent = "Price not available";
    price.append(missing);
    buy.disabled = true;
  } else {
    price.append("$", element("strong", "", text(plan.amount)), element("small", "", "USD"));
    buy.addEventListener("click", () => onBuy(plan));
  }
  buy.setAttribute("dcode", "Buy");
  buy.textContent = "Buy";
  box.append(price, buy);
  return box;
}

const visibleRow = () =>
  all<HTMLElement>("#tabcontiner .plan")
    .find((b) => !b.classList.contains("hidden"))
    ?.querySelector<HTMLElement>(".plan_row") ?? null;

function arrows(): HTMLElement[] {
  return [byId("scroll_plan"), byId("plan_next")].filter((el): el is HTMLElement => el !== null);
}

/** Shows both arrows while the visible card row can scroll further right. */
export function checkArrows(): void {
  const row = visibleRow();
  if (!row) {
    for (const a of arrows()) a.classList.add("hidden");
    return;
  }
  setTimeout(() => {
    const more = row.scrollWidth - row.clientWidth > SLACK_PX;
    const atEnd = row.scrollLeft >= row.scrollWidth - row.clientWidth - SLACK_PX;
    for (const a of arrows()) a.classList.toggle("hidden", !(more && !atEnd));
  }, 50);
}

function scrollRight(): void {
  visibleRow()?.scrollBy({ left: SCROLL_STEP_PX, behavior: "smooth" });
  setTimeout(checkArrows, 300);
}

function buildTabs(groups: PlanGroup[], onBuy: (plan: Plan) => void): void {
  const tabs = byId("plan_tabs");
  const area = byId("tabcontiner");
  if (!tabs || !area) return;
  const next = element("button", "plan_next hidden");
  next.id = "plan_next";
  next.type = "button";
  next.setAttribute("aria-label", "More plans");
  next.setAttribute("dcode-label", "More_plans");
  next.innerHTML = '<svg aria-hidden="true"><use href="#icon_chevron" /></svg>';
  const tabList: HTMLElement[] = [];
  groups.forEach((group, i) => {
    const tab = element("button", `plan_tab${i === 1 ? " tab_active" : ""}`);
    tabList.push(tab);
    tab.type = "button";
    tab.dataset.index = String(i);
    tab.setAttribute("role", "tab");
    tab.setAttribute("aria-selected", String(i === 1));
    tab.setAttribute("aria-controls", `tab-${i}`);
    setServiceMarkup(tab, text(group.group_name));
    tabs.append(tab);

    const block = element("div", `plan${i === 1 ? "" : " hidden"}`);
    block.id = `tab-${i}`;
    block.setAttribute("role", "tabpanel");
    const desc = element("div", "plan_desc");
    setServiceMarkup(desc, text(group.desc));
    const row = element("div", "plan_row");
    const plans = Array.isArray(group.plans) ? (group.plans as Plan[]) : [];
    row.append(...plans.map((plan, j) => card(plan && typeof plan === "object" ? plan : {}, j, onBuy)));
    row.addEventListener("scroll", () => setTimeout(checkArrows, 10));
    block.append(desc, row);
    area.append(block);

    tab.addEventListener("click", () => {
      for (const t of all(".plan_tab")) {
        t.classList.toggle("tab_active", t === tab);
        t.setAttribute("aria-selected", String(t === tab));
      }
      for (const b of all(".plan")) b.classList.add("hidden");
      byId(`tab-${i}`)?.classList.remove("hidden");
      setTimeout(checkArrows, 50);
    });
  });
  // the tabs: one Tab stop, the left and right arrows switch
  arrowGroup(tabList, (t) => t.getAttribute("aria-selected") === "true", { vertical: false });
  tabs.append(next);
  for (const a of arrows()) a.addEventListener("click", scrollRight);
  setTimeout(checkArrows, 200);
}

function methodPicture(payType: string): string {
  return `img/icons/${PLAIN_NAME.test(payType) ? payType : "pay"}.svg`;
}

/** Shows `tile` as the chosen payment method, or none as chosen. */
export function markMethod(tile: HTMLElement | null): void {
  for (const t of all(".pay_method")) {
    t.classList.toggle("active_method", t === tile);
    t.setAttribute("aria-checked", String(t === tile));
  }
}

/** The method tiles: one radio group (one Tab stop, the arrow keys choose). */
function buildMethods(methods: PayMethod[], choose: (m: PayMethod, tile: HTMLElement) => void): void {
  const box = byId("payment_methods");
  if (!box) return;
  const tiles: HTMLElement[] = [];
  for (const m of methods) {
    const tile = element("button", "pay_method");
    tile.type = "button";
    tile.setAttribute("role", "radio");
    tile.setAttribute("aria-checked", "false");
    const picture = element("img");
    picture.alt = "";
    picture.src = methodPicture(m.pay_type);
    picture.addEventListener("error", () => (picture.src = "img/icons/pay.svg"), { once: true });
    tile.append(picture, element("span", "", m.pay_type));
    tile.addEventListener("click", () => {
      markMethod(tile);
      choose(m, tile);
    });
    tiles.push(tile);
    box.append(tile);
  }
  arrowGroup(tiles, (t) => t.getAttribute("aria-checked") === "true");
}

/** The note in the plan area while the plans could not be read. */
async function showPlansUnavailable(page: MainPage): Promise<void> {
  const area = byId("tabcontiner");
  if (!area) return;
  const note = element("p", "plans_unavailable");
  note.setAttribute("role", "status");
  area.replaceChildren(note);
  await setTranslated(
    note,
    "Plans_unavailable",
    "The plans could not be loaded. Open this page again to try once more.",
    page.language,
  );
}

/**
 * Builds the buy page and the method tiles; `onBuy` runs for a card's buy button. False when the
 * plans could not be read: nothing is built then, and a later call tries again.
 */
export async function Buying(
  page: MainPage,
  onBuy: (plan: Plan) => void,
  choose: (m: PayMethod, tile: HTMLElement) => void,
): Promise<boolean> {
  const api = page.api();
  try {
    const groups = (await api.get<{ data?: unknown }>("/goodslist")).data?.data;
    byId("tabcontiner")?.replaceChildren();
    buildTabs(Array.isArray(groups) ? (groups as PlanGroup[]) : [], onBuy);
  } catch (e) {
    console.error("[购买] 获取套餐列表失败:", e);
    await showPlansUnavailable(page);
    return false;
  }
  try {
    const list = (await api.get<{ data?: { allowpay_list?: unknown } }>("/allowpay")).data?.data
      ?.allowpay_list;
    const methods = (Array.isArray(list) ? list : []).filter(
      (m): m is PayMethod => typeof m?.method === "string" && typeof m?.pay_type === "string",
    );
    buildMethods(methods, choose);
  } catch (e) {
    console.error("[购买] 获取支付方式失败:", e);
  }
  // The cards' label keys take their texts (also when the methods could not be read).
  await translatePage(page.language);
  return true;
}
