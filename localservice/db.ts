// The service's embedded database: one SQLite file in the data folder, schema kept current by
// numbered migrations recorded in `user_version`.
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

/**
 * The entry at index v takes a database from version v to v + 1. Order and content of existing
 * entries must stay as they are: a database past an entry never runs it again, so a schema change
 * goes in as a new entry at the end.
 */
const migrations: string[] = [
  `CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     email TEXT NOT NULL UNIQUE COLLATE NOCASE,
     password_hash TEXT NOT NULL,
     uuid TEXT NOT NULL UNIQUE,
     invite_code TEXT NOT NULL UNIQUE,
     level INTEGER NOT NULL DEFAULT 1,
     expire_at INTEGER NOT NULL,
     traffic_total INTEGER NOT NULL DEFAULT 0,
     traffic_used INTEGER NOT NULL DEFAULT 0,
     device_num INTEGER NOT NULL DEFAULT 1,
     reset_day INTEGER NOT NULL DEFAULT 0,
     balance REAL NOT NULL DEFAULT 0,
     last_checkin TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     token_hash TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     revoked_at INTEGER,
     device TEXT NOT NULL DEFAULT '',
     device_model TEXT NOT NULL DEFAULT '',
     last_seen INTEGER NOT NULL
   );
   CREATE INDEX sessions_user ON sessions(user_id, created_at);
   CREATE TABLE codes (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     email TEXT NOT NULL COLLATE NOCASE,
     purpose TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     used_at INTEGER,
     attempts INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX codes_email ON codes(email, purpose);
   CREATE TABLE plan_groups (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     position INTEGER NOT NULL,
     group_name TEXT NOT NULL,
     "desc" TEXT NOT NULL DEFAULT ''
   );
   CREATE TABLE plans (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     group_id INTEGER NOT NULL REFERENCES plan_groups(id),
     position INTEGER NOT NULL,
     name TEXT NOT NULL,
     amount REAL NOT NULL,
     days INTEGER NOT NULL,
     traffic INTEGER NOT NULL,
     devices INTEGER NOT NULL,
     resetday INTEGER NOT NULL DEFAULT 0,
     free_node INTEGER NOT NULL DEFAULT 0,
     vip_node INTEGER NOT NULL DEFAULT 0,
     is_hot INTEGER NOT NULL DEFAULT 0,
     level INTEGER NOT NULL DEFAULT 1
   );
   CREATE TABLE pay_methods (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     position INTEGER NOT NULL,
     method TEXT NOT NULL,
     pay_type TEXT NOT NULL
   );
   CREATE TABLE orders (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     trade_no TEXT NOT NULL UNIQUE,
     user_id INTEGER NOT NULL REFERENCES users(id),
     plan_id INTEGER NOT NULL REFERENCES plans(id),
     goods_name TEXT NOT NULL,
     amount REAL NOT NULL,
     method TEXT NOT NULL,
     pay_type TEXT NOT NULL,
     status INTEGER NOT NULL DEFAULT 0,
     pay_token_hash TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL,
     closed_at INTEGER,
     expire_at INTEGER
   );
   CREATE INDEX orders_user ON orders(user_id, created_at);`,
];

/** Opens (creating when needed) the database in `dataDir` and brings its schema up to date. */
export function openDb(dataDir: string): Db {
  // The mode applies only to folders created here; an existing folder keeps its permissions.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, "localservice.db");
  const db = new Database(file);
  // It holds the channel secret and the proxy credentials.
  chmodSync(file, 0o600);
  // Write-ahead logging lets readers go on while a write is under way. SQLite keeps recent changes
  // in a "-wal" file beside the database, so a copy of the main file alone may lack them.
  db.pragma("journal_mode = WAL");
  // Foreign key enforcement belongs to the connection and is not stored in the file, so it has to
  // be set at every opening. It makes the REFERENCES clauses above effective.
  db.pragma("foreign_keys = ON");
  // A newly created file reports 0.
  const current = db.pragma("user_version", { simple: true }) as number;
  // With one migration, a new file starts at 0, runs index 0 and ends at 1; the next opening
  // starts at 1 and the loop does nothing.
  for (let v = current; v < migrations.length; v++) {
    // Schema change and version number are committed together. If a statement fails, both roll
    // back, the error reaches the caller, and the next start tries the same migration from the
    // beginning.
    db.transaction(() => {
      db.exec(migrations[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}
