// Markup that the service sends (group names, plan descriptions, check-in messages) is shown as
// markup, but only after sanitising: no scripts, handlers or frames reach the page.

import DOMPurify from "dompurify";

export function setServiceMarkup(el: Element, markup: string): void {
  el.innerHTML = DOMPurify.sanitize(markup);
}
