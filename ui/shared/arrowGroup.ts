// A group of controls the keyboard treats as one (a radio group, a tab list): a single Tab stop,
// the chosen control or else the first, and the arrow keys move to the next or previous control
// and choose it, as a click does.

const HORIZONTAL: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1 };
const BOTH: Record<string, number> = { ...HORIZONTAL, ArrowDown: 1, ArrowUp: -1 };

/**
 * Wires `items`, after their own click handlers (which make the choice); `chosen` tells the
 * chosen one. The Tab stop follows each click.
 */
export function arrowGroup(
  items: HTMLElement[],
  chosen: (el: HTMLElement) => boolean,
  { vertical = true } = {},
): void {
  const steps = vertical ? BOTH : HORIZONTAL;
  const rove = () => {
    const stop = items.find(chosen) ?? items[0];
    for (const el of items) el.tabIndex = el === stop ? 0 : -1;
  };
  for (const el of items) {
    el.addEventListener("click", rove);
    el.addEventListener("keydown", (event) => {
      const step = steps[event.key];
      if (!step) return;
      event.preventDefault();
      const next = items[(items.indexOf(el) + step + items.length) % items.length]!;
      next.focus();
      next.click();
    });
  }
  rove();
}
