import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_TITLE, deriveTitle } from '../chat-title.ts';
import { migrate } from './migrations.ts';
import {
  EmailTakenError,
  type Account,
  type AccountStore,
  type ChatMessageRecord,
  type ChatSessionRecord,
  type ChatStore,
  type KelunStores,
  type SessionStore,
  type TruncateOutcome,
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
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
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
  return {
    async create(accountId, tokenHash, now, expiresAt) {
      dropExpired.run(now);
      insert.run(tokenHash, accountId, now, expiresAt);
    },
    async findSignIn(tokenHash, now) {
      const row = find.get(tokenHash, now);
      return row && { accountId: row.account_id, expiresAt: row.expires_at };
    },
  };
}

function sqliteChatStore(db: Database.Database): ChatStore & { flush(): void } {
  const insertSession = db.prepare<[number, string, number, number]>(
    'INSERT INTO chat_sessions (account_id, title, created_at, updated_at) VALUES (?, ?, ?, ?)',
  );
  const list = db.prepare<[number], SessionRow>(
    `SELECT ${SESSION_COLUMNS} FROM chat_sessions
     WHERE account_id = ? AND message_count > 0 ORDER BY updated_at DESC, id DESC`,
  );
  const version = db.prepare<[number], { chat_version: number }>(
    'SELECT chat_version FROM accounts WHERE id = ?',
  );
  const bump = db.prepare<[number]>(
    'UPDATE accounts SET chat_version = chat_version + 1 WHERE id = ?',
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
  const insertMessage = db.prepare<[number, string, string, number]>(
    'INSERT INTO chat_messages (session_id, role, content, created_at) VALUES (?, ?, ?, ?)',
  );
  const touch = db.prepare<[number, string, number]>(
    `UPDATE chat_sessions SET updated_at = max(updated_at, ?), message_count = message_count + 1,
     title = ?, revision = revision + 1 WHERE id = ?`,
  );
  const remove = db.prepare<[number, number]>(
    'DELETE FROM chat_sessions WHERE id = ? AND account_id = ?',
  );
  const dropFrom = db.prepare<[number, number]>(
    `DELETE FROM chat_messages WHERE id IN
     (SELECT id FROM chat_messages WHERE session_id = ? ORDER BY id LIMIT -1 OFFSET ?)`,
  );
  const cut = db.prepare<[number, number, number]>(
    `UPDATE chat_sessions SET message_count = ?, updated_at = max(updated_at, ?),
     revision = revision + 1 WHERE id = ?`,
  );
  const retitle = db.prepare<[string, number, number]>(
    `UPDATE chat_sessions SET title = ?, renamed = 1, revision = revision + 1
     WHERE id = ? AND account_id = ?`,
  );

  const get = db.transaction((accountId: number, sessionId: number) => {
    const row = one.get(sessionId, accountId);
    if (!row) return undefined;
    return { session: toSession(row), messages: messages.all(sessionId).map(toMessage) };
  });

  const append = db.transaction(
    (accountId: number, sessionId: number, role: string, content: string, now: number) => {
      const row = one.get(sessionId, accountId);
      if (!row) return false;
      insertMessage.run(sessionId, role, content, now);
      let title = row.title;
      if (title === DEFAULT_TITLE && !row.renamed && role === 'user') {
        title = deriveTitle(personMessages.all(sessionId));
      }
      touch.run(now, title, sessionId);
      bump.run(accountId);
      return true;
    },
  );

  // Appends that arrive in one turn of the event loop share one commit, which costs more than
  // the rows it writes. Each keeps its own savepoint, so one that fails leaves the others be.
  type Append = Parameters<typeof append>;
  let waiting: { args: Append; resolve(ok: boolean): void; reject(err: unknown): void }[] = [];
  // Each gives its answer only once the commit has succeeded.
  const appendAll = db.transaction((items: typeof waiting) =>
    items.map((item) => {
      try {
        const ok = append(...item.args);
        return () => item.resolve(ok);
      } catch (err) {
        return () => item.reject(err);
      }
    }),
  );
  const flushAppends = () => {
    const items = waiting;
    waiting = [];
    if (items.length === 0) return;
    let answers: (() => void)[];
    try {
      answers = appendAll(items);
    } catch (err) {
      for (const item of items) item.reject(err);
      return;
    }
    for (const answer of answers) answer();
  };
  const queueAppend = (...args: Append) =>
    new Promise<boolean>((resolve, reject) => {
      waiting.push({ args, resolve, reject });
      if (waiting.length === 1) setImmediate(flushAppends);
    });

  const truncate = db.transaction(
    (accountId: number, sessionId: number, keep: number, now: number): TruncateOutcome => {
      const row = one.get(sessionId, accountId);
      if (!row) return 'not-found';
      if (keep > row.message_count) return 'too-many';
      dropFrom.run(sessionId, keep);
      cut.run(keep, now, sessionId);
      bump.run(accountId);
      return 'truncated';
    },
  );

  const rename = db.transaction((accountId: number, sessionId: number, title: string) => {
    if (retitle.run(title, sessionId, accountId).changes === 0) return false;
    bump.run(accountId);
    return true;
  });

  const removeSession = db.transaction((accountId: number, sessionId: number) => {
    if (remove.run(sessionId, accountId).changes === 0) return false;
    bump.run(accountId);
    return true;
  });

  return {
    async createSession(accountId, title, now) {
      // No bump: the list leaves out conversations without messages, and the first append bumps.
      return {
        id: Number(insertSession.run(accountId, title, now, now).lastInsertRowid),
        title,
        createdAt: now,
        updatedAt: now,
        messageCount: 0,
        revision: 0,
      };
    },
    async listSessions(accountId) {
      return list.all(accountId).map(toSession);
    },
    async listVersion(accountId) {
      return version.get(accountId)?.chat_version ?? 0;
    },
    async findSession(accountId, sessionId) {
      const row = one.get(sessionId, accountId);
      return row && toSession(row);
    },
    async getSession(accountId, sessionId) {
      return get(accountId, sessionId);
    },
    async appendMessage(accountId, sessionId, role, content, now) {
      return queueAppend(accountId, sessionId, role, content, now);
    },
    async deleteSession(accountId, sessionId) {
      return removeSession(accountId, sessionId);
    },
    async truncateSession(accountId, sessionId, keep, now) {
      // Appends that arrived before it are written first, so that it keeps what was there.
      flushAppends();
      return truncate(accountId, sessionId, keep, now);
    },
    async renameSession(accountId, sessionId, title) {
      return rename(accountId, sessionId, title);
    },
    flush: flushAppends,
  };
}

/** All stores over one SQLite file, created and migrated on open. */
export function openSqliteStores(file: string): KelunStores {
  const db = openDatabase(file);
  const chats = sqliteChatStore(db);
  return {
    accounts: sqliteAccountStore(db),
    sessions: sqliteSessionStore(db),
    chats,
    async close() {
      chats.flush();
      db.close();
    },
  };
}
