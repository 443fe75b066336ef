// Service-wide values kept in the database as JSON: accepted e-mail domains, announcements, the
// server list, the channel credentials, the version and contact fields of the node list.
import type { Db } from "./db.js";

export interface Announcement {
  id?: string | number;
  title: string;
  content: string;
}

/** Version and contact fields sent with the node list and the user status. */
export interface ClientInfo {
  latest_ver: string;
  latest_ver_url: string;
  update_notes: string;
  official_web: string;
  telegram: string;
  official_email: string;
}

export const defaultClientInfo: ClientInfo = {
  latest_ver: "1.9.0",
  latest_ver_url: "",
  update_notes: "",
  official_web: "",
  telegram: "",
  official_email: "",
};

export class Settings {
  constructor(private readonly db: Db) {}

  get<T>(key: string, fallback: T): T {
    const row = this.db.prepare("SELECT value FROM settings WHERE key = ?").get(key) as
      | { value: string }
      | undefined;
    return row ? (JSON.parse(row.value) as T) : fallback;
  }

  set(key: string, value: unknown): void {
    this.db
      .prepare(
        "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(key, JSON.stringify(value));
  }

  has(key: string): boolean {
    return this.db.prepare("SELECT 1 FROM settings WHERE key = ?").get(key) !== undefined;
  }

  emailDomains(): string[] {
    return this.get<string[]>("email_domains", []);
  }

  announcements(): Announcement[] {
    return this.get<Announcement[]>("announcements", []);
  }

  clientInfo(): ClientInfo {
    return { ...defaultClientInfo, ...this.get<Partial<ClientInfo>>("client_info", {}) };
  }
}
