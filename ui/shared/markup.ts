// Markup that the service sends (group names, plan descriptions, check-in messages) is shown as
// markup, but only after sanitising: no scripts, handlers or frames reach the page. A picture
// without a text alternative is taken as decorative, so screen readers skip it.

import DOMPurify from "dompurify";

DOMPurify.addHook("afterSanitizeAttributes", (node) => {
  if (node.nodeName === "IMG" && !node.hasAttribute("alt")) node.setAttribute("alt", "");
});

export function setServiceMarkup(el: Element, markup: string): void {
  el.innerHTML = DOMPurify.sanitize(markup);
}
