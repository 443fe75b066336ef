// Escape closes the main window's dialog on top as a click on its backdrop does; a dialog that a
// backdrop click leaves open stays open. The prompt handles Escape itself.

import { isPromptOpen } from "../../shared/prompt.js";
import { frontModal } from "./dialogs.js";

export function bindEscape(): void {
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || isPromptOpen()) return;
    const top = frontModal();
    if (!top) return;
    event.preventDefault();
    top.dispatchEvent(new MouseEvent("click", { bubbles: true }));
  });
}
