// The page translator: writes the current pack's texts into every element that names a key in
// `dcode` (its content, as markup) or `dcode-placeholder` (its placeholder). Elements whose key the
// pack lacks keep what they show.

import DOMPurify from "dompurify";
import type { LanguageManager } from "./languageManager.js";

export async function translatePage(manager: LanguageManager, root: ParentNode = document): Promise<void> {
  const translations = await manager.getCurrentTranslations();
  if (Object.keys(translations).length === 0) {
    console.log("STDDECODE: No translations available to apply.");
    return;
  }
  for (const el of root.querySelectorAll<HTMLElement>("[dcode]")) {
    const text = translations[el.getAttribute("dcode") ?? ""];
    // Pack texts may carry simple markup (line breaks, emphasis); a pack file is never trusted with scripts.
    if (text) el.innerHTML = DOMPurify.sanitize(text);
  }
  for (const el of root.querySelectorAll<HTMLElement>("[dcode-placeholder]")) {
    const text = translations[el.getAttribute("dcode-placeholder") ?? ""];
    if (text) el.setAttribute("placeholder", text);
  }
}
