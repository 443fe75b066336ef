// The page translator: writes the current pack's texts into every element that names a key in
// `dcode` (its content, as markup), `dcode-placeholder` (its placeholder), `dcode-label` (the
// name a screen reader gives a control without visible text: its aria-label, and its tooltip when
// it has one) or `dcode-title` (the tooltip of an element that shows its own text). Elements whose
// key the pack lacks keep what they show.

import DOMPurify from "dompurify";
import type { LanguageManager } from "./languageManager.js";

export async function translatePage(manager: LanguageManager, root: ParentNode = document): Promise<void> {
  const translations = await manager.getCurrentTranslations();
  if (Object.keys(translations).length === 0) {
    console.log("STDDECODE: No translations available to apply.");
    return;
  }
  // a busy button shows its busy text until its form has its answer
  for (const el of root.querySelectorAll<HTMLElement>('[dcode]:not([aria-busy="true"])')) {
    const text = translations[el.getAttribute("dcode") ?? ""];
    // Pack texts may carry simple markup (line breaks, emphasis); a pack file is never trusted with scripts.
    if (text) el.innerHTML = DOMPurify.sanitize(text);
  }
  for (const el of root.querySelectorAll<HTMLElement>("[dcode-placeholder]")) {
    const text = translations[el.getAttribute("dcode-placeholder") ?? ""];
    if (text) el.setAttribute("placeholder", text);
  }
  for (const el of root.querySelectorAll<HTMLElement>("[dcode-label]")) {
    const text = translations[el.getAttribute("dcode-label") ?? ""];
    if (!text) continue;
    el.setAttribute("aria-label", text);
    if (el.hasAttribute("title")) el.title = text;
  }
  for (const el of root.querySelectorAll<HTMLElement>("[dcode-title]")) {
    const text = translations[el.getAttribute("dcode-title") ?? ""];
    if (text) el.title = text;
  }
}
