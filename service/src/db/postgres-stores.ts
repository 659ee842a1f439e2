import pg from 'pg';
import { DEFAULT_TITLE, deriveTitle } from '../chat-title.ts';
import {
  CONVERSATION_LOCK,
  lockConversation,
  postgresChangeLog,
  recordChange,
} from '../events/postgres-change-log.ts';
import { Batched } from './batched.ts';
import { AppendBatches, type Append, type AppendOutcome } from './postgres-appends.ts';
import { migratePostgres } from './postgres-migrations.ts';
import { runNamed, sweepIdle, type Queryable } from './postgres-query.ts';
import {
  EmailTakenError,
  type AccountStore,
  type ChatSessionRecord,
  type ChatStore,
  type FailureLog,
  type KelunStores,
  type SearchHit,
  type SessionStore,
  type TruncateOutcome,
  SEARCH_CANDIDATES,
} from './stores.ts';

// BIGINT comes back as text by default; every one here (ids, times in ms) is a safe integer.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

interface SessionRow {
  id: number;
  title: string;
  created_at: number;
  updated_at: number;
  message_count: number;
  revision: number;
  renamed: boolean;
}

const toSession = (row: SessionRow): ChatSessionRecord => ({
  id: row.id,
  title: row.title,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
  messageCount: row.message_count,
  revision: row.revision,
});

const SESSION_COLUMNS = 'id, title, created_at, updated_at, message_count, revision, renamed';

/**
 * A named query, which PostgreSQL prepares once per connection and reuses, with the types of its
 * parameters and of the rows it gives.
 */
function prepared<Params extends unknown[], Row extends pg.QueryResultRow = never>(
  name: string,
  text: string,
) {
  return async (db: Queryable, values: Params): Promise<Row[]> =>
    (await runNamed<Row>(db, name, text, values)).rows;
}

/** The row an INSERT … RETURNING always gives. */
function returned<Row>(rows: Row[]): Row {
  const [row] = rows;
  if (!row) throw new Error('the statement returned no row');
  return row;
}

async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

function postgresAccountStore(pool: pg.Pool): AccountStore {
  const insert = prepared<[string, string, number], { id: number }>(
    'account_insert',
    `INSERT INTO accounts (email, password_hash, created_at, password_changed_at)
     VALUES ($1, $2, $3, $3) RETURNING id`,
  );
  type AccountRow = { id: number; email: string; password_hash: string };
  const byEmail = prepared<[string], AccountRow>(
    'account_by_email',
    'SELECT id, email, password_hash FROM accounts WHERE email = $1',
  );
  const byId = prepared<[number], AccountRow>(
    'account_by_id',
    'SELECT id, email, password_hash FROM accounts WHERE id = $1',
  );
  const setPassword = prepared<[string, number, number]>(
    'account_set_password',
    'UPDATE accounts SET password_hash = $1, password_changed_at = $2 WHERE id = $3',
  );
  const revokeOthers = prepared<[number, Buffer]>(
    'account_revoke_others',
    'DELETE FROM auth_sessions WHERE account_id = $1 AND token_hash <> $2',
  );
  const revokeAll = prepared<[number]>(
    'account_revoke_all',
    'DELETE FROM auth_sessions WHERE account_id = $1',
  );
  const dropResets = prepared<[number]>(
    'reset_drop_account',
    'DELETE FROM reset_tokens WHERE account_id = $1',
  );
  const dropExpiredResets = prepared<[number]>(
    'reset_drop_expired',
    'DELETE FROM reset_tokens WHERE expires_at <= $1',
  );
  const insertReset = prepared<[Buffer, number, number, number]>(
    'reset_insert',
    'INSERT INTO reset_tokens (token_hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
  );
  const liveReset = prepared<[Buffer, number], { account_id: number }>(
    'reset_live',
    'SELECT account_id FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2',
  );
  // Taking the token row in the same step lets only one of two parallel resets use it.
  const takeReset = prepared<[Buffer, number], { account_id: number }>(
    'reset_take',
    'DELETE FROM reset_tokens WHERE token_hash = $1 AND expires_at > $2 RETURNING account_id',
  );

  const upgradeHash = prepared<[string, number, string]>(
    'account_upgrade_hash',
    'UPDATE accounts SET password_hash = $1 WHERE id = $2 AND password_hash = $3',
  );

  const toAccount = (row: AccountRow | undefined) =>
    row && { id: row.id, email: row.email, passwordHash: row.password_hash };

  return {
    async create(email, passwordHash, now) {
      try {
        const { id } = returned(await insert(pool, [email, passwordHash, now]));
        return { id, email, passwordHash };
      } catch (err) {
        if (err instanceof pg.DatabaseError && err.code === '23505') throw new EmailTakenError();
        throw err;
      }
    },
    async findByEmail(email) {
      return toAccount((await byEmail(pool, [email]))[0]);
    },
    async findById(id) {
      return toAccount((await byId(pool, [id]))[0]);
    },
    async changePassword(accountId, passwordHash, keepSessionHash, now) {
      await inTransaction(pool, async (client) => {
        await setPassword(client, [passwordHash, now, accountId]);
        await revokeOthers(client, [accountId, keepSessionHash]);
        // A link mailed before the change must not undo it.
        await dropResets(client, [accountId]);
      });
    },
    async addResetToken(accountId, tokenHash, now, expiresAt) {
      await dropExpiredResets(pool, [now]);
      await insertReset(pool, [tokenHash, accountId, now, expiresAt]);
    },
    async findResetToken(tokenHash, now) {
      return (await liveReset(pool, [tokenHash, now]))[0]?.account_id;
    },
    async resetPassword(tokenHash, passwordHash, now) {
      return inTransaction(pool, async (client) => {
        const accountId = (await takeReset(client, [tokenHash, now]))[0]?.account_id;
        if (accountId === undefined) return undefined;
        await setPassword(client, [passwordHash, now, accountId]);
        await revokeAll(client, [accountId]);
        await dropResets(client, [accountId]);
        return accountId;
      });
    },
    async upgradePasswordHash(accountId, oldHash, newHash) {
      await upgradeHash(pool, [newHash, accountId, oldHash]);
    },
  };
}

