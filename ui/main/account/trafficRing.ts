// The traffic ring on the account page: a circular progress control drawn into the `.progress`
// element. Both account updates draw through this one module, so whichever ran last is what shows;
// each drawing first empties the element, dropping the previous control.

import ProgressBar from "progressbar.js";
import { RING_GREEN } from "./figures.js";

/** The ring's arc, whose stroke colour marks the usage. */
export const ARC_CLASS = "circle-progress-value";
/** The stroke is 12 px of the 187.5 px ring; the control measures it in hundredths of its size. */
const STROKE = (12 / 187.5) * 100;

let current: InstanceType<typeof ProgressBar.Circle> | null = null;

export const ringElement = () => document.querySelector<HTMLElement>(".progress");

/** Removes the drawn ring, if any. */
export function emptyRing(el: HTMLElement): void {
  current?.destroy();
  current = null;
  el.replaceChildren();
}

/** Draws a ring at `value` of `max` with `text` in its middle, in the default colour. */
export function drawRing(el: HTMLElement, value: number, max: number, text: string): void {
  emptyRing(el);
  const ring = new ProgressBar.Circle(el, {
    strokeWidth: STROKE,
    trailWidth: STROKE,
    trailColor: "rgba(255, 255, 255, 0.14)",
    color: RING_GREEN,
    svgStyle: { display: "block", width: "100%", overflow: "visible" },
    text: { value: text, className: "ring_text", style: null },
  });
  ring.svg.setAttribute("aria-hidden", "true");
  ring.path.classList.add(ARC_CLASS);
  ring.path.setAttribute("stroke-linecap", "round");
  ring.set(max > 0 ? Math.min(1, Math.max(0, value / max)) : 0);
  current = ring;
}

/** Colours the drawn arc; nothing happens when no ring is drawn. */
export function colourArc(el: HTMLElement, colour: string): void {
  el.querySelector<SVGPathElement>(`.${ARC_CLASS}`)?.setAttribute("stroke", colour);
}
