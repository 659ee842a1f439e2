import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_TITLE, deriveTitle } from '../chat-title.ts';
import { sqliteChangeLog, type Write } from '../events/sqlite-change-log.ts';
import { Batched } from './batched.ts';
import { Checkpointer } from './sqlite-checkpoint.ts';
import { migrate } from './migrations.ts';
import {
  EmailTakenError,
  type Account,
  type AccountStore,
  type ChatChange,
  type ChatMessageRecord,
  type ChatSessionRecord,
  type ChatStore,
  type KelunStores,
  type SearchHit,
  type SessionStore,
  type TruncateOutcome,
  SEARCH_CANDIDATES,
} from './stores.ts';

interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
}

interface SessionRow {
  id: number;
  title: string;
  created_at: number;
  updated_at: number;
  message_count: number;
  revision: number;
  renamed: number;
}

interface MessageRow {
  role: string;
  content: string;
  created_at: number;
}

const SESSION_COLUMNS = 'id, title, created_at, updated_at, message_count, revision, renamed';

const toAccount = (row: AccountRow): Account => ({
  id: row.id,
  email: row.email,
  passwordHash: row.password_hash,
});

const toSession = (row: SessionRow): ChatSessionRecord => ({
  id: row.id,
  title: row.title,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
  messageCount: row.message_count,
  revision: row.revision,
});

const toMessage = (row: MessageRow): ChatMessageRecord => ({
  role: row.role,
  content: row.content,
  createdAt: row.created_at,
});

export function openDatabase(file: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // It holds password hashes; SQLite gives its -wal and -shm files the same mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  // WAL with synchronous=NORMAL: a commit never corrupts the file; the log is synced at each
  // checkpoint, so a power cut (not a crash of the process) may lose the last commits.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // 16 MiB of pages kept between transactions instead of SQLite's 2 MiB: the heads, indexes and
  // last leaves an append touches stay at hand as the data grows.
  db.pragma('cache_size = -16384');
  migrate(db);
  return db;
}

