// E-mail codes: six digits, single use, valid for 10 minutes, kept only as digests, compared in
// constant time, and burnt after a few wrong guesses so six digits cannot be walked through.
import type { Db } from "./db.js";
import { ApiError, Codes } from "./http/envelope.js";
import type { Outbox } from "./outbox.js";
import { safeEqual, sha256, sixDigitCode } from "./security.js";

export type CodePurpose = "register" | "reset";

export const CODE_LIFETIME_MS = 10 * 60_000;
const MAX_ATTEMPTS = 5;

const SUBJECTS: Record<CodePurpose, string> = {
  register: "Your Tarvex registration code",
  reset: "Your Tarvex password reset code",
};

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

export class EmailCodes {
  constructor(
    private readonly db: Db,
    private readonly outbox: Outbox,
  ) {}

  /** Sends a fresh code; earlier unused codes of the same purpose stop working. */
  issue(email: string, purpose: CodePurpose): void {
    const code = sixDigitCode();
    const now = Date.now();
    this.db.transaction(() => {
      this.db
        .prepare("UPDATE codes SET used_at = ? WHERE email = ? AND purpose = ? AND used_at IS NULL")
        .run(now, email, purpose);
      this.db
        .prepare("INSERT INTO codes (email, purpose, code_hash, expires_at) VALUES (?, ?, ?, ?)")
        .run(email, purpose, sha256(code), now + CODE_LIFETIME_MS);
    })();
    this.outbox.send(email, SUBJECTS[purpose], code);
  }

  /** Uses up the code or throws the refusal the user sees. */
  consume(email: string, purpose: CodePurpose, code: string): void {
    const now = Date.now();
    const row = this.db
      .prepare(
        `SELECT id, code_hash, expires_at, attempts FROM codes
         WHERE email = ? AND purpose = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1`,
      )
      .get(email, purpose) as CodeRow | undefined;
    if (!row) throw new ApiError(Codes.badCode, "No valid code for this e-mail; please request a new one");
    if (row.expires_at <= now) {
      this.db.prepare("UPDATE codes SET used_at = ? WHERE id = ?").run(now, row.id);
      throw new ApiError(Codes.badCode, "The code has expired; please request a new one");
    }
    if (!safeEqual(sha256(code), row.code_hash)) {
      const burnt = row.attempts + 1 >= MAX_ATTEMPTS;
      this.db
        .prepare("UPDATE codes SET attempts = attempts + 1, used_at = ? WHERE id = ?")
        .run(burnt ? now : null, row.id);
      throw new ApiError(
        Codes.badCode,
        burnt ? "Too many wrong codes; please request a new one" : "The code is not correct",
      );
    }
    this.db.prepare("UPDATE codes SET used_at = ? WHERE id = ?").run(now, row.id);
  }
}
