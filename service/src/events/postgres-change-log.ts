import crypto from 'node:crypto';
import pg from 'pg';
import { runNamed, type Queryable } from '../db/postgres-query.ts';
import type { ChangeListener, ChangeLog, ChangesSince, ChatChange } from '../db/stores.ts';

/** Named after the schema, so that several schemas on one database do not hear each other. */
const CHANNEL_SQL = "'kelun_changes_' || left(md5(current_schema()), 12)";
const NOTIFY_SQL = `SELECT pg_notify(${CHANNEL_SQL}, $1)`;
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5000;
/**
 * The least time between two notices of an instance. A NOTIFY is a commit of its own, which
 * takes the notification queue's lock and waits for its WAL flush: one every round trip would
 * cost the writes about as much as the NOTIFY in their own transactions did.
 */
const NOTICE_INTERVAL_MS = 10;
/** Accounts told of in one notification; their ids stay well inside its 8,000 bytes. */
const ACCOUNTS_PER_NOTICE = 400;
/** Changes kept per account: at least this many of the newest. */
const KEPT_CHANGES = 1000;
/** Every so many writes of an account on an instance, its older changes are trimmed. */
const TRIM_EVERY = 100;
/** Accounts whose writes an instance counts for trimming; past that it starts counting anew. */
const COUNTED_ACCOUNTS = 10_000;
const XID8_LIMIT = 2n ** 64n;
const BIGINT_LIMIT = 2n ** 63n;

/**
 * A place in the log is a (transaction id, change id) pair, written "xid.id": every change of an
 * account after it comes later in that order. A reader reads only what transactions older than
 * its snapshot's xmin wrote: those have all ended, and every transaction still to commit has a
 * larger id, so no change can later appear behind a place once given. "xmin.0" is the present.
 */
interface Place {
  xid: string;
  id: string;
}

function parsePlace(text: string): Place | undefined {
  const match = /^(\d{1,20})\.(\d{1,19})$/.exec(text);
  if (!match) return undefined;
  const [, xid = '', id = ''] = match;
  if (BigInt(xid) >= XID8_LIMIT || BigInt(id) >= BIGINT_LIMIT) return undefined;
  return { xid, id };
}

/** What another instance wrote: "tag:1,2,3", the sender's tag and the accounts it wrote to. */
function parseNotice(payload: string | undefined): { tag: string; accounts: number[] } | undefined {
  const match = /^([0-9a-f]{1,32}):(\d{1,15}(?:,\d{1,15})*)$/.exec(payload ?? '');
  if (!match) return undefined;
  return { tag: match[1] as string, accounts: (match[2] as string).split(',').map(Number) };
}

/**
 * One connection of its own that LISTENs for the writes every instance reports, and connects
 * again when it drops; the readers are then told they may have missed some.
 */
