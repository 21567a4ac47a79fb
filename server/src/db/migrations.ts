import type { Db } from './index.ts'

/**
 * The schema, as an ordered list of steps. The database's `PRAGMA user_version` is the number of
 * steps applied; a new feature appends a step and never edits a released one.
 */
export interface Migration {
  name: string
  up(db: Db): void
}

export const migrations: readonly Migration[] = [
  {
    name: 'accounts',
    up(db) {
      db.exec(`
        CREATE TABLE cities (
          id   INTEGER PRIMARY KEY,
          name TEXT NOT NULL
        );

        CREATE TABLE users (
          id             INTEGER PRIMARY KEY,
          tel            TEXT NOT NULL UNIQUE,
          name           TEXT NOT NULL,
          password_hash  TEXT NOT NULL,
          avatar         TEXT NOT NULL DEFAULT '',
          lv             INTEGER NOT NULL DEFAULT 3,
          cardid         TEXT NOT NULL DEFAULT '',
          realname       TEXT NOT NULL DEFAULT '',
          city_id        INTEGER REFERENCES cities(id),
          push_client_id TEXT NOT NULL DEFAULT '',
          created_at     INTEGER NOT NULL
        );

        CREATE TABLE sessions (
          id         TEXT PRIMARY KEY,
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          revoked_at INTEGER
        );
        CREATE INDEX sessions_user ON sessions(user_id);

        -- one live code per number and purpose; only a keyed hash of the code is kept
        CREATE TABLE sms_codes (
          tel           TEXT NOT NULL,
          purpose       TEXT NOT NULL CHECK (purpose IN ('login', 'register')),
          code_hash     TEXT NOT NULL,
          sent_at       INTEGER NOT NULL,
          expires_at    INTEGER NOT NULL,
          failed_tries  INTEGER NOT NULL DEFAULT 0,
          used_at       INTEGER,
          PRIMARY KEY (tel, purpose)
        );
      `)
    },
  },
]

/** Applies the missing steps, each in its own transaction; returns the version found. */
export function migrate(db: Db, steps: readonly Migration[] = migrations): number {
  const found = db.pragma('user_version', { simple: true }) as number
  if (found > steps.length) {
    throw new Error(`The database has schema version ${found}, newer than this server knows (${steps.length}).`)
  }
  for (let version = found + 1; version <= steps.length; version++) {
    db.transaction(() => {
      steps[version - 1].up(db)
      db.pragma(`user_version = ${version}`)
    })()
  }
  return found
}
