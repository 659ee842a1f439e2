import type { Database } from 'better-sqlite3';
import type { ChangeListener, ChangeLog, ChatChange } from '../db/stores.ts';

interface ChangeRow {
  seq: number;
  session_id: number;
  version: number;
  deleted: number;
}

/** A write to one conversation, to be logged (deletions are logged one by one). */
export interface Write {
  accountId: number;
  sessionId: number;
  version: number;
}

/** A place this log gives: the account's change number, as text. */
const parsePlace = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : undefined);

/**
 * The change log in the SQLite file. Writes record their change inside their own transaction,
 * numbered by the account's counter (one writer, so the counter costs nothing), and tell the
 * readers once that has committed; only this process hears them.
 */
export function sqliteChangeLog(db: Database) {
  const bump = db
    .prepare<[number, number], number>(
      'UPDATE accounts SET chat_version = chat_version + ? WHERE id = ? RETURNING chat_version',
    )
    .pluck();
  const insert = db.prepare<[number, number, number, number, number]>(
    `INSERT INTO chat_changes (account_id, seq, session_id, version, deleted)
     VALUES (?, ?, ?, ?, ?)`,
  );
  // The counter's move for the appends' batch alone (see recordAll), read back by `latest`:
  // neither RETURNING (which gathers its rows in a table of its own first) nor a statement
  // journal (OR ROLLBACK: a failure there rolls back the whole batch, which is then made
  // again one append at a time).
  const bumpInBatch = db.prepare<[number, number]>(
    'UPDATE OR ROLLBACK accounts SET chat_version = chat_version + ? WHERE id = ?',
  );
  const latest = db.prepare<[number], { chat_version: number }>(
    'SELECT chat_version FROM accounts WHERE id = ?',
  );
  const after = db.prepare<[number, number], ChangeRow>(
    `SELECT seq, session_id, version, deleted FROM chat_changes
     WHERE account_id = ? AND seq > ? ORDER BY seq`,
  );
  const listeners = new Set<ChangeListener>();

  const since = db.transaction((accountId: number, place: string | undefined) => {
    const last = latest.get(accountId)?.chat_version ?? 0;
    const head = { latest: String(last), waiting: false };
    if (place === undefined) return head;
    const from = parsePlace(place);
    if (from === undefined || from > last) return head;
    const changes = after.all(accountId, from).map((row): ChatChange => ({
      accountId,
      id: String(row.seq),
      sessionId: row.session_id,
      version: row.version,
      deleted: row.deleted === 1,
    }));
    // Numbers run without holes, so any missing one was trimmed (or never logged).
    return changes.length === last - from ? { ...head, changes } : head;
  });

  const log: ChangeLog = {
    async since(accountId, place) {
      return since(accountId, place);
    },
    async subscribe(listener) {
      listeners.add(listener);
      return async () => {
        listeners.delete(listener);
      };
    },
  };

  return {
    log,
    /** Within the write's transaction: moves the account's version and logs the change under it. */
    record(accountId: number, sessionId: number, version: number, deleted = false): ChatChange {
      const seq = bump.get(1, accountId) ?? 0;
      insert.run(accountId, seq, sessionId, version, deleted ? 1 : 0);
      return { accountId, id: String(seq), sessionId, version, deleted };
    },
    /**
     * The same for the writes of one transaction, in their order: each account's version moves
     * once, by the number of its changes, which then take the numbers it passed over, in turn.
     * Numbers and versions end as with one record each; no statement of the writes reads them
     * in between. Only inside the appends' batch.
     */
    recordAll(writes: readonly Write[]): ChatChange[] {
      const next = new Map<number, number>();
      for (const { accountId } of writes) next.set(accountId, (next.get(accountId) ?? 0) + 1);
      for (const [accountId, count] of next) {
        const moved = bumpInBatch.run(count, accountId).changes === 1;
        const last = moved ? latest.get(accountId)?.chat_version : undefined;
        if (last === undefined) throw new Error(`no account ${accountId} for its changes`);
        next.set(accountId, last - count);
      }
      return writes.map(({ accountId, sessionId, version }) => {
        const seq = (next.get(accountId) as number) + 1;
        next.set(accountId, seq);
        insert.run(accountId, seq, sessionId, version, 0);
        return { accountId, id: String(seq), sessionId, version, deleted: false };
      });
    },
    /** Once the transaction that recorded them has committed. */
    publish(...changes: (ChatChange | undefined)[]): void {
      for (const change of changes) {
        if (!change) continue;
        for (const listener of listeners) {
          try {
            listener.changed(change.accountId);
          } catch {
            // A reader's fault must not undo the write's answer.
          }
        }
      }
    },
  };
}
