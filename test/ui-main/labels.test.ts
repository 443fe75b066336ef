// Rendering rules of a server row: the latency label on the measured time and the load ring.

import assert from "node:assert/strict";
import { test } from "node:test";
import { flagCode, labelTextColour, latencyLabel, loadRing } from "../../ui/main/servers/labels.js";

test("latency labels: measured milliseconds with their colours; failures say what failed", () => {
  // The limits belong to the better colour: 100 ms is still green and 200 ms still orange.
  // actualTime goes before time, time serves when it is absent, and a success with neither counts
  // as 9999 ms. Null is treated like an error.
  for (const [result, text, colour] of [
    [{ status: "success", time: 57, actualTime: 100 }, "100 ms", "#28A745"],
    [{ status: "success", time: 57, actualTime: 101 }, "101 ms", "#FF8C00"],
    [{ status: "success", time: 57, actualTime: 200 }, "200 ms", "#FF8C00"],
    // The display value would say 83 ms for a 330 ms connect; the label shows the measurement.
    [{ status: "success", time: 83, actualTime: 330 }, "330 ms", "#DC3545"],
    [{ status: "success", time: 100 }, "100 ms", "#28A745"],
    [{ status: "success" }, "9999 ms", "#DC3545"],
    [{ status: "timeout", time: 9999 }, "连接超时", "#6C757D"],
    [{ status: "dns_failed" }, "DNS失败", "#DC3545"],
    [{ status: "connection_failed" }, "连接失败", "#DC3545"],
    [{ status: "error" }, "测试失败", "#6C757D"],
    [null, "测试失败", "#6C757D"],
  ] as const)
    assert.deepEqual(latencyLabel(result), { text, colour }, JSON.stringify(result));
});

test("label texts keep AA contrast on every label colour", () => {
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // White on #28A745 reaches only about 3.1 to 1, so one fixed text colour would not do for the
  // whole list.
  for (const colour of ["#28A745", "#FF8C00", "#DC3545", "#6C757D", "#888888"]) {
    // Sorted with the lighter first, so the ratio is at least 1 whether the text is lighter or
    // darker than its label.
    const [a, b] = [luminance(colour), luminance(labelTextColour(colour))].sort((x, y) => y - x);
    assert.ok((a! + 0.05) / (b! + 0.05) >= 4.5, colour);
  }
});

test("load ring: missing or zero load counts as half; colour thresholds at 0.4 and 0.7", () => {
  // Each limit belongs to the higher colour: 0.4 is already yellow and 0.7 already red. A number
  // given as text, "0.1", is not converted but counts as missing.
  for (const [load, percentage, colour] of [
    [undefined, 50, "#FFC400"],
    [0, 50, "#FFC400"],
    [0.39, 39, "#81FF78"],
    [0.4, 40, "#FFC400"],
    [0.69, 69, "#FFC400"],
    [0.7, 70, "#E90C31"],
    ["0.1", 50, "#FFC400"],
  ] as const) {
    const ring = loadRing(load);
    assert.deepEqual([ring.percentage, ring.colour], [percentage, colour], String(load));
    // 39 percent is 140.4 degrees. The tolerance absorbs floating-point rounding.
    assert.ok(Math.abs(ring.degrees - percentage * 3.6) < 1e-9);
  }
});

test("flag codes are lower-case letter codes; anything else is the unknown flag", () => {
  // A hyphen between letters is allowed, as in "gb-eng". A digit or a path character rejects the
  // whole code; nothing is stripped to make it fit.
  for (const [code, file] of [
    ["JP", "jp"],
    ["gb-eng", "gb-eng"],
    [undefined, "xx"],
    ["", "xx"],
    ["../../x", "xx"],
    ["j1", "xx"],
  ] as const)
    assert.equal(flagCode(code), file);
});
