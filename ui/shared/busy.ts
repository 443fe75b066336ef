// A button's busy state while its form waits for the service: disabled, showing a busy text, and
// afterwards enabled again with the text it had before.

const labels = new Map<string, string>();

export const DEFAULT_BUSY_TEXT = "处理中...";

export function setButtonLoading(buttonId: string, loading: boolean, loadingText = DEFAULT_BUSY_TEXT): void {
  const button = document.getElementById(buttonId);
  if (!(button instanceof HTMLButtonElement)) return;
  if (loading) {
    if (!labels.has(buttonId)) labels.set(buttonId, button.innerHTML);
    button.disabled = true;
    button.setAttribute("aria-busy", "true");
    button.textContent = loadingText;
    return;
  }
  const label = labels.get(buttonId);
  labels.delete(buttonId);
  button.disabled = false;
  button.removeAttribute("aria-busy");
  if (label !== undefined) button.innerHTML = label;
}