function postgresSessionStore(pool: pg.Pool): SessionStore {
  const insert = prepared<[Buffer, number, number, number]>(
    'session_insert',
    'INSERT INTO auth_sessions (token_hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
  );
  const dropExpired = prepared<[number]>(
    'session_drop_expired',
    'DELETE FROM auth_sessions WHERE expires_at <= $1',
  );
  const find = prepared<[Buffer, number], { account_id: number; expires_at: number }>(
    'session_find',
    'SELECT account_id, expires_at FROM auth_sessions WHERE token_hash = $1 AND expires_at > $2',
  );
  const revoke = prepared<[Buffer]>(
    'session_revoke',
    'DELETE FROM auth_sessions WHERE token_hash = $1',
  );
  return {
    async create(accountId, tokenHash, now, expiresAt) {
      await dropExpired(pool, [now]);
      await insert(pool, [tokenHash, accountId, now, expiresAt]);
    },
    async findSignIn(tokenHash, now) {
      const row = (await find(pool, [tokenHash, now]))[0];
      return row && { accountId: row.account_id, expiresAt: row.expires_at };
    },
    async revoke(tokenHash) {
      await revoke(pool, [tokenHash]);
    },
  };
}

/** A second write with the same device-made id, which the unique index refused. */
const isRepeat = (err: unknown) =>
  err instanceof pg.DatabaseError &&
  err.code === '23505' &&
  (err.constraint === 'chat_messages_client' || err.constraint === 'chat_sessions_client');

// Taken first by the one-statement writes to a conversation, as lockConversation does.
const LOCK_CTE = `l AS (SELECT pg_advisory_xact_lock(${CONVERSATION_LOCK}, hashint8($1::bigint)))`;

