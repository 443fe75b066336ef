// Rendering rules of a server row: the latency label and the load ring, with their thresholds and
// colours. Pure functions, so every rule is tested without a page.

import { isObject } from "../../../common/records.js";

export interface Label {
  text: string;
  colour: string;
}

export const TESTING_LABEL: Label = { text: "测试中...", colour: "#888888" };

/**
 * The label of a probe result. The figure is the measured connect time in milliseconds
 * (`actualTime`; `time` for results that carry no measurement), and the colour follows it.
 */
export function latencyLabel(result: unknown): Label {
  const r = isObject(result) ? result : {};
  switch (r.status) {
    case "success": {
      const measured = typeof r.actualTime === "number" ? r.actualTime : r.time;
      const ms = typeof measured === "number" && Number.isFinite(measured) ? Math.round(measured) : 9999;
      return { text: `${ms} ms`, colour: ms <= 100 ? "#28A745" : ms <= 200 ? "#FF8C00" : "#DC3545" };
    }
    case "timeout":
      return { text: "连接超时", colour: "#6C757D" };
    case "dns_failed":
      return { text: "DNS失败", colour: "#DC3545" };
    case "connection_failed":
      return { text: "连接失败", colour: "#DC3545" };
    default:
      return { text: "测试失败", colour: "#6C757D" };
  }
}

/** Text colour that keeps a label readable on its colour (WCAG AA). */
export const labelTextColour = (colour: string) =>
  ["#28A745", "#FF8C00", "#888888"].includes(colour) ? "#111111" : "#FFFFFF";

export interface LoadRing {
  percentage: number;
  colour: string;
  /** Degrees of the disc filled with the colour, clockwise. */
  degrees: number;
}

export function loadRing(load: unknown): LoadRing {
  const value = typeof load === "number" && Number.isFinite(load) && load !== 0 ? load : 0.5;
  const percentage = Math.round(value * 100);
  const colour = value < 0.4 ? "#81FF78" : value < 0.7 ? "#FFC400" : "#E90C31";
  return { percentage, colour, degrees: value * 100 * 3.6 };
}

/** The flag's file for a country code: lower case letters only, else the unknown flag "xx". */
export function flagCode(code: unknown): string {
  const c = typeof code === "string" ? code.trim().toLowerCase() : "";
  return /^[a-z]{2}(-[a-z]{2,3})?$/.test(c) ? c : "xx";
}

export const flagSrc = (code: unknown) => `img/country/${flagCode(code)}.svg`;
