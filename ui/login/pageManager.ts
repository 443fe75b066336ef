// Which page (welcome or account) and which account view the login window shows, the navigation
// links between them, and the debounced re-translation after a switch.

import type { LanguageManager } from "../../lang/languageManager.js";
import { translatePage } from "../../lang/translator.js";
import { isPromptOpen, onPromptFocusLost } from "../shared/prompt.js";
import { debounce } from "../shared/storage.js";
import { carryAddress, fieldValue } from "./fields.js";

export const AUTH_VIEWS = ["login", "register", "register_next", "reset", "reset_next"] as const;
export type AuthView = (typeof AUTH_VIEWS)[number];
export type PageName = "welcome" | "auth";

const TRANSLATE_DELAY_MS = 100;

const setVisible = (el: Element, visible: boolean) => {
  el.classList.toggle("page-visible", visible);
  el.classList.toggle("page-hidden", !visible);
};

/** Focuses the first empty field of a view, else its first field, so typing can start at once. */
const focusView = (view: HTMLElement) => {
  if (isPromptOpen()) return;
  const fields = [...view.querySelectorAll<HTMLInputElement | HTMLSelectElement>("input, select")];
  const target = fields.find((f) => f instanceof HTMLInputElement && !f.value) ?? fields[0];
  target?.focus();
};

export class PageManager {
  private currentPage: PageName | null = null;
  private currentView: AuthView | null = null;
  private readonly translateSoon: () => void;

  constructor(languageManager: LanguageManager | null) {
    this.translateSoon = languageManager
      ? debounce(() => {
          translatePage(languageManager).catch((e) => console.error("[PageManager] 更新翻译失败:", e));
        }, TRANSLATE_DELAY_MS)
      : () => {};
    this.wireNavigation();
    // A prompt shown while the view changed (a code sent: on to the code's view) hands the focus on.
    onPromptFocusLost(() => {
      const view = this.currentView && document.getElementById(this.currentView);
      if (this.currentPage === "auth" && view) focusView(view);
    });
  }

  showWelcomePage(): void {
    const pages = this.pages();
    if (!pages) return;
    setVisible(pages.welcome, true);
    setVisible(pages.auth, false);
    this.currentPage = "welcome";
    this.currentView = null;
    document.getElementById("LoginOpener")?.focus();
  }

  showAuthPage(initialView: AuthView = "login"): void {
    const pages = this.pages();
    if (!pages) return;
    setVisible(pages.welcome, false);
    setVisible(pages.auth, true);
    this.currentPage = "auth";
    this.showAuthView(initialView);
  }

  showAuthView(name: AuthView): void {
    const target = document.getElementById(name);
    if (!target) {
      console.error(`[PageManager] 找不到认证视图: ${name}`);
      return;
    }
    for (const view of AUTH_VIEWS) {
      const el = document.getElementById(view);
      if (el) setVisible(el, false);
    }
    setVisible(target, true);
    this.currentView = name;
    focusView(target);
    this.triggerTranslationUpdate();
  }

  goToRegisterNext(): void {
    this.showAuthView("register_next");
  }

  goToResetNext(): void {
    this.showAuthView("reset_next");
  }

  /** Translates the page once, 100 ms after the last of several switches in a row. */
  triggerTranslationUpdate(): void {
    this.translateSoon();
  }

  getCurrentState(): { page: PageName | null; authView: AuthView | null } {
    return { page: this.currentPage, authView: this.currentView };
  }

  private pages(): { welcome: HTMLElement; auth: HTMLElement } | null {
    const welcome = document.getElementById("WelcomePage");
    const auth = document.getElementById("UserAuthAction");
    if (!welcome || !auth) {
      console.error("[PageManager] 找不到页面元素");
      return null;
    }
    return { welcome, auth };
  }

  private wireNavigation(): void {
    const on = (el: Element | null, action: () => void) =>
      el?.addEventListener("click", (event) => {
        event.preventDefault();
        action();
      });
    const onAll = (selector: string, action: () => void) => {
      for (const el of document.querySelectorAll(selector)) on(el, action);
    };

    on(document.getElementById("LoginOpener"), () => this.showAuthPage("login"));
    on(document.getElementById("RegisterOpener"), () => this.showAuthPage("register"));
    on(document.getElementById("GoHome"), () => this.showWelcomePage());
    onAll(".go_register", () => this.showAuthView("register"));
    // The address typed in the login or the reset view stands in the other one too.
    onAll(".gotologin", () => {
      carryAddress("LoginEmail", fieldValue("ResetEmail"));
      this.showAuthView("login");
    });
    onAll(".go_reset", () => {
      carryAddress("ResetEmail", fieldValue("LoginEmail"));
      this.showAuthView("reset");
    });
    on(document.getElementById("BackRegister"), () => this.showAuthView("register"));
    on(document.getElementById("BackReset"), () => this.showAuthView("reset"));
  }
}
