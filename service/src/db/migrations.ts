import type { Database } from 'better-sqlite3';

// Full-text indexes over the messages and the titles, kept in step by triggers (a cascade from a
// deleted conversation fires them too), built for the rows already there. A new message waits in
// chat_message_search_queue until the next search, or a quiet moment, adds the waiting ones in one
// go (see sqlite-stores.ts): FTS5 pays far more for each transaction that writes to it than for
// the rows it adds. A delete takes a message out of the index or the queue, wherever it is.
const SEARCH_INDEX = `
  CREATE VIRTUAL TABLE IF NOT EXISTS chat_message_search USING fts5(
    content, content='chat_messages', content_rowid='id',
    tokenize='unicode61 remove_diacritics 2'
  );
  CREATE TABLE IF NOT EXISTS chat_message_search_queue (id INTEGER PRIMARY KEY);
  CREATE TRIGGER IF NOT EXISTS chat_message_search_insert AFTER INSERT ON chat_messages BEGIN
    INSERT INTO chat_message_search_queue (id) VALUES (new.id);
  END;
  CREATE TRIGGER IF NOT EXISTS chat_message_search_delete AFTER DELETE ON chat_messages BEGIN
    INSERT INTO chat_message_search (chat_message_search, rowid, content)
    SELECT 'delete', old.id, old.content
    WHERE NOT EXISTS (SELECT 1 FROM chat_message_search_queue WHERE id = old.id);
    DELETE FROM chat_message_search_queue WHERE id = old.id;
  END;
  CREATE TRIGGER IF NOT EXISTS chat_message_search_update AFTER UPDATE OF content ON chat_messages
  BEGIN
    INSERT INTO chat_message_search (chat_message_search, rowid, content)
    SELECT 'delete', old.id, old.content
    WHERE NOT EXISTS (SELECT 1 FROM chat_message_search_queue WHERE id = old.id);
    INSERT OR IGNORE INTO chat_message_search_queue (id) VALUES (new.id);
  END;
  DELETE FROM chat_message_search_queue;
  INSERT INTO chat_message_search (chat_message_search) VALUES ('rebuild');
  CREATE VIRTUAL TABLE IF NOT EXISTS chat_title_search USING fts5(
    title, content='chat_sessions', content_rowid='id',
    tokenize='unicode61 remove_diacritics 2'
  );
  CREATE TRIGGER IF NOT EXISTS chat_title_search_insert AFTER INSERT ON chat_sessions BEGIN
    INSERT INTO chat_title_search (rowid, title) VALUES (new.id, new.title);
  END;
  CREATE TRIGGER IF NOT EXISTS chat_title_search_delete AFTER DELETE ON chat_sessions BEGIN
    INSERT INTO chat_title_search (chat_title_search, rowid, title)
    VALUES ('delete', old.id, old.title);
  END;
  CREATE TRIGGER IF NOT EXISTS chat_title_search_update AFTER UPDATE OF title ON chat_sessions
  WHEN new.title IS NOT old.title BEGIN
    INSERT INTO chat_title_search (chat_title_search, rowid, title)
    VALUES ('delete', old.id, old.title);
    INSERT INTO chat_title_search (rowid, title) VALUES (new.id, new.title);
  END;
  INSERT INTO chat_title_search (chat_title_search) VALUES ('rebuild');
`;

// Each entry moves the schema one version up; PRAGMA user_version records how far a file got.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    password_changed_at INTEGER NOT NULL
  );
  CREATE TABLE auth_sessions (
    token_hash BLOB PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX auth_sessions_account ON auth_sessions(account_id);
  CREATE INDEX auth_sessions_expiry ON auth_sessions(expires_at);
  CREATE TABLE reset_tokens (
    token_hash BLOB PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX reset_tokens_account ON reset_tokens(account_id);
  CREATE TABLE chat_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    message_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX chat_sessions_account_updated ON chat_sessions(account_id, updated_at DESC, id DESC);
  CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id INTEGER NOT NULL REFERENCES chat_sessions(id) ON DELETE CASCADE,
    role TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX chat_messages_session ON chat_messages(session_id, id);
  `,
  // Lets a cached list be checked with one lookup instead of rebuilt.
  `
  ALTER TABLE accounts ADD COLUMN chat_version INTEGER NOT NULL DEFAULT 0;
  `,
  // A truncate and an append can bring back the count and time a kept reply was made under, so
  // every write to a conversation moves its revision. A title the person gave is never replaced
  // by the automatic one, even when it reads "Chat".
  `
  ALTER TABLE chat_sessions ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chat_sessions ADD COLUMN renamed INTEGER NOT NULL DEFAULT 0;
  `,
  // The changes of each account, numbered by its version, for readers that reconnect; and the
  // ids a device gave its conversations and messages, so that a repeat is not stored twice.
  `
  CREATE TABLE chat_changes (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    session_id INTEGER NOT NULL,
    version INTEGER NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (account_id, seq)
  ) WITHOUT ROWID;
  ALTER TABLE chat_sessions ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX chat_sessions_client ON chat_sessions(account_id, client_id)
    WHERE client_id IS NOT NULL;
  ALTER TABLE chat_messages ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX chat_messages_client ON chat_messages(session_id, client_id)
    WHERE client_id IS NOT NULL;
  -- The last 1,000 to 1,100 changes of each account stay.
  CREATE TRIGGER chat_changes_trim AFTER INSERT ON chat_changes WHEN NEW.seq % 100 = 0
  BEGIN
    DELETE FROM chat_changes WHERE account_id = NEW.account_id AND seq <= NEW.seq - 1000;
  END;
  `,
  SEARCH_INDEX,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the database file up to the current schema; refuses a file from a newer version. */
export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `database schema version ${current} is newer than this service (${SCHEMA_VERSION})`,
    );
  }
  for (let version = current; version < SCHEMA_VERSION; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version] as string);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