/** `written` is told of every write once it has committed. */
function postgresChatStore(pool: pg.Pool, written: (accountId: number) => void): ChatStore {
  // A repeated client id inserts nothing, and then nothing else happens either.
  const insertSession = prepared<[number, string, number, string | null], { id: number }>(
    'chat_insert_session',
    `WITH s AS (
       INSERT INTO chat_sessions (account_id, title, created_at, updated_at, client_id)
       VALUES ($1, $2, $3, $3, $4)
       ON CONFLICT (account_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
       RETURNING id
     ), c AS (
       INSERT INTO chat_changes (account_id, session_id, version) SELECT $1, s.id, 0 FROM s
     )
     SELECT id FROM s`,
  );
  const byClientId = prepared<[number, string], SessionRow>(
    'chat_by_client_id',
    `SELECT ${SESSION_COLUMNS} FROM chat_sessions WHERE account_id = $1 AND client_id = $2`,
  );
  const heldClientId = prepared<[number, string], { id: number }>(
    'chat_held_client_id',
    'SELECT id FROM chat_messages WHERE session_id = $1 AND client_id = $2',
  );
  const list = prepared<[number], SessionRow>(
    'chat_list',
    `SELECT ${SESSION_COLUMNS} FROM chat_sessions
     WHERE account_id = $1 AND message_count > 0 ORDER BY updated_at DESC, id DESC`,
  );
  // The list's version, defined here alone: the number of writes the account's conversations
  // have had. Every write adds one to a revision (a create makes one of 0, which counts 1), and a
  // delete, which takes its conversation's revision + 1 away, leaves a change that counts
  // revision + 2, kept in the trims' weight once the change is trimmed. It only grows, one a
  // write, without a shared row. Read for all the accounts asked for at once.
  const versions = prepared<[number[]], { id: number; version: string }>(
    'chat_list_versions',
    `SELECT a.id, ((SELECT coalesce(sum(revision + 1), 0) FROM chat_sessions WHERE account_id = a.id)
       + (SELECT coalesce(sum(version + 2), 0) FROM chat_changes
          WHERE account_id = a.id AND deleted)
       + coalesce((SELECT deleted_weight FROM chat_change_trims WHERE account_id = a.id), 0)
       )::bigint AS version
     FROM unnest($1::bigint[]) AS a(id)`,
  );
  const listVersions = new Batched<number, string>(async (accountIds) => {
    const rows = await versions(pool, [accountIds]);
    return new Map(rows.map((row) => [Number(row.id), String(row.version)]));
  });
  const one = prepared<[number, number], SessionRow>(
    'chat_one',
    `SELECT ${SESSION_COLUMNS} FROM chat_sessions WHERE id = $1 AND account_id = $2`,
  );
  // The heads of the conversations being read, all at once; the account is checked by each.
  const heads = prepared<[number[]], SessionRow & { account_id: number }>(
    'chat_heads',
    `SELECT ${SESSION_COLUMNS}, account_id FROM chat_sessions WHERE id = ANY($1::bigint[])`,
  );
  const sessionHeads = new Batched<number, SessionRow & { account_id: number }>(async (ids) => {
    const rows = await heads(pool, [ids]);
    return new Map(rows.map((row) => [row.id, row]));
  });
  // Appends to one conversation take turns, so the count and the title stay right.
  const oneForUpdate = prepared<[number, number], SessionRow>(
    'chat_one_for_update',
    `SELECT ${SESSION_COLUMNS} FROM chat_sessions WHERE id = $1 AND account_id = $2 FOR UPDATE`,
  );
  const messages = prepared<[number], { role: string; content: string; created_at: number }>(
    'chat_messages',
    'SELECT role, content, created_at FROM chat_messages WHERE session_id = $1 ORDER BY id',
  );
  const personMessages = prepared<[number], { role: string; content: string }>(
    'chat_person_messages',
    "SELECT role, content FROM chat_messages WHERE session_id = $1 AND role = 'user' ORDER BY id",
  );
  const insertMessage = prepared<[number, string, string, number, string | null]>(
    'chat_insert_message',
    `INSERT INTO chat_messages (session_id, role, content, created_at, client_id)
     VALUES ($1, $2, $3, $4, $5)`,
  );
  const touch = prepared<[number, string, number]>(
    'chat_touch',
    `UPDATE chat_sessions SET updated_at = GREATEST(updated_at, $1),
     message_count = message_count + 1, title = $2, revision = revision + 1 WHERE id = $3`,
  );
  // An append that the gathered statement leaves out (see postgres-appends.ts).
  const appendAlone = async ({
    accountId,
    sessionId,
    role,
    content,
    at,
    clientId,
  }: Append): Promise<AppendOutcome> => {
    try {
      return await inTransaction(pool, async (client) => {
        await lockConversation(client, sessionId);
        const row = (await oneForUpdate(client, [sessionId, accountId]))[0];
        if (!row) return 'not-found';
        if (clientId !== null && (await heldClientId(client, [sessionId, clientId])).length > 0) {
          return 'repeat';
        }
        await insertMessage(client, [sessionId, role, content, at, clientId]);
        let title = row.title;
        if (title === DEFAULT_TITLE && !row.renamed && role === 'user') {
          title = deriveTitle(await personMessages(client, [sessionId]));
        }
        await touch(client, [at, title, sessionId]);
        await recordChange(client, accountId, sessionId, row.revision + 1);
        return 'stored';
      });
    } catch (err) {
      // A parallel repeat committed first; it is stored once, and this one succeeds as well.
      if (isRepeat(err)) return 'repeat';
      throw err;
    }
  };
  const appends = new AppendBatches(pool, appendAlone);
  const remove = prepared<[number, number], { revision: number }>(
    'chat_remove',
    'DELETE FROM chat_sessions WHERE id = $1 AND account_id = $2 RETURNING revision',
  );
  const dropFrom = prepared<[number, number]>(
    'chat_drop_from',
    `DELETE FROM chat_messages WHERE id IN
     (SELECT id FROM chat_messages WHERE session_id = $1 ORDER BY id OFFSET $2)`,
  );
  const cut = prepared<[number, number, number]>(
    'chat_cut',
    `UPDATE chat_sessions SET message_count = $1, updated_at = GREATEST(updated_at, $2),
     revision = revision + 1 WHERE id = $3`,
  );
  // As appendPlain: one statement, nothing done unless the session is the account's.
  const rename = prepared<[number, number, string], { n: number }>(
    'chat_rename',
    `WITH ${LOCK_CTE}, s AS (
       UPDATE chat_sessions SET title = $3, renamed = TRUE, revision = revision + 1
       WHERE id = $1 AND account_id = $2 AND EXISTS (SELECT FROM l)
       RETURNING id, revision
     ), c AS (
       INSERT INTO chat_changes (account_id, session_id, version)
       SELECT $2, s.id, s.revision FROM s
     )
     SELECT count(*)::int AS n FROM s`,
  );

  return {
    search: postgresSearch(pool),
    async createSession(accountId, title, now, clientId) {
      // A repeat that finds the first one gone (deleted meanwhile) makes a new one.
      for (let attempt = 0; ; attempt++) {
        const [made] = await insertSession(pool, [accountId, title, now, clientId ?? null]);
        if (made) {
          written(accountId);
          return {
            id: made.id,
            title,
            createdAt: now,
            updatedAt: now,
            messageCount: 0,
            revision: 0,
          };
        }
        const [held] = clientId === undefined ? [] : await byClientId(pool, [accountId, clientId]);
        if (held) return toSession(held);
        if (attempt === 2) throw new Error('the session was neither stored nor found');
      }
    },
    async listSessions(accountId) {
      return (await list(pool, [accountId])).map(toSession);
    },
    async listVersion(accountId) {
      return (await listVersions.get(accountId)) ?? 0;
    },
    async findSession(accountId, sessionId) {
      const row = await sessionHeads.get(sessionId);
      return row && row.account_id === accountId ? toSession(row) : undefined;
    },
    async getSession(accountId, sessionId) {
      // One snapshot, so the head and the messages agree.
      return inTransaction(
        pool,
        async (client) => {
          const row = (await one(client, [sessionId, accountId]))[0];
          if (!row) return undefined;
          const rows = await messages(client, [sessionId]);
          return {
            session: toSession(row),
            messages: rows.map((m) => ({
              role: m.role,
              content: m.content,
              createdAt: m.created_at,
            })),
          };
        },
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      );
    },
    async appendMessage(accountId, sessionId, role, content, now, clientId) {
      const outcome = await appends.append({
        accountId,
        sessionId,
        role,
        content,
        at: now,
        clientId: clientId ?? null,
      });
      if (outcome === 'stored') written(accountId);
      return outcome !== 'not-found';
    },
    async deleteSession(accountId, sessionId) {
      const removed = await inTransaction(pool, async (client) => {
        await lockConversation(client, sessionId);
        const [row] = await remove(client, [sessionId, accountId]);
        if (!row) return false;
        await recordChange(client, accountId, sessionId, row.revision, true);
        return true;
      });
      if (removed) written(accountId);
      return removed;
    },
    async truncateSession(accountId, sessionId, keep, now) {
      // The session row is locked first, as every append locks it: an append waits for the
      // truncate, or the truncate for it, and the count always matches the messages.
      const outcome = await inTransaction(pool, async (client): Promise<TruncateOutcome> => {
        await lockConversation(client, sessionId);
        const row = (await oneForUpdate(client, [sessionId, accountId]))[0];
        if (!row) return 'not-found';
        if (keep > row.message_count) return 'too-many';
        await dropFrom(client, [sessionId, keep]);
        await cut(client, [keep, now, sessionId]);
        await recordChange(client, accountId, sessionId, row.revision + 1);
        return 'truncated';
      });
      if (outcome === 'truncated') written(accountId);
      return outcome;
    },
    async renameSession(accountId, sessionId, title) {
      const renamed = (await rename(pool, [sessionId, accountId, title]))[0]?.n === 1;
      if (renamed) written(accountId);
      return renamed;
    },
  };
}

