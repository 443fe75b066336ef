// Decides which of the service's announcements reach the main window: each one once per run.
// An announcement's identity is its `id` when it has one, otherwise its whole JSON text.

export type AnnouncementSender = (announcements: unknown[]) => void;

export class NotificationManager {
  private readonly shown = new Set<string>();

  /** Sends the announcements not sent before in this run; true when something was sent. */
  processNotice(notice: unknown, send: AnnouncementSender): boolean {
    if (notice === undefined || notice === null || notice === "") return false;
    const list = Array.isArray(notice) ? notice : [notice];
    const fresh = list.filter((n) => {
      if (n === null || typeof n !== "object") return false;
      const id = (n as { id?: unknown }).id;
      const key =
        id !== undefined && id !== null && id !== "" ? `id:${String(id)}` : `json:${JSON.stringify(n)}`;
      if (this.shown.has(key)) return false;
      this.shown.add(key);
      return true;
    });
    if (fresh.length === 0) return false;
    send(fresh);
    return true;
  }

  reset(): void {
    this.shown.clear();
  }
}

let instance: NotificationManager | undefined;
export const getNotificationManager = (): NotificationManager => {
  instance ??= new NotificationManager();
  return instance;
};
