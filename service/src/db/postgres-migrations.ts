import type pg from 'pg';

// Each entry moves the schema one version up; the kelun_schema table records how far a
// database got. The same tables as the SQLite file, in PostgreSQL's types.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id BIGSERIAL PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    password_changed_at BIGINT NOT NULL,
    chat_version BIGINT NOT NULL DEFAULT 0
  );
  CREATE TABLE auth_sessions (
    token_hash BYTEA PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX auth_sessions_account ON auth_sessions(account_id);
  CREATE INDEX auth_sessions_expiry ON auth_sessions(expires_at);
  CREATE TABLE reset_tokens (
    token_hash BYTEA PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX reset_tokens_account ON reset_tokens(account_id);
  CREATE TABLE chat_sessions (
    id BIGSERIAL PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    message_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX chat_sessions_account_updated
    ON chat_sessions(account_id, updated_at DESC, id DESC);
  CREATE TABLE chat_messages (
    id BIGSERIAL PRIMARY KEY,
    session_id BIGINT NOT NULL REFERENCES chat_sessions(id) ON DELETE CASCADE,
    role TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX chat_messages_session ON chat_messages(session_id, id);
  -- Failed attempts counted for every instance alike (login and reset-mail limits).
  CREATE TABLE limiter_events (
    id BIGSERIAL PRIMARY KEY,
    key TEXT NOT NULL,
    at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX limiter_events_key ON limiter_events(key, at);
  CREATE INDEX limiter_events_expiry ON limiter_events(expires_at);
  `,
  // As the SQLite file's third step: a revision moved by every write to a conversation, and
  // whether the person named it.
  `
  ALTER TABLE chat_sessions
    ADD COLUMN revision BIGINT NOT NULL DEFAULT 0,
    ADD COLUMN renamed BOOLEAN NOT NULL DEFAULT FALSE;
  `,
  // As the SQLite file's fourth step: the change log and the ids devices give. Every instance
  // hears a change once its transaction commits, in the order of commits, on the channel of
  // the schema (the listener names it the same way).
  `
  CREATE TABLE chat_changes (
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    seq BIGINT NOT NULL,
    session_id BIGINT NOT NULL,
    version BIGINT NOT NULL,
    deleted BOOLEAN NOT NULL DEFAULT FALSE,
    PRIMARY KEY (account_id, seq)
  );
  ALTER TABLE chat_sessions ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX chat_sessions_client ON chat_sessions(account_id, client_id)
    WHERE client_id IS NOT NULL;
  ALTER TABLE chat_messages ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX chat_messages_client ON chat_messages(session_id, client_id)
    WHERE client_id IS NOT NULL;
  CREATE FUNCTION kelun_chat_change() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('kelun_changes_' || left(md5(TG_TABLE_SCHEMA), 12),
      json_build_array(NEW.account_id, NEW.seq, NEW.session_id, NEW.version, NEW.deleted)::text);
    IF NEW.seq % 100 = 0 THEN
      DELETE FROM chat_changes WHERE account_id = NEW.account_id AND seq <= NEW.seq - 1000;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER chat_changes_notify AFTER INSERT ON chat_changes
    FOR EACH ROW EXECUTE FUNCTION kelun_chat_change();
  `,
];

export const PG_SCHEMA_VERSION = MIGRATIONS.length;

// Instances started together take turns; the number is arbitrary but fixed.
const MIGRATION_LOCK = 7_406_101;

/** Brings the database up to the current schema; refuses one from a newer version. */
export async function migratePostgres(client: pg.PoolClient): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS kelun_schema (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM kelun_schema');
    let current = rows[0]?.version ?? 0;
    if (rows.length === 0) await client.query('INSERT INTO kelun_schema (version) VALUES (0)');
    if (current > PG_SCHEMA_VERSION) {
      throw new Error(
        `database schema version ${current} is newer than this service (${PG_SCHEMA_VERSION})`,
      );
    }
    for (; current < PG_SCHEMA_VERSION; current++) {
      await client.query(MIGRATIONS[current] as string);
      await client.query('UPDATE kelun_schema SET version = $1', [current + 1]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK');
    throw err;
  }
}
