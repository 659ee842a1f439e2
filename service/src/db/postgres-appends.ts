import pg from 'pg';
import { DEFAULT_TITLE } from '../chat-title.ts';
import { CONVERSATION_LOCK } from '../events/postgres-change-log.ts';
import { runNamed } from './postgres-query.ts';

export interface Append {
  accountId: number;
  sessionId: number;
  role: string;
  content: string;
  at: number;
  clientId: string | null;
}

/** The most appends in one statement, and the most text they carry (UTF-16 units). */
const BATCH_APPENDS = 64;
const BATCH_CHARS = 256 * 1024;
/**
 * Statements of appends under way at once; what comes meanwhile waits for the next. More than
 * one, so that a statement waiting on a conversation's lock does not hold up all the others.
 */
const BATCHES_AT_ONCE = 4;

/**
 * The usual appends, many in one statement and one commit: each takes its conversation's lock,
 * updates its row and adds the message and its change. An append is left out, and made alone,
 * when the session is not the account's, when the person's message may name it, or when its
 * client id is already there. Every lock is taken, in the order of the lock keys (PostgreSQL
 * runs a volatile function of the select list after its sort; the count waits for all of them)
 * before anything is written, so the transaction gets its id only once it holds them: a
 * conversation's changes keep the order of its writes, and two statements never wait on each
 * other in a circle. Gives the places (from 1) of the appends made.
 */
const APPEND_BATCH = `WITH i AS (
    SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::bigint[], $6::text[])
      WITH ORDINALITY AS i(session_id, account_id, role, content, at, client_id, n)
  ), locks AS (
    SELECT pg_advisory_xact_lock(${CONVERSATION_LOCK}, hashint8(session_id)) FROM i
    ORDER BY hashint8(session_id)
  ), s AS (
    UPDATE chat_sessions t
    SET updated_at = GREATEST(t.updated_at, i.at), message_count = t.message_count + 1,
      revision = t.revision + 1
    FROM i
    WHERE (SELECT count(*) FROM locks) > 0 AND t.id = i.session_id AND t.account_id = i.account_id
      AND NOT (t.title = $7 AND NOT t.renamed AND i.role = 'user')
      AND NOT EXISTS (
        SELECT 1 FROM chat_messages m WHERE m.session_id = i.session_id AND m.client_id = i.client_id
      )
    RETURNING t.id, t.revision, i.account_id, i.role, i.content, i.at, i.client_id, i.n
  ), changes AS (
    INSERT INTO chat_changes (account_id, session_id, version)
    SELECT account_id, id, revision FROM s ORDER BY n
  ), messages AS (
    INSERT INTO chat_messages (session_id, role, content, created_at, client_id)
    SELECT id, role, content, at, client_id FROM s ORDER BY n
  )
  SELECT n FROM s`;

/** What became of an append: stored, a repeat of one stored before, or no such conversation. */
export type AppendOutcome = 'stored' | 'repeat' | 'not-found';

interface Waiting {
  item: Append;
  resolve(outcome: AppendOutcome): void;
  reject(err: unknown): void;
}

/**
 * Gathers the appends asked for while others are under way into one statement: under load a
 * round trip, a parse of the answer and a WAL flush serve many appends instead of one. Those
 * the statement leaves out are made by `alone`, a transaction of their own. A conversation has
 * at most one append under way, the next waits for it, so they keep the order they came in.
 */
export class AppendBatches {
  private queue: Waiting[] = [];
  private readonly busySessions = new Set<number>();
  private running = 0;
  private scheduled = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly alone: (item: Append) => Promise<AppendOutcome>,
  ) {}

  /** Settles once the append is committed, or found to be a repeat or to have no conversation. */
  append(item: Append): Promise<AppendOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running >= BATCHES_AT_ONCE || this.queue.length === 0) return;
    this.scheduled = true;
    // After this turn of the event loop, so that the appends read in it go together.
    setImmediate(() => {
      this.scheduled = false;
      this.start();
    });
  }

  private start(): void {
    const batch: Waiting[] = [];
    const rest: Waiting[] = [];
    let chars = 0;
    for (const waiting of this.queue) {
      const { sessionId, content } = waiting.item;
      const fits =
        batch.length < BATCH_APPENDS &&
        (batch.length === 0 || chars + content.length <= BATCH_CHARS);
      if (fits && !this.busySessions.has(sessionId)) {
        batch.push(waiting);
        this.busySessions.add(sessionId);
        chars += content.length;
      } else {
        rest.push(waiting);
      }
    }
    this.queue = rest;
    if (batch.length === 0) return;
    this.running++;
    void this.run(batch).finally(() => {
      this.running--;
      this.schedule();
    });
    this.schedule();
  }

  private done(waiting: Waiting): void {
    this.busySessions.delete(waiting.item.sessionId);
    this.schedule();
  }

  private makeAlone(waiting: Waiting): void {
    this.alone(waiting.item)
      .then(waiting.resolve, waiting.reject)
      .finally(() => this.done(waiting));
  }

  private async run(batch: Waiting[]): Promise<void> {
    let made: Set<number>;
    try {
      const { rows } = await runNamed<{ n: number }>(this.pool, 'chat_append_batch', APPEND_BATCH, [
        batch.map(({ item }) => item.sessionId),
        batch.map(({ item }) => item.accountId),
        batch.map(({ item }) => item.role),
        batch.map(({ item }) => item.content),
        batch.map(({ item }) => item.at),
        batch.map(({ item }) => item.clientId),
        DEFAULT_TITLE,
      ]);
      made = new Set(rows.map((row) => row.n));
    } catch (err) {
      // Refused by the database (a repeat committed in parallel, say): nothing of it was
      // stored, and each append goes on alone. Any other failure leaves the outcome unknown.
      const refused = err instanceof pg.DatabaseError;
      for (const waiting of batch) {
        if (refused) {
          this.makeAlone(waiting);
        } else {
          waiting.reject(err);
          this.done(waiting);
        }
      }
      return;
    }
    batch.forEach((waiting, index) => {
      if (!made.has(index + 1)) return this.makeAlone(waiting);
      waiting.resolve('stored');
      this.done(waiting);
    });
  }
}
