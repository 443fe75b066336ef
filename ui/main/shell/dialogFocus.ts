// Keyboard focus around the main window's dialogs: a modal dialog that opens without taking the
// focus gets it (its first control, or the dialog itself), Tab goes round the controls of the
// modal dialog in front instead of into the page behind it, and a dialog that closes gives the
// focus back to where it came from, so a keyboard or screen-reader user goes on where they were
// instead of at the top of the page (or behind the dialog).

import { frontModal, shown } from "./dialogs.js";

const DIALOG = '[role="dialog"], [role="alertdialog"]';
const CONTROL = "button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]";

/** Where the focus lost with a closed dialog goes: the element it came from, when still usable. */
const lost = (dialog: HTMLElement, active: Element | null) =>
  !active || active === document.body || dialog.contains(active) || !shown(active);

const controls = (dialog: HTMLElement) =>
  [...dialog.querySelectorAll<HTMLElement>(CONTROL)].filter((c) => c.tabIndex >= 0 && shown(c));

/** Tab and Shift+Tab within the modal dialog in front (the prompt keeps the focus itself). */
function keepTabInside(event: KeyboardEvent): void {
  if (event.key !== "Tab" || event.defaultPrevented) return;
  const front = frontModal();
  const inDialog = document.activeElement?.closest(DIALOG);
  // a notice over the dialog (not modal itself) is left to the browser
  if (!front || (inDialog && inDialog !== front && shown(inDialog))) return;
  const list = controls(front);
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? 0 : (at + (event.shiftKey ? -1 : 1) + list.length) % list.length;
  event.preventDefault();
  list[next]?.focus();
}

export function bindDialogFocus(): void {
  document.addEventListener("keydown", keepTabInside);
  const openers = new Map<HTMLElement, HTMLElement>();
  document.addEventListener("focusin", (event) => {
    const dialog = event.target instanceof Element ? event.target.closest<HTMLElement>(DIALOG) : null;
    const from = event.relatedTarget;
    if (dialog && from instanceof HTMLElement && !dialog.contains(from) && !openers.has(dialog))
      openers.set(dialog, from);
  });
  const settle = () => {
    for (const [dialog, opener] of openers) {
      if (dialog.isConnected && shown(dialog)) continue;
      openers.delete(dialog);
      if (lost(dialog, document.activeElement) && opener.isConnected && shown(opener)) opener.focus();
    }
    // A dialog that holds the focus keeps it (a notice over an open list has taken it itself).
    const inDialog = document.activeElement?.closest(DIALOG);
    const front = frontModal();
    if (!front || (inDialog && shown(inDialog))) return;
    const control = controls(front)[0];
    if (control) control.focus();
    else {
      front.tabIndex = -1;
      front.focus();
    }
  };
  // Dialogs open and close by their class or style, or by being added to and removed from the page.
  new MutationObserver((records) => {
    if (
      records.some((r) =>
        r.type === "childList" ? r.target === document.body : (r.target as Element).matches(DIALOG),
      )
    )
      settle();
  }).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["class", "style"],
  });
}