// Attempts under way are kept under a key of their own beside the key's failures, so that a
// success clears the failures and leaves the other attempts still being checked. No key of the
// limiters starts with this.
const underWayKey = (key: string) => `under-way:${key}`;

// The first half of the advisory lock of a limiter key (the second is the key's hash); fixed,
// and apart from the migration's lock.
const LIMITER_LOCK = 7_406_102;

/** Full-text search over the tsvector of the titles and the messages. */
function postgresSearch(pool: pg.Pool): ChatStore['search'] {
  // Ranked among the newest SEARCH_CANDIDATES matches of the account (see stores.ts).
  const titles = prepared<[number, string, number], { id: number; title: string; at: number }>(
    'search_titles',
    `SELECT h.id, h.title, h.at FROM (
       SELECT s.id, s.title, s.updated_at AS at, t.search, q
       FROM chat_title_search t JOIN chat_sessions s ON s.id = t.session_id,
         to_tsquery('simple', $2) q
       WHERE s.account_id = $1 AND s.message_count > 0 AND t.search @@ q
       ORDER BY s.id DESC LIMIT ${SEARCH_CANDIDATES}
     ) h ORDER BY ts_rank(h.search, h.q) DESC, h.at DESC, h.id DESC LIMIT $3`,
  );
  type HitRow = { session_id: number; title: string; n: number; role: string; content: string };
  // The place of each hit in its conversation is counted for the few kept, not for every match.
  const messages = prepared<[number, string, number], HitRow & { at: number }>(
    'search_messages',
    `SELECT h.session_id, h.title, h.role, h.content, h.at,
       (SELECT count(*)::int FROM chat_messages x WHERE x.session_id = h.session_id AND x.id < h.id) AS n
     FROM (
       SELECT c.*, ts_rank(c.search, c.q) AS rank FROM (
         SELECT m.id, m.session_id, s.title, m.role, m.content, m.created_at AS at, m.search, q
         FROM chat_messages m JOIN chat_sessions s ON s.id = m.session_id,
           to_tsquery('simple', $2) q
         WHERE s.account_id = $1 AND m.search @@ q
         ORDER BY m.id DESC LIMIT ${SEARCH_CANDIDATES}
       ) c ORDER BY rank DESC, c.at DESC, c.id DESC LIMIT $3
     ) h ORDER BY h.rank DESC, h.at DESC, h.id DESC`,
  );
  // Each term a quoted prefix; a term holds only letters and digits, the quotes are for safety.
  const queryOf = (terms: readonly string[]) =>
    terms.map((term) => `'${term.replaceAll("'", "''").replaceAll('\\', '')}':*`).join(' & ');

  return async (accountId, terms, limit) => {
    if (terms.length === 0) return [];
    const query = queryOf(terms);
    return inTransaction(
      pool,
      async (client) => {
        const hits: SearchHit[] = (await titles(client, [accountId, query, limit])).map((row) => ({
          sessionId: row.id,
          title: row.title,
          messageIndex: null,
          role: null,
          text: row.title,
          createdAt: row.at,
        }));
        if (hits.length >= limit) return hits;
        for (const row of await messages(client, [accountId, query, limit - hits.length])) {
          hits.push({
            sessionId: row.session_id,
            title: row.title,
            messageIndex: row.n,
            role: row.role,
            text: row.content,
            createdAt: row.at,
          });
        }
        return hits;
      },
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
    );
  };
}

