// Keyboard focus around the main window's dialogs: a modal dialog that opens without taking the
// focus gets it (its first control, or the dialog itself), and a dialog that closes gives the focus
// back to where it came from, so a keyboard or screen-reader user goes on where they were instead
// of at the top of the page (or behind the dialog).

import { frontModal, shown } from "./dialogs.js";

const DIALOG = '[role="dialog"], [role="alertdialog"]';
const CONTROL =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Where the focus lost with a closed dialog goes: the element it came from, when still usable. */
const lost = (dialog: HTMLElement, active: Element | null) =>
  !active || active === document.body || dialog.contains(active) || !shown(active);

export function bindDialogFocus(): void {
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
    const control = [...front.querySelectorAll<HTMLElement>(CONTROL)].find(shown);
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
