// A plan's price as the buy page shows and charges it: dollars from the service, yuan by the
// service's exchange rate, rounded to fen.

export interface Plan {
  id?: unknown;
  name?: unknown;
  amount?: unknown;
  traffic?: unknown;
  days?: unknown;
  devices?: unknown;
  free_node?: unknown;
  vip_node?: unknown;
  is_hot?: unknown;
}
/** A plan's price in dollars, or null when the service gave none that can be charged. */
export function priceOf(plan: Plan): number | null {
  const n =
    typeof plan.amount === "number"
      ? plan.amount
      : typeof plan.amount === "string"
        ? Number(plan.amount)
        : NaN;
  return Number.isFinite(n) && n >= 0 && plan.amount !== "" ? n : null;
}

/** "￥" and the yuan price to two decimals, or null without a usable exchange rate. */
export function yuan(amount: number, rate: unknown): string | null {
  const r = typeof rate === "number" ? rate : typeof rate === "string" && rate.trim() ? Number(rate) : NaN;
  if (!Number.isFinite(r) || r <= 0) return null;
  return `￥${(Math.round(amount * r * 100) / 100).toFixed(2)}`;
}
