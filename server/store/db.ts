// The game's database: one SQLite file (or ":memory:") by default, or PostgreSQL when a database
// URL is set; either way created with its schema at first use and used through one interface.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { createPgSchema } from './pg/schema';
import { PgSql } from './pg/store';
import { type Sql, SqliteSql } from './sql';

export type Db = Sql;

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS players (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  login_type TEXT NOT NULL CHECK (login_type IN ('guest', 'facebook')),
  guest_key TEXT UNIQUE,
  fb_id TEXT UNIQUE,
  display_name TEXT NOT NULL,
  avatar TEXT NOT NULL,
  balance INTEGER NOT NULL CHECK (balance >= 0),
  xp INTEGER NOT NULL DEFAULT 0 CHECK (xp >= 0),
  level INTEGER NOT NULL DEFAULT 1 CHECK (level >= 1),
  last_daily_bonus_at INTEGER,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  CHECK ((login_type = 'guest' AND guest_key IS NOT NULL AND fb_id IS NULL)
      OR (login_type = 'facebook' AND fb_id IS NOT NULL AND guest_key IS NULL))
);

CREATE TABLE IF NOT EXISTS sessions (
  id_hash TEXT PRIMARY KEY,
  player_id INTEGER NOT NULL REFERENCES players(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_player ON sessions(player_id, created_at);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at);

-- Sessions that a newer sign-in of their account replaced, kept until they would have expired,
-- so that a connection opened again with one is told why it is refused.
CREATE TABLE IF NOT EXISTS replaced_sessions (
  id_hash TEXT PRIMARY KEY,
  until_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS replaced_sessions_by_expiry ON replaced_sessions(until_at);

CREATE TABLE IF NOT EXISTS ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  player_id INTEGER NOT NULL REFERENCES players(id),
  reason TEXT NOT NULL,
  amount INTEGER NOT NULL,
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ledger_by_player ON ledger(player_id, id);

CREATE TABLE IF NOT EXISTS house (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  balance INTEGER NOT NULL
);
INSERT INTO house (id, balance) VALUES (1, 0) ON CONFLICT DO NOTHING;

CREATE TABLE IF NOT EXISTS house_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reason TEXT NOT NULL,
  amount INTEGER NOT NULL,
  balance_after INTEGER NOT NULL,
  player_id INTEGER REFERENCES players(id),
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS table_stakes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  round_id TEXT NOT NULL,
  table_id INTEGER NOT NULL,
  player_id INTEGER NOT NULL REFERENCES players(id),
  reason TEXT NOT NULL,
  amount INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS table_stakes_by_round ON table_stakes(round_id, player_id);
CREATE INDEX IF NOT EXISTS table_stakes_by_table ON table_stakes(table_id);

CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

export class DatabaseInUseError extends Error {}

/**
 * Opens (and if needed creates) the database at `path`; ":memory:" keeps it in memory. A file
 * is held under SQLite's exclusive lock for as long as it is open, so a second server on the same
 * file (in this process or another) is refused at its start instead of changing the first
 * server's rounds under its feet.
 */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(resolve(path)), { recursive: true });
  const db = new Database(path);
  try {
    return new SqliteSql(prepareFile(db, path));
  } catch (err) {
    if (db.open) db.close();
    throw err;
  }
}

export interface StoreSettings {
  /** PostgreSQL URL; unset: SQLite at `dbPath`. */
  databaseUrl?: string;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** How long one PostgreSQL statement may take before it fails. */
  timeoutMs?: number;
}

/**
 * Opens PostgreSQL when a database URL is given, else the SQLite file. PostgreSQL's schema is
 * made before the first statement; `ready()` of the store tells when (or why not).
 */
export function openStore(settings: StoreSettings): Db {
  if (!settings.databaseUrl) return openDatabase(settings.dbPath);
  return new PgSql({ url: settings.databaseUrl, timeoutMs: settings.timeoutMs, prepare: createPgSchema });
}

function prepareFile(db: Database.Database, path: string): Database.Database {
  if (path !== ':memory:') takeExclusiveLock(db, path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`database ${path} has schema version ${version}, newer than this server (${SCHEMA_VERSION})`);
  }
  db.exec(SCHEMA);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return db;
}

/** Takes the file's lock with a write; another holder makes it fail at once with a message naming the file. */
function takeExclusiveLock(db: Database.Database, path: string): void {
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    // In exclusive mode the write-ahead log keeps its index in memory, so no other process can
    // read or write the file while this one holds it.
    db.pragma('journal_mode = WAL');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (err) {
    db.close();
    const code = (err as { code?: unknown }).code;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
      throw new DatabaseInUseError(
        `the database ${resolve(path)} is in use by another server process; stop it first or set VORLUNE_DB to another file`,
      );
    }
    throw err;
  }
}