function postgresFailureLog(pool: pg.Pool): FailureLog {
  const lock = prepared<[number, string]>(
    'limiter_lock',
    'SELECT pg_advisory_xact_lock($1, hashtext($2))',
  );
  const seen = prepared<[string, string, number], { at: number; under_way: boolean }>(
    'limiter_seen',
    'SELECT at, key = $2 AS under_way FROM limiter_events WHERE key IN ($1, $2) AND at > $3 ORDER BY at',
  );
  const add = prepared<[string, number, number], { id: number }>(
    'limiter_add',
    'INSERT INTO limiter_events (key, at, expires_at) VALUES ($1, $2, $3) RETURNING id',
  );
  const fail = prepared<[number, string]>(
    'limiter_fail',
    'UPDATE limiter_events SET key = $2 WHERE id = $1',
  );
  const release = prepared<[number]>('limiter_release', 'DELETE FROM limiter_events WHERE id = $1');
  const clear = prepared<[number, string]>(
    'limiter_clear',
    'DELETE FROM limiter_events WHERE id = $1 OR key = $2',
  );
  const sweep = prepared<[number]>(
    'limiter_sweep',
    'DELETE FROM limiter_events WHERE expires_at <= $1',
  );
  let lastSweep = 0;
  return {
    async take(key, limit, since, at, expiresAt) {
      // Expired rows go now and then rather than on every attempt.
      if (at - lastSweep > 60_000) {
        lastSweep = at;
        await sweep(pool, [at]);
      }
      // The lock makes the takes of one key, on every instance, run one after the other; the
      // count is read after it is held, so it sees every attempt recorded before.
      return inTransaction(pool, async (client) => {
        await lock(client, [LIMITER_LOCK, key]);
        const rows = await seen(client, [key, underWayKey(key), since]);
        const failures = rows.filter((row) => !row.under_way).map((row) => row.at);
        if (rows.length >= limit) return { failures };
        const { id } = returned(await add(client, [underWayKey(key), at, expiresAt]));
        return { id, failures };
      });
    },
    async fail(key, id) {
      await fail(pool, [id, key]);
    },
    async release(_key, id) {
      await release(pool, [id]);
    },
    async clear(key, id) {
      await clear(pool, [id, key]);
    },
  };
}

