// The prompt: one modal message box per page, reused by every prompt. A new prompt replaces the one on
// screen at once (no queue); closing fades it out over 300 ms. Header and message are always plain
// text. Only the prompt element's own parts are touched, so other dialogs of the page that share
// class names keep their texts.

const TAG = "[Show_Prompt]";
const FADE_MS = 300;
const SUCCESS_COLOUR = "#3694FF";
const WARNING_COLOUR = "#FDCB01";

interface PromptParts {
  overlay: HTMLElement;
  header: HTMLElement;
  message: HTMLElement;
  tick: HTMLElement | null;
  warn: HTMLElement | null;
}

interface CurrentPrompt {
  parts: PromptParts;
  close: () => void;
  /** Element that had the focus before the prompt, given it back on close. */
  returnFocus: Element | null;
}

let current: CurrentPrompt | null = null;

const partsOf = (overlay: HTMLElement): PromptParts | null => {
  const header = overlay.querySelector<HTMLElement>(".prompt_header");
  const message = overlay.querySelector<HTMLElement>(".prompt_message");
  if (!header || !message || !overlay.querySelector("#action")) return null;
  return {
    overlay,
    header,
    message,
    tick: overlay.querySelector<HTMLElement>(".tick"),
    warn: overlay.querySelector<HTMLElement>(".warn"),
  };
};

/** The page's own prompt element: an `alert` overlay holding header, message and the close button. */
const findPrompt = (): PromptParts | null => {
  for (const overlay of document.querySelectorAll<HTMLElement>(".alert")) {
    const parts = partsOf(overlay);
    if (parts) return parts;
  }
  return null;
};

const styled = <K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  style: Partial<CSSStyleDeclaration>,
  text = "",
): HTMLElementTagNameMap[K] => {
  const el = document.createElement(tag);
  el.className = className;
  Object.assign(el.style, style);
  el.textContent = text;
  return el;
};

/** Builds the prompt element for a page that has none, styled inline so it needs no stylesheet. */
const createPrompt = (): PromptParts => {
  console.log(`${TAG} 页面没有提示框，创建新的提示框`);
  const overlay = styled("div", "alert invisible", {
    position: "fixed",
    inset: "0",
    zIndex: "2147483647",
    display: "none",
    alignItems: "center",
    justifyContent: "center",
    background: "rgba(10, 14, 30, 0.55)",
    transition: `opacity ${FADE_MS}ms ease`,
  });
  const box = styled("div", "prompt_box", {
    background: "#fff",
    color: "#1d2433",
    borderRadius: "12px",
    padding: "24px 28px 20px",
    width: "min(420px, calc(100vw - 48px))",
    boxShadow: "0 18px 48px rgba(0, 0, 0, 0.28)",
    font: "14px/1.5 system-ui, -apple-system, 'Segoe UI', 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', 'WenQuanYi Micro Hei', sans-serif",
  });
  const header = styled("h2", "prompt_header", { margin: "0 0 12px", fontSize: "17px", fontWeight: "600" });
  header.id = "prompt_header_auto";
  const message = styled("p", "prompt_message", { margin: "0 0 20px", overflowWrap: "anywhere" });
  message.id = "prompt_message_auto";
  const row = styled("div", "prompt_row", { display: "flex", alignItems: "center", gap: "10px" });
  const tick = styled("span", "tick", { color: SUCCESS_COLOUR, fontSize: "20px" }, "✓");
  const warn = styled("span", "warn", { fontSize: "20px" }, "\u26A0\uFE0F");
  tick.setAttribute("aria-hidden", "true");
  warn.setAttribute("aria-hidden", "true");
  const button = styled(
    "button",
    "prompt_button",
    {
      marginLeft: "auto",
      padding: "8px 22px",
      border: "0",
      borderRadius: "8px",
      background: SUCCESS_COLOUR,
      color: "#fff",
      font: "inherit",
      fontWeight: "600",
      cursor: "pointer",
    },
    "确定",
  );
  button.id = "action";
  button.type = "button";
  row.append(tick, warn, button);
  box.append(header, message, row);
  overlay.append(box);
  overlay.setAttribute("role", "alertdialog");
  overlay.setAttribute("aria-modal", "true");
  overlay.setAttribute("aria-labelledby", header.id);
  overlay.setAttribute("aria-describedby", message.id);
  document.body.append(overlay);
  return partsOf(overlay)!;
};