class ChangeListenerConnection {
  private client: pg.Client | undefined;
  private retryMs = FIRST_RETRY_MS;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly tag: string,
    private readonly listeners: Set<ChangeListener>,
  ) {}

  async start(): Promise<void> {
    await this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    // An 'end' always follows a broken connection; that is where it is replaced.
    client.on('error', () => undefined);
    client.on('notification', (message) => {
      const notice = parseNotice(message.payload);
      // This instance's own writes reached its readers when they committed.
      if (!notice || notice.tag === this.tag) return;
      for (const accountId of notice.accounts) {
        for (const listener of this.listeners) listener.changed(accountId);
      }
    });
    client.on('end', () => {
      if (this.client !== client) return;
      this.client = undefined;
      this.retry();
    });
    try {
      await client.connect();
      const { rows } = await client.query<{ channel: string }>(`SELECT ${CHANNEL_SQL} AS channel`);
      await client.query(`LISTEN ${client.escapeIdentifier(rows[0]?.channel ?? '')}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.retryMs = FIRST_RETRY_MS;
  }

  private retry(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.connect().then(
        () => {
          for (const listener of this.listeners) listener.gap();
        },
        () => this.retry(),
      );
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }
}

interface ChangeRow {
  xid: string | null;
  id: number | null;
  session_id: number;
  version: number;
  deleted: boolean;
}

/**
 * The change log in PostgreSQL. Writes add their change in their own transaction, under a
 * change id from a sequence and the transaction's id, and touch no row that other writes
 * share. Once a write has committed, this instance's readers hear of it at once and the other
 * instances through a NOTIFY sent afterwards, outside the write, for many writes at a time;
 * a lost or late notice only delays a reader, which reads the log on from its own place.
 */
export function postgresChangeLog(pool: pg.Pool, config: pg.ClientConfig) {
  const listeners = new Set<ChangeListener>();
  const tag = crypto.randomBytes(6).toString('hex');
  let connection: ChangeListenerConnection | undefined;
  const unsent = new Set<number>();
  let sending = false;
  const writes = new Map<number, number>();
  const untrimmed = new Set<number>();
  let trimming = false;
  const running = new Set<Promise<unknown>>();

  const track = (work: Promise<unknown>) => {
    const done = work.catch(() => undefined).finally(() => running.delete(done));
    running.add(done);
  };

  // One notice at a time: whatever is written meanwhile goes in the next.
  const sendNotices = async () => {
    sending = true;
    try {
      while (unsent.size > 0) {
        const accounts = [...unsent].slice(0, ACCOUNTS_PER_NOTICE);
        for (const accountId of accounts) unsent.delete(accountId);
        await runNamed(pool, 'changes_notify', NOTIFY_SQL, [`${tag}:${accounts.join(',')}`]).catch(
          () => undefined,
        );
        await new Promise((resolve) => setTimeout(resolve, NOTICE_INTERVAL_MS));
      }
    } finally {
      sending = false;
    }
  };

  // The account's newest KEPT_CHANGES that every reader can see stay, with everything after them;
  // the place of the last one dropped is kept, so that a reader from before it is reset, with
  // the weight of the deletes it dropped, which the list's version still counts.
  const trim = (accountId: number) =>
    runNamed(
      pool,
      'changes_trim',
      `WITH h AS (SELECT pg_snapshot_xmin(pg_current_snapshot()) AS horizon),
             cut AS (
               SELECT c.xid, c.id FROM chat_changes c, h
               WHERE c.account_id = $1 AND c.xid < h.horizon
               ORDER BY c.xid DESC, c.id DESC OFFSET ${KEPT_CHANGES} LIMIT 1
             ), gone AS (
               DELETE FROM chat_changes c USING cut
               WHERE c.account_id = $1 AND (c.xid, c.id) <= (cut.xid, cut.id)
               RETURNING c.deleted, c.version
             )
             INSERT INTO chat_change_trims AS t (account_id, xid, id, deleted_weight)
             SELECT $1, cut.xid, cut.id,
               (SELECT coalesce(sum(version + 2), 0) FROM gone WHERE deleted) FROM cut
             ON CONFLICT (account_id) DO UPDATE SET
               xid = CASE WHEN (EXCLUDED.xid, EXCLUDED.id) > (t.xid, t.id) THEN EXCLUDED.xid ELSE t.xid END,
               id = CASE WHEN (EXCLUDED.xid, EXCLUDED.id) > (t.xid, t.id) THEN EXCLUDED.id ELSE t.id END,
               deleted_weight = t.deleted_weight + EXCLUDED.deleted_weight`,
      [accountId],
    );

  // One trim at a time, so that trims never hold more than one of the writes' connections, nor
  // wait on each other for the same account's rows.
  const trimAll = async () => {
    trimming = true;
    try {
      for (const accountId of untrimmed) {
        untrimmed.delete(accountId);
        await trim(accountId).catch(() => undefined);
      }
    } finally {
      trimming = false;
    }
  };

  const present = async (accountId: number): Promise<ChangesSince> => {
    const { rows } = await runNamed<{ horizon: string; waiting: boolean }>(
      pool,
      'changes_present',
      `SELECT pg_snapshot_xmin(s)::text AS horizon, EXISTS (
               SELECT FROM chat_changes w WHERE w.account_id = $1 AND w.xid >= pg_snapshot_xmin(s)
             ) AS waiting
             FROM pg_current_snapshot() s`,
      [accountId],
    );
    const [row] = rows;
    if (!row) throw new Error('the snapshot query returned no row');
    return { latest: `${row.horizon}.0`, waiting: row.waiting };
  };

  const log: ChangeLog = {
    async since(accountId, after) {
      const place = after === undefined ? undefined : parsePlace(after);
      if (!place) return present(accountId);
      // One statement, one snapshot: its xmin and the rows it sees agree.
      const { rows } = await runNamed<
        ChangeRow & { horizon: string; lost: boolean; waiting: boolean }
      >(
        pool,
        'changes_after',
        `WITH h AS (SELECT pg_snapshot_xmin(pg_current_snapshot()) AS horizon)
               SELECT h.horizon::text AS horizon,
                 ($2::xid8, $3::bigint) > (h.horizon, 0::bigint) OR EXISTS (
                   SELECT FROM chat_change_trims t
                   WHERE t.account_id = $1 AND (t.xid, t.id) > ($2::xid8, $3::bigint)
                 ) AS lost,
                 EXISTS (
                   SELECT FROM chat_changes w WHERE w.account_id = $1 AND w.xid >= h.horizon
                 ) AS waiting,
                 c.xid::text AS xid, c.id, c.session_id, c.version, c.deleted
               FROM h LEFT JOIN LATERAL (
                 SELECT xid, id, session_id, version, deleted FROM chat_changes
                 WHERE account_id = $1 AND (xid, id) > ($2::xid8, $3::bigint) AND xid < h.horizon
               ) c ON TRUE
               ORDER BY c.xid, c.id`,
        [accountId, place.xid, place.id],
      );
      const [head] = rows;
      if (!head) throw new Error('the change query returned no row');
      const latest = `${head.horizon}.0`;
      // A place after the present was never given; one before a trim has lost changes.
      if (head.lost) return { latest, waiting: head.waiting };
      const changes = rows
        .filter((row) => row.xid !== null)
        .map((row): ChatChange => ({
          accountId,
          id: `${row.xid}.${row.id}`,
          sessionId: row.session_id,
          version: row.version,
          deleted: row.deleted,
        }));
      return { latest, changes, waiting: head.waiting };
    },
    async subscribe(listener) {
      listeners.add(listener);
      if (!connection) {
        const opened = new ChangeListenerConnection(config, tag, listeners);
        connection = opened;
        try {
          await opened.start();
        } catch (err) {
          listeners.delete(listener);
          connection = undefined;
          throw err;
        }
      }
      return async () => {
        listeners.delete(listener);
        if (listeners.size === 0 && connection) {
          const closing = connection;
          connection = undefined;
          await closing.stop();
        }
      };
    },
  };

  return {
    log,
    /** Once a write of the account has committed: tells the readers, and now and then trims. */
    written(accountId: number): void {
      for (const listener of listeners) {
        try {
          listener.changed(accountId);
        } catch {
          // A reader's fault must not undo the write's answer.
        }
      }
      unsent.add(accountId);
      if (!sending) track(sendNotices());
      const count = (writes.get(accountId) ?? 0) + 1;
      if (count < TRIM_EVERY) {
        if (writes.size >= COUNTED_ACCOUNTS && !writes.has(accountId)) writes.clear();
        writes.set(accountId, count);
        return;
      }
      writes.delete(accountId);
      untrimmed.add(accountId);
      if (!trimming) track(trimAll());
    },
    async close(): Promise<void> {
      listeners.clear();
      await connection?.stop();
      connection = undefined;
      while (running.size > 0) await Promise.all(running);
    },
  };
}

/** Within a write's transaction: logs the change under the transaction's id. */
export async function recordChange(
  db: Queryable,
  accountId: number,
  sessionId: number,
  version: number,
  deleted = false,
): Promise<void> {
  await runNamed(
    db,
    'changes_record',
    'INSERT INTO chat_changes (account_id, session_id, version, deleted) VALUES ($1, $2, $3, $4)',
    [accountId, sessionId, version, deleted],
  );
}

// The first half of the advisory lock of a conversation's writes (the second is its id's
// hash); apart from the migration's and the limiters' locks.
export const CONVERSATION_LOCK = 7_406_103;
const LOCK_SQL = `SELECT pg_advisory_xact_lock(${CONVERSATION_LOCK}, hashint8($1::bigint))`;

/**
 * Within a write's transaction, before it touches the conversation: writes to one conversation
 * take turns here, before they have a transaction id, so that the later one always gets the
 * larger id and the log gives them in the order they committed.
 */
export async function lockConversation(db: Queryable, sessionId: number): Promise<void> {
  await runNamed(db, 'changes_lock', LOCK_SQL, [sessionId]);
}
