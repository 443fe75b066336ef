// Accounts: e-mail, password hash, proxy UUID and the plan state that the user status reports.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import type { Db } from "./db.js";
import { ApiError, Codes } from "./http/envelope.js";
import { hashPassword, randomToken, verifyPassword } from "./security.js";

export interface User {
  id: number;
  email: string;
  password_hash: string;
  uuid: string;
  invite_code: string;
  level: number;
  expire_at: number;
  traffic_total: number;
  traffic_used: number;
  device_num: number;
  reset_day: number;
  balance: number;
  last_checkin: string | null;
  created_at: number;
}

/** What an operator or a paid plan may change on an account. */
export type PlanState = Partial<
  Pick<
    User,
    "level" | "expire_at" | "traffic_total" | "traffic_used" | "device_num" | "reset_day" | "balance"
  >
>;

const PLAN_COLUMNS = [
  "level",
  "expire_at",
  "traffic_total",
  "traffic_used",
  "device_num",
  "reset_day",
  "balance",
] as const;

export const GIB = 1024 ** 3;

/** 1 active, -1 expired, -2 traffic used up. */
export function standing(user: User, now = Date.now()): 1 | -1 | -2 {
  if (user.expire_at <= now) return -1;
  if (user.traffic_total > 0 && user.traffic_used >= user.traffic_total) return -2;
  return 1;
}

export class Accounts {
  constructor(private readonly db: Db) {}

  byEmail(email: string): User | undefined {
    return this.db.prepare("SELECT * FROM users WHERE email = ?").get(email) as User | undefined;
  }

  byId(id: number): User | undefined {
    return this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as User | undefined;
  }

  byInviteCode(code: string): User | undefined {
    return this.db.prepare("SELECT * FROM users WHERE invite_code = ?").get(code) as User | undefined;
  }

  list(): User[] {
    return this.db.prepare("SELECT * FROM users ORDER BY id").all() as User[];
  }

  /** A new account on the given terms (defaults: level 1, one device, no traffic, expired now). */
  async create(email: string, password: string, terms: PlanState): Promise<User> {
    const now = Date.now();
    const hash = await hashPassword(password);
    let info: Database.RunResult;
    try {
      info = this.db
        .prepare(
          `INSERT INTO users (email, password_hash, uuid, invite_code, level, expire_at, traffic_total,
           traffic_used, device_num, reset_day, balance, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          email,
          hash,
          randomUUID(),
          randomToken(6),
          terms.level ?? 1,
          terms.expire_at ?? now,
          terms.traffic_total ?? 0,
          terms.traffic_used ?? 0,
          terms.device_num ?? 1,
          terms.reset_day ?? 0,
          terms.balance ?? 0,
          now,
        );
    } catch (err) {
      // Two registrations of one address at the same moment: the second one loses.
      if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE" && this.byEmail(email)) {
        throw new ApiError(Codes.emailTaken, "This e-mail is already registered");
      }
      throw err;
    }
    return this.byId(Number(info.lastInsertRowid))!;
  }

  async checkPassword(user: User, password: string): Promise<boolean> {
    return verifyPassword(password, user.password_hash);
  }

  async setPassword(userId: number, password: string): Promise<void> {
    const hash = await hashPassword(password);
    this.db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(hash, userId);
  }

  update(userId: number, state: PlanState): User {
    const cols = PLAN_COLUMNS.filter((c) => state[c] !== undefined);
    if (cols.length > 0) {
      this.db
        .prepare(`UPDATE users SET ${cols.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`)
        .run(...cols.map((c) => state[c]!), userId);
    }
    return this.byId(userId)!;
  }

  /** Marks today's check-in; false when the user has already checked in on `day`. */
  checkIn(userId: number, day: string, rewardBytes: number): boolean {
    const info = this.db
      .prepare(
        `UPDATE users SET last_checkin = ?, traffic_total = traffic_total + ?
         WHERE id = ? AND (last_checkin IS NULL OR last_checkin <> ?)`,
      )
      .run(day, rewardBytes, userId, day);
    return info.changes === 1;
  }

  /** The accounts that may use the proxy servers now. */
  usable(now = Date.now()): User[] {
    return this.list().filter((u) => standing(u, now) === 1);
  }

  /** Adds measured proxy traffic to an account. */
  addTraffic(userId: number, bytes: number): void {
    this.db.prepare("UPDATE users SET traffic_used = traffic_used + ? WHERE id = ?").run(bytes, userId);
  }
}