export interface PostgresOptions {
  /** A schema to work in instead of the user's default (tests give each app its own). */
  schema?: string;
  /** The most connections requests use at once. */
  pool?: number;
}

/** All stores over one PostgreSQL database, migrated on open. */
export async function openPostgresStores(
  url: string,
  options: PostgresOptions = {},
): Promise<KelunStores> {
  const { schema, pool: poolSize = 20 } = options;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error(`not a plain schema name: ${schema}`);
  }
  const config = {
    connectionString: url,
    types,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  };
  // No idle timer per connection given back: the sweep closes the idle ones instead.
  const pool = new pg.Pool({ ...config, max: poolSize, idleTimeoutMillis: 0 });
  // An idle connection that breaks is dropped by the pool; without a listener it would crash.
  pool.on('error', () => undefined);
  const client = await pool.connect().catch(async (err: unknown) => {
    await pool.end();
    throw err;
  });
  try {
    await migratePostgres(client);
  } catch (err) {
    client.release();
    await pool.end();
    throw err;
  }
  client.release();
  const stopSweep = sweepIdle(pool);
  const changes = postgresChangeLog(pool, { ...config, application_name: 'kelun-changes' });
  return {
    accounts: postgresAccountStore(pool),
    sessions: postgresSessionStore(pool),
    chats: postgresChatStore(pool, (accountId) => changes.written(accountId)),
    changes: changes.log,
    failures: postgresFailureLog(pool),
    async close() {
      stopSweep();
      await changes.close();
      await pool.end();
    },
  };
}
