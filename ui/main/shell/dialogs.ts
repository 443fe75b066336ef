// Which of the main window's modal dialogs are on screen, and which of them is in front.

export const shown = (el: Element) =>
  el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
const layer = (el: HTMLElement) => Number.parseInt(getComputedStyle(el).zIndex, 10) || 0;

/** The modal dialog in front: the highest layer, and of equal ones the last in the page. */
export function frontModal(): HTMLElement | undefined {
  const open = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter(shown);
  return open.reduce<HTMLElement | undefined>((a, b) => (a && layer(a) > layer(b) ? a : b), undefined);
}