function sqliteAccountStore(db: Database.Database): AccountStore {
  const insert = db.prepare<[string, string, number, number]>(
    'INSERT INTO accounts (email, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?)',
  );
  const byEmail = db.prepare<[string], AccountRow>(
    'SELECT id, email, password_hash FROM accounts WHERE email = ?',
  );
  const byId = db.prepare<[number], AccountRow>(
    'SELECT id, email, password_hash FROM accounts WHERE id = ?',
  );
  const setPassword = db.prepare<[string, number, number]>(
    'UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE id = ?',
  );
  const revokeOthers = db.prepare<[number, Buffer]>(
    'DELETE FROM auth_sessions WHERE account_id = ? AND token_hash <> ?',
  );
  const revokeAll = db.prepare<[number]>('DELETE FROM auth_sessions WHERE account_id = ?');
  const insertReset = db.prepare<[Buffer, number, number, number]>(
    'INSERT INTO reset_tokens (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const dropExpiredResets = db.prepare<[number]>('DELETE FROM reset_tokens WHERE expires_at <= ?');
  const liveReset = db.prepare<[Buffer, number], { account_id: number }>(
    'SELECT account_id FROM reset_tokens WHERE token_hash = ? AND expires_at > ?',
  );
  const dropResets = db.prepare<[number]>('DELETE FROM reset_tokens WHERE account_id = ?');
  const upgradeHash = db.prepare<[string, number, string]>(
    'UPDATE accounts SET password_hash = ? WHERE id = ? AND password_hash = ?',
  );

  const changePassword = db.transaction(
    (accountId: number, hash: string, keep: Buffer, now: number) => {
      setPassword.run(hash, now, accountId);
      revokeOthers.run(accountId, keep);
      // A link mailed before the change must not undo it.
      dropResets.run(accountId);
    },
  );

  const resetPassword = db.transaction((token: Buffer, hash: string, now: number) => {
    const row = liveReset.get(token, now);
    if (!row) return undefined;
    setPassword.run(hash, now, row.account_id);
    revokeAll.run(row.account_id);
    dropResets.run(row.account_id);
    return row.account_id;
  });

  return {
    async create(email, passwordHash, now) {
      try {
        const info = insert.run(email, passwordHash, now, now);
        return { id: Number(info.lastInsertRowid), email, passwordHash };
      } catch (err) {
        if (err instanceof Database.SqliteError && err.code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new EmailTakenError();
        }
        throw err;
      }
    },
    async findByEmail(email) {
      const row = byEmail.get(email);
      return row && toAccount(row);
    },
    async findById(id) {
      const row = byId.get(id);
      return row && toAccount(row);
    },
    async changePassword(accountId, passwordHash, keepSessionHash, now) {
      changePassword(accountId, passwordHash, keepSessionHash, now);
    },
    async addResetToken(accountId, tokenHash, now, expiresAt) {
      dropExpiredResets.run(now);
      insertReset.run(tokenHash, accountId, now, expiresAt);
    },
    async findResetToken(tokenHash, now) {
      return liveReset.get(tokenHash, now)?.account_id;
    },
    async resetPassword(tokenHash, passwordHash, now) {
      return resetPassword(tokenHash, passwordHash, now);
    },
    async upgradePasswordHash(accountId, oldHash, newHash) {
      upgradeHash.run(newHash, accountId, oldHash);
    },
  };
}

function sqliteSessionStore(db: Database.Database): SessionStore {
  const insert = db.prepare<[Buffer, number, number, number]>(
    'INSERT INTO auth_sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const dropExpired = db.prepare<[number]>('DELETE FROM auth_sessions WHERE expires_at <= ?');
  const find = db.prepare<[Buffer, number], { account_id: number; expires_at: number }>(
    'SELECT account_id, expires_at FROM auth_sessions WHERE token_hash = ? AND expires_at > ?',
  );
  const revoke = db.prepare<[Buffer]>('DELETE FROM auth_sessions WHERE token_hash = ?');
  return {
    async create(accountId, tokenHash, now, expiresAt) {
      dropExpired.run(now);
      insert.run(tokenHash, accountId, now, expiresAt);
    },
    async findSignIn(tokenHash, now) {
      const row = find.get(tokenHash, now);
      return row && { accountId: row.account_id, expiresAt: row.expires_at };
    },
    async revoke(tokenHash) {
      revoke.run(tokenHash);
    },
  };
}

function sqliteChatStore(
  db: Database.Database,
  changes: ReturnType<typeof sqliteChangeLog>,
  checkpointer: Checkpointer,
): ChatStore & { flush(): void } {
  const insertSession = db.prepare<[number, string, number, number, string | null]>(
    `INSERT INTO chat_sessions (account_id, title, created_at, updated_at, client_id)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const byClientId = db.prepare<[number, string], SessionRow>(
    `SELECT ${SESSION_COLUMNS} FROM chat_sessions WHERE account_id = ? AND client_id = ?`,
  );
  const list = db.prepare<[number], SessionRow>(
    `SELECT ${SESSION_COLUMNS} FROM chat_sessions
     WHERE account_id = ? AND message_count > 0 ORDER BY updated_at DESC, id DESC`,
  );
  // The list's version, defined here alone: the account's change counter, which every write
  // moves. Read for all the accounts asked for in one turn of the event loop at once: a
  // statement costs more than the rows it reads.
  const versions = db.prepare<[string], { id: number; chat_version: number }>(
    'SELECT id, chat_version FROM accounts WHERE id IN (SELECT value FROM json_each(?))',
  );
  const listVersions = new Batched<number, number>(
    async (accountIds) =>
      new Map(versions.all(JSON.stringify(accountIds)).map((row) => [row.id, row.chat_version])),
  );
  // The heads of the conversations being read, all at once; the account is checked by each.
  const heads = db.prepare<[string], SessionRow & { account_id: number }>(
    `SELECT ${SESSION_COLUMNS}, account_id FROM chat_sessions
     WHERE id IN (SELECT value FROM json_each(?))`,
  );
  const sessionHeads = new Batched<number, SessionRow & { account_id: number }>(
    async (ids) => new Map(heads.all(JSON.stringify(ids)).map((row) => [row.id, row])),
  );
  const one = db.prepare<[number, number], SessionRow>(
    `SELECT ${SESSION_COLUMNS} FROM chat_sessions WHERE id = ? AND account_id = ?`,
  );
  const messages = db.prepare<[number], MessageRow>(
    'SELECT role, content, created_at FROM chat_messages WHERE session_id = ? ORDER BY id',
  );
  const personMessages = db.prepare<[number], { role: string; content: string }>(
    "SELECT role, content FROM chat_messages WHERE session_id = ? AND role = 'user' ORDER BY id",
  );
  const insertMessage = db.prepare<[number, string, string, number, string | null]>(
    `INSERT INTO chat_messages (session_id, role, content, created_at, client_id)
     VALUES (?, ?, ?, ?, ?)`,
  );
  // The head of an append: its check of the account and its update in one statement. The
  // title is not set here, so its index's trigger is not even looked at.
  type Touched = { title: string; renamed: number; revision: number };
  const TOUCH = `UPDATE chat_sessions SET updated_at = max(updated_at, ?), message_count = message_count + 1,
     revision = revision + 1 WHERE id = ? AND account_id = ?`;
  const touch = db.prepare<[number, number, number], Touched>(
    `${TOUCH} RETURNING title, renamed, revision`,
  );
  // With a client_id the conversation already holds, nothing is touched.
  const touchNew = db.prepare<[number, number, number, number, string], Touched>(
    `${TOUCH} AND NOT EXISTS (SELECT 1 FROM chat_messages WHERE session_id = ? AND client_id = ?)
     RETURNING title, renamed, revision`,
  );
  // The same for the appends' batch (see appendAll): the head read first, then moved with
  // neither RETURNING (which gathers its rows in a table of its own) nor a statement journal
  // (OR ROLLBACK: a failure there rolls back the whole batch, which is made again one by one).
  const HEAD = 'SELECT title, renamed, revision FROM chat_sessions WHERE id = ? AND account_id = ?';
  const headOf = db.prepare<[number, number], Touched>(HEAD);
  const headOfNew = db.prepare<[number, number, number, string], Touched>(
    `${HEAD} AND NOT EXISTS (SELECT 1 FROM chat_messages WHERE session_id = ? AND client_id = ?)`,
  );
  const moveHead = db.prepare<[number, number]>(
    `UPDATE OR ROLLBACK chat_sessions SET updated_at = max(updated_at, ?),
     message_count = message_count + 1, revision = revision + 1 WHERE id = ?`,
  );
  const ownedBy = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM chat_sessions WHERE id = ? AND account_id = ?',
  );
  const setTitle = db.prepare<[string, number]>('UPDATE chat_sessions SET title = ? WHERE id = ?');
  const remove = db.prepare<[number, number], { revision: number }>(
    'DELETE FROM chat_sessions WHERE id = ? AND account_id = ? RETURNING revision',
  );
  const dropFrom = db.prepare<[number, number]>(
    `DELETE FROM chat_messages WHERE id IN
     (SELECT id FROM chat_messages WHERE session_id = ? ORDER BY id LIMIT -1 OFFSET ?)`,
  );
  const cut = db.prepare<[number, number, number]>(
    `UPDATE chat_sessions SET message_count = ?, updated_at = max(updated_at, ?),
     revision = revision + 1 WHERE id = ?`,
  );
  const retitle = db.prepare<[string, number, number], { revision: number }>(
    `UPDATE chat_sessions SET title = ?, renamed = 1, revision = revision + 1
     WHERE id = ? AND account_id = ? RETURNING revision`,
  );

  const get = db.transaction((accountId: number, sessionId: number) => {
    const row = one.get(sessionId, accountId);
    if (!row) return undefined;
    return { session: toSession(row), messages: messages.all(sessionId).map(toMessage) };
  });

  const create = db.transaction(
    (accountId: number, title: string, now: number, clientId: string | null) => {
      const held = clientId === null ? undefined : byClientId.get(accountId, clientId);
      if (held) return { session: toSession(held) };
      const id = Number(insertSession.run(accountId, title, now, now, clientId).lastInsertRowid);
      const session = { id, title, createdAt: now, updatedAt: now, messageCount: 0, revision: 0 };
      return { session, change: changes.record(accountId, id, 0) };
    },
  );

  // The head of one append, moved: undefined when the conversation is not the account's or
  // (with a client_id) the message is a repeat.
  type Head = (
    accountId: number,
    sessionId: number,
    now: number,
    clientId: string | null,
  ) => Touched | undefined;
  const touchAlone: Head = (accountId, sessionId, now, clientId) =>
    clientId === null
      ? touch.get(now, sessionId, accountId)
      : touchNew.get(now, sessionId, accountId, sessionId, clientId);
  const touchInBatch: Head = (accountId, sessionId, now, clientId) => {
    const head =
      clientId === null
        ? headOf.get(sessionId, accountId)
        : headOfNew.get(sessionId, accountId, sessionId, clientId);
    if (head) {
      moveHead.run(now, sessionId);
      head.revision += 1;
    }
    return head;
  };

  // One append's rows, inside the transaction of its batch: the conversation's new revision,
  // or (when nothing was written) whether it is answered as done.
  const appendRows = (
    touchHead: Head,
    accountId: number,
    sessionId: number,
    role: string,
    content: string,
    now: number,
    clientId: string | null,
  ): number | boolean => {
    const head = touchHead(accountId, sessionId, now, clientId);
    // Not the account's, or (with a client_id) a repeat, which is answered alike.
    if (!head) return clientId !== null && ownedBy.get(sessionId, accountId) !== undefined;
    insertMessage.run(sessionId, role, content, now, clientId);
    if (head.title === DEFAULT_TITLE && !head.renamed && role === 'user') {
      const title = deriveTitle(personMessages.all(sessionId));
      if (title !== head.title) setTitle.run(title, sessionId);
    }
    return head.revision;
  };
  type Append = [number, number, string, string, number, string | null];
  // The same with its change, in a savepoint of its own, so that one that fails leaves the
  // others of its batch be.
  const appendAlone = db.transaction((...args: Append): ChatChange | boolean => {
    const done = appendRows(touchAlone, ...args);
    return typeof done === 'number' ? changes.record(args[0], args[1], done) : done;
  });

  // Appends that arrive in one turn of the event loop share one commit, which costs more than
  // the rows it writes. They run straight in the batch's transaction, and their changes are
  // logged together after them (each account's version moved once); only when one of them
  // fails is the batch rolled back and run again with a savepoint for each. So the statements
  // that move its heads and counters keep no statement journal of their own (OR ROLLBACK):
  // over many accounts a batch writes about two pages an append, each copied to it first.
  const indexer = searchIndexer(db);
  interface Waiting {
    args: Append;
    resolve(ok: boolean): void;
    reject(err: unknown): void;
  }
  let waiting: Waiting[] = [];
  const appendAll = db.transaction((items: Waiting[]) => {
    const done: (ChatChange | boolean)[] = [];
    const writes: Write[] = [];
    const written: number[] = [];
    for (const { args } of items) {
      const revision = appendRows(touchInBatch, ...args);
      if (typeof revision === 'number') {
        written.push(done.length);
        writes.push({ accountId: args[0], sessionId: args[1], version: revision });
      }
      done.push(revision !== false);
    }
    const logged = changes.recordAll(writes);
    for (let i = 0; i < written.length; i++) done[written[i] as number] = logged[i] as ChatChange;
    return done;
  });
  // Each gives its answer only once the commit has succeeded.
  const appendEach = db.transaction((items: Waiting[]) =>
    items.map((item) => {
      try {
        const done = appendAlone(...item.args);
        return () => answer(item, done);
      } catch (err) {
        return () => item.reject(err);
      }
    }),
  );
  const answer = (item: Waiting, done: ChatChange | boolean) => {
    if (typeof done === 'object') changes.publish(done);
    item.resolve(done !== false);
  };
  const flushAppends = () => {
    const items = waiting;
    waiting = [];
    if (items.length === 0) return;
    let done: (ChatChange | boolean)[] | undefined;
    try {
      done = appendAll(items);
    } catch {
      // Rolled back whole: the slow way finds out which failed.
    }
    if (done) {
      checkpointer.committed();
      for (let i = 0; i < items.length; i++)
        answer(items[i] as Waiting, done[i] as ChatChange | boolean);
      indexer.soon();
      return;
    }
    let answers: (() => void)[];
    try {
      answers = appendEach(items);
    } catch (err) {
      for (const item of items) item.reject(err);
      return;
    }
    checkpointer.committed();
    for (const reply of answers) reply();
    indexer.soon();
  };
  const queueAppend = (...args: Append) =>
    new Promise<boolean>((resolve, reject) => {
      waiting.push({ args, resolve, reject });
      if (waiting.length === 1) setImmediate(flushAppends);
    });

  const truncate = db.transaction(
    (accountId: number, sessionId: number, keep: number, now: number) => {
      const row = one.get(sessionId, accountId);
      if (!row) return 'not-found' as const;
      if (keep > row.message_count) return 'too-many' as const;
      dropFrom.run(sessionId, keep);
      cut.run(keep, now, sessionId);
      return changes.record(accountId, sessionId, row.revision + 1);
    },
  );

  const rename = db.transaction((accountId: number, sessionId: number, title: string) => {
    const row = retitle.get(title, sessionId, accountId);
    return row && changes.record(accountId, sessionId, row.revision);
  });

  const removeSession = db.transaction((accountId: number, sessionId: number) => {
    const row = remove.get(sessionId, accountId);
    return row && changes.record(accountId, sessionId, row.revision, true);
  });

  // Each write tells its readers once its transaction has committed.
  const told = (change: ChatChange | undefined) => {
    if (change) checkpointer.committed();
    changes.publish(change);
    return change !== undefined;
  };

  const search = sqliteSearch(db, indexer);

  return {
    search,
    async createSession(accountId, title, now, clientId) {
      const { session, change } = create(accountId, title, now, clientId ?? null);
      told(change);
      return session;
    },
    async listSessions(accountId) {
      return list.all(accountId).map(toSession);
    },
    async listVersion(accountId) {
      return (await listVersions.get(accountId)) ?? 0;
    },
    async findSession(accountId, sessionId) {
      const row = await sessionHeads.get(sessionId);
      return row && row.account_id === accountId ? toSession(row) : undefined;
    },
    async getSession(accountId, sessionId) {
      return get(accountId, sessionId);
    },
    // Not async: the promise of the batch is handed on as it is, without one more around it.
    appendMessage(accountId, sessionId, role, content, now, clientId) {
      return queueAppend(accountId, sessionId, role, content, now, clientId ?? null);
    },
    async deleteSession(accountId, sessionId) {
      return told(removeSession(accountId, sessionId));
    },
    async truncateSession(accountId, sessionId, keep, now): Promise<TruncateOutcome> {
      // Appends that arrived before it are written first, so that it keeps what was there.
      flushAppends();
      const outcome = truncate(accountId, sessionId, keep, now);
      if (typeof outcome === 'string') return outcome;
      told(outcome);
      return 'truncated';
    },
    async renameSession(accountId, sessionId, title) {
      return told(rename(accountId, sessionId, title));
    },
    flush() {
      flushAppends();
      indexer.stop();
    },
  };
}

/** How many queued messages one transaction adds to the index, so that no pause is long. */
const INDEX_BATCH = 500;
/** How long after an append the queued messages are added when no search comes first. */
const INDEX_DELAY_MS = 1000;

/**
 * Adds the queued messages to the index (see migrations.ts): all of them at once with `all`,
 * otherwise one batch, then the next on a later turn. `soon` asks for a pass a moment later.
 */
function searchIndexer(db: Database.Database) {
  const cut = db.prepare<[number], { id: number }>(
    'SELECT id FROM chat_message_search_queue ORDER BY id LIMIT 1 OFFSET ?',
  );
  // The queue walked first (CROSS JOIN keeps that order): it is short, the messages are not.
  const add = db.prepare<[number]>(
    `INSERT INTO chat_message_search (rowid, content)
     SELECT m.id, m.content FROM chat_message_search_queue q CROSS JOIN chat_messages m
     ON m.id = q.id WHERE q.id <= ?`,
  );
  const take = db.prepare<[number]>('DELETE FROM chat_message_search_queue WHERE id <= ?');
  const waiting = db.prepare<[], { id: number }>(
    'SELECT id FROM chat_message_search_queue LIMIT 1',
  );
  // One transaction makes one segment of the index: a backlog goes in whole before a search.
  const batch = db.transaction((size: number) => {
    const last = cut.get(size - 1)?.id ?? Number.MAX_SAFE_INTEGER;
    add.run(last);
    take.run(last);
    return last !== Number.MAX_SAFE_INTEGER;
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const pass = () => {
    timer = undefined;
    if (batch(INDEX_BATCH)) timer = setTimeout(pass, 0);
  };
  return {
    all() {
      if (waiting.get() !== undefined) batch(Number.MAX_SAFE_INTEGER);
    },
    soon() {
      timer ??= setTimeout(pass, INDEX_DELAY_MS);
      // A store left open must not keep the process alive.
      timer.unref?.();
    },
    stop() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** Full-text search over the FTS5 tables of the titles and the messages. */
function sqliteSearch(
  db: Database.Database,
  indexer: ReturnType<typeof searchIndexer>,
): ChatStore['search'] {
  type TitleRow = { id: number; title: string; updated_at: number };
  // Ranked among the newest SEARCH_CANDIDATES matches of the account (see stores.ts).
  const titles = db.prepare<[string, number, number], TitleRow>(
    `SELECT id, title, updated_at FROM (
       SELECT s.id, s.title, s.updated_at, f.rank FROM chat_title_search f
       JOIN chat_sessions s ON s.id = f.rowid
       WHERE chat_title_search MATCH ? AND s.account_id = ? AND s.message_count > 0
       ORDER BY f.rowid DESC LIMIT ${SEARCH_CANDIDATES}
     ) ORDER BY rank, updated_at DESC, id DESC LIMIT ?`,
  );
  type HitRow = { id: number; session_id: number; title: string; role: string; content: string };
  const messages = db.prepare<[string, number, number], HitRow & { created_at: number }>(
    `SELECT id, session_id, title, role, content, created_at FROM (
       SELECT m.id, m.session_id, s.title, m.role, m.content, m.created_at, f.rank
       FROM chat_message_search f JOIN chat_messages m ON m.id = f.rowid
       JOIN chat_sessions s ON s.id = m.session_id
       WHERE chat_message_search MATCH ? AND s.account_id = ?
       ORDER BY f.rowid DESC LIMIT ${SEARCH_CANDIDATES}
     ) ORDER BY rank, created_at DESC, id DESC LIMIT ?`,
  );
  const indexOf = db.prepare<[number, number], { n: number }>(
    'SELECT count(*) AS n FROM chat_messages WHERE session_id = ? AND id < ?',
  );
  // Each term a quoted prefix; a term holds only letters and digits, the quotes are for safety.
  const matchOf = (terms: readonly string[]) =>
    terms.map((term) => `"${term.replaceAll('"', '""')}"*`).join(' ');

  // One snapshot, so the places counted agree with the hits.
  const run = db.transaction((accountId: number, terms: readonly string[], limit: number) => {
    if (terms.length === 0) return [];
    // Every message written before the search is found.
    indexer.all();
    const match = matchOf(terms);
    const hits: SearchHit[] = titles.all(match, accountId, limit).map((row) => ({
      sessionId: row.id,
      title: row.title,
      messageIndex: null,
      role: null,
      text: row.title,
      createdAt: row.updated_at,
    }));
    if (hits.length >= limit) return hits;
    for (const row of messages.all(match, accountId, limit - hits.length)) {
      hits.push({
        sessionId: row.session_id,
        title: row.title,
        messageIndex: indexOf.get(row.session_id, row.id)?.n ?? 0,
        role: row.role,
        text: row.content,
        createdAt: row.created_at,
      });
    }
    return hits;
  });
  return async (accountId, terms, limit) => run(accountId, terms, limit);
}

/** All stores over one SQLite file, created and migrated on open. */
export function openSqliteStores(file: string): KelunStores {
  const db = openDatabase(file);
  const checkpointer = new Checkpointer(db, file);
  const changes = sqliteChangeLog(db);
  const chats = sqliteChatStore(db, changes, checkpointer);
  return {
    accounts: sqliteAccountStore(db),
    sessions: sqliteSessionStore(db),
    chats,
    changes: changes.log,
    async close() {
      chats.flush();
      await checkpointer.stop();
      db.close();
    },
  };
}
