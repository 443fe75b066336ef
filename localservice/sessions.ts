// Device sessions: every login is one, identified by a random bearer token stored only as its
// digest. A login beyond the account's device limit revokes the oldest live sessions.
import type { Accounts, User } from "./accounts.js";
import type { Db } from "./db.js";
import { ApiError, Codes } from "./http/envelope.js";
import { randomToken, sha256 } from "./security.js";

/**
 * `revoked_at` stays null until the session is revoked; expiry is not recorded but worked out by
 * comparing `expires_at` with the clock.
 */
export interface Session {
  id: number;
  user_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  device: string;
  device_model: string;
  last_seen: number;
}

export interface DeviceInfo {
  device: string;
  device_model: string;
}

export const REVOKED_TEXT = "This device was signed out because the account is signed in on too many devices";
export const EXPIRED_TEXT = "Your login session has expired; please sign in again";

/**
 * Must match the fields of `Session`, since rows are cast to it unchecked. `token_hash` is left
 * out, so the digest does not travel with session objects.
 */
const COLUMNS = "id, user_id, created_at, expires_at, revoked_at, device, device_model, last_seen";

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly accounts: Accounts,
    private readonly lifetimeMs: number,
  ) {}

  /** Opens a session for the user and gives its bearer token. */
  open(user: User, info: DeviceInfo): string {
    // The plain token exists only here and in the return value; it cannot be read back from the
    // database later.
    const token = randomToken();
    const now = Date.now();
    // Insert and limit check commit together, so a failure in `enforceLimit` also undoes the new
    // row.
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO sessions (user_id, token_hash, created_at, expires_at, device, device_model, last_seen)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(user.id, sha256(token), now, now + this.lifetimeMs, info.device, info.device_model, now);
      // Runs after the insert so that the new session counts too. With a limit of 2 and sessions 1
      // and 2 live, opening 3 revokes 1.
      this.enforceLimit(user, now);
    })();
    return token;
  }

  /** Revokes the oldest live sessions beyond the account's device limit. */
  enforceLimit(user: User, now = Date.now()): void {
    // The id breaks ties between sessions created in the same millisecond.
    const live = this.db
      .prepare(
        `SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?
         ORDER BY created_at, id`,
      )
      .all(user.id, now) as { id: number }[];
    // At least one session is kept: with `device_num` 0, a login would otherwise revoke itself.
    const excess = live.length - Math.max(1, user.device_num);
    // A negative excess must become 0, because `slice` counts negative ends from the back: 3 live
    // with a limit of 4 gives -1, and `slice(0, -1)` would revoke two.
    for (const { id } of live.slice(0, Math.max(0, excess))) this.revoke(id, now);
  }

  /** The user behind a bearer token, or the refusal: 401 unknown, 4003 revoked or expired. */
  authenticate(authorization: string | undefined): { user: User; session: Session } {
    const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? "");
    if (!m) throw new ApiError(Codes.unauthorized, "Missing access token; please sign in", 401);
    const session = this.db
      .prepare(`SELECT ${COLUMNS} FROM sessions WHERE token_hash = ?`)
      .get(sha256(m[1]!)) as Session | undefined;
    // A session whose user no longer exists gets the same 401 as an unknown token.
    const user = session && this.accounts.byId(session.user_id);
    if (!session || !user)
      throw new ApiError(Codes.unauthorized, "Unknown access token; please sign in", 401);
    const now = Date.now();
    // Checked before expiry, so a session both revoked and expired answers "revoked".
    if (session.revoked_at !== null) {
      throw new ApiError(Codes.sessionEnded, REVOKED_TEXT, 200, { reason: "revoked" });
    }
    // Complements the `expires_at > ?` in `enforceLimit`: at the exact millisecond a session is
    // expired and no longer takes a device place.
    if (session.expires_at <= now) {
      throw new ApiError(Codes.sessionEnded, EXPIRED_TEXT, 200, { reason: "expired" });
    }
    // Does not extend `expires_at`; the returned `session` still holds the previous `last_seen`.
    this.db.prepare("UPDATE sessions SET last_seen = ? WHERE id = ?").run(now, session.id);
    return { user, session };
  }

  /**
   * Includes revoked and expired sessions.
   */
  list(userId?: number): Session[] {
    return userId === undefined
      ? (this.db.prepare(`SELECT ${COLUMNS} FROM sessions ORDER BY id`).all() as Session[])
      : (this.db
          .prepare(`SELECT ${COLUMNS} FROM sessions WHERE user_id = ? ORDER BY id`)
          .all(userId) as Session[]);
  }

  byId(id: number): Session | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM sessions WHERE id = ?`).get(id) as Session | undefined;
  }

  /**
   * The first revocation time is kept: a second call changes no row and gives false, as does an
   * unknown id.
   */
  revoke(id: number, now = Date.now()): boolean {
    return (
      this.db.prepare("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL").run(now, id)
        .changes === 1
    );
  }

  /** Ends a session's lifetime now, so that its next request answers "expired". */
  expire(id: number, now = Date.now()): boolean {
    return this.db.prepare("UPDATE sessions SET expires_at = ? WHERE id = ?").run(now, id).changes === 1;
  }
}
