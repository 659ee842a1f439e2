import pg from 'pg';
import type { ChangeListener, ChangeLog, ChatChange } from '../db/stores.ts';

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

/** Named as the migration's trigger names it, so that each schema has a channel of its own. */
const CHANNEL_SQL = "SELECT 'kelun_changes_' || left(md5(current_schema()), 12) AS channel";
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5000;

function parsePayload(payload: string | undefined): ChatChange | undefined {
  try {
    const value: unknown = JSON.parse(payload ?? '');
    if (!Array.isArray(value) || value.length !== 5) return undefined;
    const [accountId, seq, sessionId, version, deleted] = value as unknown[];
    const numbers = [accountId, seq, sessionId, version];
    if (!numbers.every(Number.isSafeInteger) || typeof deleted !== 'boolean') return undefined;
    return {
      accountId: accountId as number,
      seq: seq as number,
      sessionId: sessionId as number,
      version: version as number,
      deleted,
    };
  } catch {
    return undefined;
  }
}

/**
 * One connection of its own that LISTENs for the changes every instance commits, and connects
 * again when it drops; the readers are then told they may have missed some.
 */
class ChangeListenerConnection {
  private client: pg.Client | undefined;
  private retryMs = FIRST_RETRY_MS;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly config: pg.ClientConfig,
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
      const change = parsePayload(message.payload);
      if (change) for (const listener of this.listeners) listener.change(change);
    });
    client.on('end', () => {
      if (this.client !== client) return;
      this.client = undefined;
      this.retry();
    });
    try {
      await client.connect();
      const { rows } = await client.query<{ channel: string }>(CHANNEL_SQL);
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

/**
 * The change log in PostgreSQL. Writes record their change in their own transaction, whose
 * commit tells every instance (the migration's trigger NOTIFYs).
 */
export function postgresChangeLog(pool: pg.Pool, config: pg.ClientConfig) {
  const listeners = new Set<ChangeListener>();
  let connection: ChangeListenerConnection | undefined;

  const log: ChangeLog = {
    async since(accountId, from) {
      // One snapshot, so the latest number and the changes agree.
      const client = await pool.connect();
      try {
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const { rows: heads } = await client.query<{ chat_version: number }>({
          name: 'changes_latest',
          text: 'SELECT chat_version FROM accounts WHERE id = $1',
          values: [accountId],
        });
        const latest = heads[0]?.chat_version ?? 0;
        if (from === undefined || from > latest) return { latest };
        const { rows } = await client.query<{
          seq: number;
          session_id: number;
          version: number;
          deleted: boolean;
        }>({
          name: 'changes_after',
          text: `SELECT seq, session_id, version, deleted FROM chat_changes
                 WHERE account_id = $1 AND seq > $2 ORDER BY seq`,
          values: [accountId, from],
        });
        const changes = rows.map((row) => ({
          accountId,
          seq: row.seq,
          sessionId: row.session_id,
          version: row.version,
          deleted: row.deleted,
        }));
        // Numbers run without holes, so any missing one was trimmed (or never logged).
        return changes.length === latest - from ? { latest, changes } : { latest };
      } finally {
        await client.query('COMMIT').catch(() => undefined);
        client.release();
      }
    },
    async subscribe(listener) {
      listeners.add(listener);
      if (!connection) {
        const opened = new ChangeListenerConnection(config, listeners);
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
    async close(): Promise<void> {
      listeners.clear();
      await connection?.stop();
      connection = undefined;
    },
  };
}

/**
 * Within a write's transaction: moves the account's version and logs the change under it.
 * Writes that are one statement carry the same steps as common table expressions.
 */
export async function recordChange(
  db: Queryable,
  accountId: number,
  sessionId: number,
  version: number,
  deleted = false,
): Promise<void> {
  await db.query({
    name: 'changes_record',
    text: `WITH a AS (
             UPDATE accounts SET chat_version = chat_version + 1 WHERE id = $1
             RETURNING chat_version
           )
           INSERT INTO chat_changes (account_id, seq, session_id, version, deleted)
           SELECT $1, chat_version, $2, $3, $4 FROM a`,
    values: [accountId, sessionId, version, deleted],
  });
}
