// Navigation between the pages of `app_pages`: the debounced clicks on the three kinds of entry,
// the highlight of the navigation list, and the account page's re-render after it is shown.

import { debounce } from "../../shared/storage.js";
import { all, byId } from "../shared.js";

export const PAGES = ["HomePage", "account_page", "buy_page", "RebatePage", "OrderPage"] as const;
export type PageId = (typeof PAGES)[number];
export const NAV_DEBOUNCE_MS = 150;
const ACCOUNT_RENDER_DELAY_MS = 100;

const TARGETS: [selector: string, page: PageId][] = [
  [".Go_home", "HomePage"],
  [".Go_buy", "buy_page"],
  [".open_account", "account_page"],
];

export class Navigation {
  /** Called 100 ms after the account page is shown (the account fields are drawn again). */
  onAccountShown: () => void = () => {};
  /** Called when the buy page is shown. */
  onBuyShown: () => void = () => {};

  /** Shows the child of `app_pages` with that id and hides all the others. */
  GOTO(page: PageId): void {
    const pages = byId("app_pages");
    if (!pages) return;
    for (const child of pages.children) child.classList.toggle("hidden", child.id !== page);
    if (page === "account_page") setTimeout(() => this.onAccountShown(), ACCOUNT_RENDER_DELAY_MS);
    if (page === "buy_page") this.onBuyShown();
  }

  bind(): void {
    const go = debounce((page: PageId) => this.GOTO(page), NAV_DEBOUNCE_MS);
    for (const [selector, page] of TARGETS)
      for (const el of all(selector))
        el.addEventListener("click", (event) => {
          event.stopPropagation();
          go(page);
        });
    const entries = all(".main_nav .link");
    const highlight = (entry: Element) => {
      for (const e of entries) e.classList.remove("nav-active");
      entry.classList.add("nav-active");
    };
    for (const entry of entries)
      entry.addEventListener("click", (event) => {
        event.preventDefault();
        highlight(entry);
      });
    // The logo goes home too, and the highlight must not stay on the page it left.
    const home = entries.find((e) => e.classList.contains("Go_home"));
    for (const logo of all(".logo_block")) logo.addEventListener("click", () => home && highlight(home));
  }
}
