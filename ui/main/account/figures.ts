// What the account page shows, worked out from a user-status or configuration record: the first
// present of a field's alternative names, the expiry date, the traffic figures and the ring's
// colour. Records come from the service, so any field may be missing, null, text or negative;
// a value that cannot be shown is treated as missing and the element keeps its text.

export type AccountRecord = Record<string, unknown>;

/** 1 GB on this page: 1024³ bytes. */
export const GB = 1024 ** 3;

/** Text of a value fit to be shown; objects, arrays and non-finite numbers are not. */
export function shownText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === "boolean") return String(value);
  return undefined;
}

/** The first of `keys` whose value is present (not null) and can be shown. */
export function firstPresent(record: AccountRecord, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const text = shownText(record[key]);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** The fields the notice update writes as they are, with their alternative names in order. */
export const NOTICE_FIELDS: Record<string, readonly string[]> = {
  user_id: ["user_id", "id", "uid"],
  email: ["user_email", "email"],
  allow_devices_num: ["device_num", "allow_devices", "devices", "device_count"],
  reset_day: ["reset_day", "reset_date"],
};
export const EXPIRY_KEYS = ["expire_time", "expire_ime", "expireDate"] as const;
export const LEVEL_KEYS = ["user_level", "level"] as const;
export const TOTAL_KEYS = ["vip_traffic", "vipTraffic", "vip_total_traffic", "total_traffic"] as const;
export const USED_KEYS = ["vip_usedTraffic", "vipUsedTraffic", "vip_used_traffic", "used_traffic"] as const;

/** The elements the fetch update may write, each from the record's field of the same name. */
export const FETCH_FIELDS = [
  "user_id",
  "email",
  "allow_devices_num",
  "expireDate",
  "balance",
  "speed_level",
  "reset_day",
] as const;

const two = (n: number) => String(n).padStart(2, "0");

/** A date first, year-month-day, then anything the date reader takes (a time, a zone). */
const DATE_FORM = /^\s*\d{4}[-/]\d{1,2}[-/]\d{1,2}(?!\d)/;

/**
 * "YYYY-MM-DD" of a text read as a local date and time ("-" read as "/"), or null. Only texts that
 * begin with a date count: the browser's date reader alone takes "1" or "-1" for 1 January 2001.
 */
export function localDate(text: string): string | null {
  if (!DATE_FORM.test(text)) return null;
  const date = new Date(text.replaceAll("-", "/"));
  if (Number.isNaN(date.getTime())) return null;
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The expiry as the notice update shows it: the local date, else the text's first 10 characters. */
export const expiryText = (text: string): string => localDate(text) ?? text.slice(0, 10);

/** A byte count: a finite, non-negative number or numeric text; anything else is missing. */
export function byteCount(value: unknown): number | undefined {
  const n =
    typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

export interface Traffic {
  usedGb: number;
  totalGb: number;
  ratio: number;
}

const oneDecimal = (bytes: number) => Math.round((bytes / GB) * 10) / 10;

/** The notice update's figures: at least 1 GB in all; the ratio from the bytes, at most 1. */
export function noticeTraffic(record: AccountRecord): Traffic | null {
  const total = firstCount(record, TOTAL_KEYS);
  const used = firstCount(record, USED_KEYS);
  if (total === undefined || used === undefined) return null;
  const ratio = total > 0 ? Math.min(1, used / total) : used > 0 ? 1 : 0;
  return { usedGb: oneDecimal(used), totalGb: Math.max(1, Math.floor(total / GB)), ratio };
}

/** The fetch update's figures: the total may be 0 GB; the ratio from the rounded figures. */
export function fetchTraffic(record: AccountRecord): Traffic | null {
  const total = byteCount(record.vipTraffic);
  const used = byteCount(record.vipUsedTraffic);
  if (total === undefined || used === undefined) return null;
  const totalGb = Math.floor(total / GB);
  const usedGb = oneDecimal(used);
  return { usedGb, totalGb, ratio: totalGb === 0 ? 0 : Math.min(1, usedGb / totalGb) };
}

function firstCount(record: AccountRecord, keys: readonly string[]): number | undefined {
  const key = keys.find((k) => record[k] !== undefined && record[k] !== null);
  return key === undefined ? undefined : byteCount(record[key]);
}

/** The ring's text, the used figure always with one decimal: "13.4GB/100GB". */
export const trafficText = (t: Pick<Traffic, "usedGb" | "totalGb">) =>
  `${t.usedGb.toFixed(1)}GB/${t.totalGb}GB`;

type Scale = readonly (readonly [atLeast: number, colour: string])[];
export const NOTICE_SCALE: Scale = [
  [0.95, "#CC0000"],
  [0.9, "#E90C31"],
  [0.8, "#FF4444"],
  [0.7, "#FF8800"],
  [0.6, "#FFC400"],
  [0.5, "#88FF00"],
];
export const FETCH_SCALE: Scale = [
  [0.9, "#E90C31"],
  [0.7, "#FFC400"],
];
export const RING_GREEN = "#00FE3B";

export const colourFor = (ratio: number, scale: Scale): string =>
  scale.find(([atLeast]) => ratio >= atLeast)?.[1] ?? RING_GREEN;
