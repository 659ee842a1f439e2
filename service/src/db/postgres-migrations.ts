import type pg from 'pg';

// Latin letters with diacritics and their plain forms, both cases, without the unaccent
// extension (which a database owner may not be able to install, and is not immutable).
const ACCENTED =
  'àáâãäåāăąçćĉċčďèéêëēĕėęěĝğġģĥìíîïĩīĭįĵķĺļľñńņňòóôõöōŏőŕŗřśŝşšșţťțùúûüũūŭůűųŵýÿŷźżž';
const PLAIN = 'aaaaaaaaacccccdeeeeeeeeegggghiiiiiiiijklllnnnnoooooooorrrssssstttuuuuuuuuuuwyyyzzz';

/**
 * The words of a text as a tsvector: lower case, diacritics removed (combining marks too), and
 * everything but letters and digits a blank, so that the parser sees the words SQLite's
 * tokenizer sees (no e-mail or URL tokens). The letter ranges keep other scripts' letters
 * words where the database's locale does not count them as [:alnum:]. Built-in functions only,
 * written out rather than wrapped in a function of ours, which would be called on every row.
 */
const searchVector = (column: string) => `to_tsvector('simple'::regconfig, regexp_replace(
    translate(
      lower(regexp_replace(${column}, '[\\u0300-\\u036f]+', '', 'g')),
      '${ACCENTED}${ACCENTED.toUpperCase()}', '${PLAIN}${PLAIN}'
    ),
    '[^[:alnum:]\\u00c0-\\u024f\\u0370-\\u052f\\u0590-\\u06ff\\u0900-\\u0dff\\u0e00-\\u0eff\\u1e00-\\u1fff\\u3040-\\u30ff\\u3400-\\u9fff\\uac00-\\ud7af]+',
    ' ', 'g'))`;

// Messages carry their vector; titles keep theirs in a table of their own, written only when a
// title changes, so that the update of a conversation's time on every append leaves it alone.
const SEARCH_INDEX = `
  ALTER TABLE chat_messages ADD COLUMN IF NOT EXISTS search tsvector
    GENERATED ALWAYS AS (${searchVector('content')}) STORED;
  CREATE INDEX IF NOT EXISTS chat_messages_search ON chat_messages USING gin (search);
  CREATE TABLE IF NOT EXISTS chat_title_search (
    session_id BIGINT PRIMARY KEY REFERENCES chat_sessions(id) ON DELETE CASCADE,
    search tsvector NOT NULL
  );
  CREATE INDEX IF NOT EXISTS chat_title_search_vector ON chat_title_search USING gin (search);
  CREATE OR REPLACE FUNCTION kelun_title_search() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO chat_title_search (session_id, search) VALUES (NEW.id, ${searchVector('NEW.title')})
    ON CONFLICT (session_id) DO UPDATE SET search = EXCLUDED.search;
    RETURN NULL;
  END
  $$;
  DROP TRIGGER IF EXISTS chat_title_search_insert ON chat_sessions;
  CREATE TRIGGER chat_title_search_insert AFTER INSERT ON chat_sessions
    FOR EACH ROW EXECUTE FUNCTION kelun_title_search();
  DROP TRIGGER IF EXISTS chat_title_search_update ON chat_sessions;
  CREATE TRIGGER chat_title_search_update AFTER UPDATE OF title ON chat_sessions
    FOR EACH ROW WHEN (OLD.title IS DISTINCT FROM NEW.title) EXECUTE FUNCTION kelun_title_search();
  INSERT INTO chat_title_search (session_id, search)
    SELECT id, ${searchVector('title')} FROM chat_sessions
    ON CONFLICT (session_id) DO NOTHING;
`;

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
  SEARCH_INDEX,
  // The change log without the account's counter row, which every write of an account had to
  // lock in turn: a change is placed by its transaction's id and an id from a sequence, and
  // readers read only what ended transactions wrote (see events/postgres-change-log.ts). The
  // NOTIFY moves out of the write, to after its commit. Kept changes stay, under the id of this
  // migration's transaction; the places readers held were account numbers, which the log no
  // longer knows, so those readers are reset and reload once. Safe to run again, as the step
  // before it is.
  `
  DO $$ BEGIN
    IF EXISTS (SELECT FROM information_schema.columns WHERE table_schema = current_schema()
               AND table_name = 'chat_changes' AND column_name = 'seq') THEN
      DROP TRIGGER chat_changes_notify ON chat_changes;
      DROP FUNCTION kelun_chat_change();
      ALTER TABLE chat_changes DROP CONSTRAINT chat_changes_pkey;
      ALTER TABLE chat_changes
        ADD COLUMN id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        ADD COLUMN xid xid8 NOT NULL DEFAULT pg_current_xact_id();
      ALTER TABLE chat_changes DROP COLUMN seq;
      CREATE INDEX chat_changes_place ON chat_changes(account_id, xid, id);
      CREATE INDEX chat_changes_deletes ON chat_changes(account_id) INCLUDE (version)
        WHERE deleted;
      -- Per account, the place of the last change trimmed and the weight of the deletes
      -- trimmed (what the list's version counted for them).
      CREATE TABLE chat_change_trims (
        account_id BIGINT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        xid xid8 NOT NULL,
        id BIGINT NOT NULL,
        deleted_weight BIGINT NOT NULL DEFAULT 0
      );
      ALTER TABLE accounts DROP COLUMN chat_version;
    END IF;
  END $$;
  `,
];

export const PG_SCHEMA_VERSION = MIGRATIONS.length;

// Instances started together take turns; the number is arbitrary but fixed.
const MIGRATION_LOCK = 7_406_101;

/**
 * Brings the database up to the current schema (tests may stop at an older `target`); refuses
 * one from a newer version.
 */
export async function migratePostgres(
  client: Pick<pg.PoolClient, 'query'>,
  target = PG_SCHEMA_VERSION,
): Promise<void> {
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
    for (; current < target; current++) {
      await client.query(MIGRATIONS[current] as string);
      await client.query('UPDATE kelun_schema SET version = $1', [current + 1]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK');
    throw err;
  }
}
