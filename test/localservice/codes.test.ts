/*
 * Tests EmailCodes directly on a temporary database and outbox, without starting the service. The
 * clock is mocked, so expiry is reached by moving time forward and not by waiting.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, mock, test } from "node:test";
import { CODE_LIFETIME_MS, EmailCodes } from "../../localservice/codes.js";
import { openDb } from "../../localservice/db.js";
import { Outbox } from "../../localservice/outbox.js";
import { removeDir, tempDir } from "./helpers.js";

const dir = tempDir();
const db = openDb(dir);
after(() => {
  mock.timers.reset();
  db.close();
  removeDir(dir);
});

const codes = new EmailCodes(db, new Outbox(dir));
/**
 * Gives the codes mailed to one address in the order they were written, oldest first.
 */
const mailed = (to: string) =>
  readFileSync(join(dir, "outbox.jsonl"), "utf8")
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l))
    .filter((m) => m.to === to)
    .map((m) => m.code as string);

test("a code lasts 10 minutes, is used once, and a newer one replaces it", () => {
  mock.timers.enable({ apis: ["Date"], now: Date.parse("2026-05-01T10:00:00Z") });
  codes.issue("a@example.com", "register");
  // One millisecond before the limit the code still works; the second case moves the full lifetime
  // and finds it expired, so the limit itself is already too late.
  mock.timers.tick(CODE_LIFETIME_MS - 1);
  codes.consume("a@example.com", "register", mailed("a@example.com")[0]!);
  assert.throws(
    () => codes.consume("a@example.com", "register", mailed("a@example.com")[0]!),
    /No valid code/,
  );

  codes.issue("b@example.com", "reset");
  mock.timers.tick(CODE_LIFETIME_MS);
  assert.throws(() => codes.consume("b@example.com", "reset", mailed("b@example.com")[0]!), /expired/);

  codes.issue("c@example.com", "reset");
  codes.issue("c@example.com", "reset");
  const [older, newer] = mailed("c@example.com");
  // Two random codes can turn out equal, and then the older text would rightly be accepted.
  if (older !== newer) assert.throws(() => codes.consume("c@example.com", "reset", older!), /not correct/);
  assert.throws(
    () => codes.consume("c@example.com", "register", newer!),
    /No valid code/,
    "purposes are apart",
  );
  codes.consume("c@example.com", "reset", newer!);
});
