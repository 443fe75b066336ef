// Which of our windows sent a message. A message counts only when it comes from the top frame of one
// of our windows while that frame shows the window's own page; anything else (a foreign web
// contents, a sub-frame, a page the window was navigated to) is refused.

import { pagePathOf } from "./channels.js";

/** What the check reads of an Electron IPC event. */
export interface SenderEvent {
  readonly sender: { readonly id: number };
  readonly senderFrame: { readonly url: string; readonly parent: unknown } | null;
}

export interface KnownSender {
  /** Path prefix of the window's page, for example "/login/". */
  readonly pagePath: string;
}

export function identifySender<W extends KnownSender>(
  event: SenderEvent,
  windows: ReadonlyMap<number, W>,
): W | null {
  const win = windows.get(event.sender.id);
  const frame = event.senderFrame;
  if (!win || !frame || frame.parent !== null) return null;
  return pagePathOf(frame.url)?.startsWith(win.pagePath) ? win : null;
}
