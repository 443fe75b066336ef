// Escape closes the main window's dialog on top as a click on its backdrop does; a dialog that a
// backdrop click leaves open stays open. The prompt handles Escape itself.

import { isPromptOpen } from "../../shared/prompt.js";

const shown = (el: HTMLElement) =>
  el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
const layer = (el: HTMLElement) => Number.parseInt(getComputedStyle(el).zIndex, 10) || 0;

export function bindEscape(): void {
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || isPromptOpen()) return;
    const open = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter(shown);
    // The highest layer, and of equal ones the last in the page, is the one in front.
    const top = open.reduce<HTMLElement | undefined>((a, b) => (a && layer(a) > layer(b) ? a : b), undefined);
    if (!top) return;
    event.preventDefault();
    top.dispatchEvent(new MouseEvent("click", { bubbles: true }));
  });
}
