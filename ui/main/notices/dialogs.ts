// The main window's unasked dialogs: the service's announcements (one box each, stacked, each closed
// by its own button) and the core error dialog (at most one, with a disconnect and a close button,
// no backdrop). Every text is shown as plain text.

let announcementCount = 0;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

const plain = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));

/** One dialog per announcement, in order, the last on top. */
export function showAnnouncements(list: readonly unknown[]): void {
  for (const entry of list) {
    const record = typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>) : {};
    const id = `announcement_${++announcementCount}`;
    const box = element("section", "announcement");
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-labelledby", `${id}_title`);
    box.setAttribute("aria-describedby", `${id}_content`);
    const title = element("h2", "announcement_title", plain(record.title));
    title.id = `${id}_title`;
    const content = element("p", "announcement_content", plain(record.content));
    content.id = `${id}_content`;
    const button = element("button", "button primary announcement_ok", "确定");
    button.type = "button";
    button.addEventListener("click", () => box.remove());
    box.append(title, element("hr", "announcement_rule"), content, button);
    document.body.append(box);
    button.focus();
  }
}

export const ERROR_DIALOG_ID = "core_error_dialog";
export const ERROR_DIALOG_WIRE_MS = 100;

/** The core error dialog; a second one replaces the first. `disconnect` runs on "断开连接". */
export function showErrorDialog(title: string, text: string, disconnect: () => void): void {
  document.getElementById(ERROR_DIALOG_ID)?.remove();
  const box = element("div", "core_error");
  box.id = ERROR_DIALOG_ID;
  box.setAttribute("role", "alertdialog");
  box.setAttribute("aria-labelledby", `${ERROR_DIALOG_ID}_title`);
  box.setAttribute("aria-describedby", `${ERROR_DIALOG_ID}_text`);
  const heading = element("h2", "core_error_title", title);
  heading.id = `${ERROR_DIALOG_ID}_title`;
  const body = element("p", "core_error_text", text);
  body.id = `${ERROR_DIALOG_ID}_text`;
  const actions = element("div", "core_error_actions");
  const stop = element("button", "button core_error_disconnect", "断开连接");
  const close = element("button", "button core_error_close", "关闭");
  stop.type = close.type = "button";
  actions.append(stop, close);
  box.append(heading, body, actions);
  document.body.append(box);
  setTimeout(() => {
    stop.addEventListener("click", () => {
      disconnect();
      box.remove();
    });
    close.addEventListener("click", () => box.remove());
    // The box itself, outside its texts and buttons, closes it too.
    box.addEventListener("click", (event) => {
      if (event.target === box || event.target === actions) box.remove();
    });
  }, ERROR_DIALOG_WIRE_MS);
}