const hide = (overlay: HTMLElement) => {
  overlay.style.display = "none";
  overlay.style.visibility = "hidden";
  overlay.classList.add("invisible");
};

const show = (overlay: HTMLElement) => {
  overlay.classList.remove("invisible", "hidden", "page-hidden");
  overlay.style.display = "flex";
  overlay.style.opacity = "1";
  overlay.style.visibility = "visible";
};

/** Replaces the close button by a copy of itself, which drops every click handler it had. */
const freshButton = (overlay: HTMLElement): HTMLButtonElement | null => {
  const old = overlay.querySelector<HTMLButtonElement>("#action");
  if (!old) return null;
  const copy = old.cloneNode(true) as HTMLButtonElement;
  old.replaceWith(copy);
  return copy;
};

/**
 * Shows a prompt and returns at once. `kind` 0 is good news; any other value, or none, a warning.
 * Throws only when the page has no body to hold the prompt; callers then fall back to `alert`.
 */
export function Show_Prompt(header: string, message: string, kind?: number): void {
  // A replacing prompt gives the focus back to where the first one took it from.
  const returnFocus = current ? current.returnFocus : document.activeElement;
  if (current) {
    console.log(`${TAG} 替换当前提示框`);
    hide(current.parts.overlay);
    current = null;
  }
  const parts = findPrompt() ?? createPrompt();
  const success = kind === 0;
  const prompt: CurrentPrompt = { parts, close: () => closePrompt(prompt), returnFocus };
  current = prompt;

  if (parts.tick) parts.tick.style.display = success ? "" : "none";
  if (parts.warn) parts.warn.style.display = success ? "none" : "";
  // The kind's colour marks the prompt (the rule under the header); the header itself stays dark,
  // since neither colour is readable as text on the white box.
  parts.overlay.style.setProperty("--prompt-accent", success ? SUCCESS_COLOUR : WARNING_COLOUR);
  show(parts.overlay);

  parts.header.textContent = header ?? "";
  parts.message.textContent = message ?? "";
  parts.message.style.whiteSpace = "pre-line";

  parts.overlay.onclick = (event) => {
    if (event.target === parts.overlay) prompt.close();
  };
  const button = freshButton(parts.overlay);
  // The focus stays on the prompt while it is shown; Escape closes it like its button.
  parts.overlay.onkeydown = (event) => {
    if (event.key === "Escape") prompt.close();
    else if (event.key === "Tab") {
      event.preventDefault();
      button?.focus();
    }
  };
  if (button) {
    button.addEventListener("click", (event) => {
      event.preventDefault();
      prompt.close();
    });
    button.focus();
  }
  console.log(`${TAG} 显示${success ? "成功" : "警告"}提示: ${header}`);
}

function closePrompt(prompt: CurrentPrompt): void {
  if (current !== prompt) return;
  const { overlay } = prompt.parts;
  overlay.style.opacity = "0";
  setTimeout(() => {
    // A prompt shown during the fade stays on screen.
    if (current !== prompt) return;
    hide(overlay);
    current = null;
    overlay.onclick = null;
    overlay.onkeydown = null;
    const back = prompt.returnFocus;
    const usable = back instanceof HTMLElement && back !== document.body && back.isConnected;
    if (usable && back.getClientRects().length > 0) back.focus();
    // The control it came from went away meanwhile (the page moved on), or none had the focus (a
    // button that disabled itself while sending): the page places the focus.
    else for (const listener of focusLostListeners) listener();
    console.log(`${TAG} 提示框已关闭`);
  }, FADE_MS);
}

const focusLostListeners: Array<() => void> = [];

/** Calls `listener` when a closed prompt cannot give the focus back to where it came from. */
export function onPromptFocusLost(listener: () => void): void {
  focusLostListeners.push(listener);
}

/** Whether a prompt is on screen (the login page's Enter key leaves it to the prompt's button). */
export function isPromptOpen(): boolean {
  return current !== null;
}
