// What a frameless window's page does to its window in a headed browser, which Chromium leaves to the
// page in application windows: dragging the window by the page's drag region (the elements styled
// `-webkit-app-region: drag`, less their `no-drag` parts), keeping a window that may not be
// resized at its size and a resizable one at least at its minimum size. The page side reports
// through one binding; the host moves the real window.

import type { CDPSession, Page } from "playwright-core";

const BINDING = "__tarvexWindow";

/** The page side, run before the page's own scripts in its top frame. */
export const WINDOW_CONTROLS_SCRIPT = `(() => {
if (window.top !== window) return;
const report = (...args) => typeof ${BINDING} === "function" && ${BINDING}(...args);
const region = (el) => {
  for (let e = el; e && e.nodeType === 1; e = e.parentElement) {
    const style = getComputedStyle(e);
    const r = style.getPropertyValue("-webkit-app-region") || style.getPropertyValue("app-region");
    if (r === "drag" || r === "no-drag") return r;
  }
  return "none";
};
let drag = null;
let busy = false;
let pending = null;
const move = async (dx, dy) => {
  pending = [dx, dy];
  if (busy) return;
  busy = true;
  while (pending) {
    const next = pending;
    pending = null;
    await report("drag-move", next[0], next[1]);
  }
  busy = false;
};
addEventListener("pointerdown", (e) => {
  if (e.button !== 0 || !e.isPrimary || region(e.target) !== "drag") return;
  drag = { x: e.screenX, y: e.screenY, id: e.pointerId };
  e.target.setPointerCapture?.(e.pointerId);
  e.preventDefault();
  report("drag-start");
}, true);
addEventListener("pointermove", (e) => {
  if (drag && e.pointerId === drag.id) move(e.screenX - drag.x, e.screenY - drag.y);
}, true);
const end = (e) => { if (drag && e.pointerId === drag.id) drag = null; };
addEventListener("pointerup", end, true);
addEventListener("pointercancel", end, true);
addEventListener("resize", () => report("resized"));
})();`;

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

export interface WindowControlOptions {
  resizable: boolean;
  /** The window's bounds as the host sized it. */
  size(): { width: number; height: number } | null;
  /** The smallest bounds a resizable window may take, when it has a minimum size. */
  minSize(): { width: number; height: number } | null;
  log(line: string): void;
}

/** Exposes the binding on the page; the real window is moved and held over `cdp`. */
export async function exposeWindowControls(page: Page, cdp: CDPSession, options: WindowControlOptions) {
  // Moves wait for the drag's start position, which the page does not wait for.
  let dragStart: Promise<{ left: number; top: number } | null> = Promise.resolve(null);
  const windowId = async () => (await cdp.send("Browser.getWindowForTarget")).windowId;
  const bounds = async (id: number) => (await cdp.send("Browser.getWindowBounds", { windowId: id })).bounds;
  const set = (id: number, b: Bounds) => cdp.send("Browser.setWindowBounds", { windowId: id, bounds: b });
  await page.exposeBinding(BINDING, async (_source, op: unknown, dx: unknown, dy: unknown) => {
    try {
      if (op === "drag-start") {
        dragStart = (async () => {
          const b = await bounds(await windowId());
          return b.windowState === "normal" ? { left: b.left ?? 0, top: b.top ?? 0 } : null;
        })().catch(() => null);
        return;
      }
      const id = await windowId();
      if (op === "drag-move" && typeof dx === "number" && typeof dy === "number") {
        const start = await dragStart;
        if (start) await set(id, { left: Math.round(start.left + dx), top: Math.round(start.top + dy) });
      } else if (op === "resized") {
        const b = await bounds(id);
        if (b.windowState === "minimized") return;
        if (!options.resizable) {
          const size = options.size();
          if (!size) return;
          if (b.windowState !== "normal") await set(id, { windowState: "normal" });
          if (b.width !== size.width || b.height !== size.height) await set(id, size);
          return;
        }
        // Smaller than its minimum, a window's page no longer fits (its window buttons went out of sight).
        const min = options.minSize();
        if (!min || b.windowState !== "normal") return;
        const width = Math.max(b.width ?? 0, min.width);
        const height = Math.max(b.height ?? 0, min.height);
        if (width !== b.width || height !== b.height) await set(id, { width, height });
      }
    } catch (e) {
      options.log(`[浏览器宿主] 窗口操作未能完成: ${(e as Error)?.message ?? e}`);
    }
  });
}
