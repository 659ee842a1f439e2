import { PassThrough } from 'node:stream';
import type { ChangeLog, ChatChange } from '../db/stores.ts';
import type { ChangeSubscriber } from './hub.ts';
import { KEEP_ALIVE } from './keep-alive.ts';

// A reader that stops reading is let go rather than kept in memory; it catches up on return.
const MAX_BUFFERED_BYTES = 1024 * 1024;
// How soon the log is asked again while it holds changes it cannot give yet (an older write is
// still open): soon at first, then less often, as that write may be a long one.
const FIRST_WAIT_MS = 10;
const LAST_WAIT_MS = 1000;
// How long `ready` waits for such changes, so that it usually follows all that was committed
// before the stream began; a longer write is told after it.
const READY_WAIT_MS = 1000;

export interface ChangeStreamOptions {
  accountId: number;
  log: ChangeLog;
  keepAliveMs: number;
  /** Asked at every keep-alive: a sign-in that ended (signed out, password changed) ends the stream. */
  stillSignedIn(): Promise<boolean>;
  /** Called once, when the stream ends for any reason. */
  onEnd(): void;
}

const frame = (id: string, name: string, data: unknown) =>
  `id: ${id}\nevent: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * One chat_events.php stream: what the log holds after the reader's last id (or a reset when
 * that is no longer kept), `ready`, then every change of the account as it commits. What it hears
 * of the account is only a reason to read the log on from its place, so a change is never lost,
 * sent twice or out of the log's order, whatever the order or number of the wake-ups; each
 * keep-alive reads it too, in case a wake-up was lost.
 */
export class ChangeStream implements ChangeSubscriber {
  readonly body = new PassThrough();
  readonly accountId: number;
  /** The place of the last change sent (or skipped by a reset); undefined before the first read. */
  private cursor: string | undefined;
  private syncing = false;
  private again = false;
  private ended = false;
  private waitMs = FIRST_WAIT_MS;
  private retry: NodeJS.Timeout | undefined;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly options: ChangeStreamOptions) {
    this.accountId = options.accountId;
    this.timer = setInterval(() => this.keepAlive(), options.keepAliveMs);
    this.body.on('close', () => this.close());
  }

  /**
   * `lastId` is the reader's Last-Event-ID: undefined starts at the present, text catches up
   * after it (or resets when the log does not know it), null (not of the form ids have) resets.
   */
  start(lastId: string | null | undefined): void {
    // Opens the stream at once, before the log has answered.
    this.write(': kelun\n\n');
    void this.sync(lastId);
  }

  changed(): void {
    if (this.ended) return;
    // During the first read, which reads on once it is done.
    if (this.syncing) this.again = true;
    else if (this.cursor !== undefined) void this.sync(this.cursor);
  }

  gap(): void {
    this.changed();
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.timer);
    clearTimeout(this.retry);
    this.body.end();
    this.options.onEnd();
  }

  private async sync(from: string | null | undefined): Promise<void> {
    if (this.syncing) {
      this.again = true;
      return;
    }
    this.syncing = true;
    try {
      const first = this.cursor === undefined;
      const began = Date.now();
      let after = from;
      let waiting = false;
      do {
        this.again = false;
        const read = await this.options.log.since(this.accountId, after ?? undefined);
        if (this.ended) return;
        if (after !== undefined && (after === null || !read.changes)) {
          this.write(frame(read.latest, 'reset', {}));
        } else {
          for (const change of read.changes ?? []) this.send(change);
        }
        this.cursor = read.latest;
        after = read.latest;
        waiting = read.waiting;
        if (first && waiting && Date.now() - began < READY_WAIT_MS) {
          await new Promise((resolve) => setTimeout(resolve, this.waitMs));
          this.waitMs = Math.min(this.waitMs * 2, LAST_WAIT_MS);
          this.again = true;
        }
      } while (this.again && !this.ended);
      if (first) this.write(frame(this.cursor, 'ready', {}));
      this.waitFor(waiting);
    } catch {
      // The database did not answer: the reader reconnects and catches up from its last id.
      this.close();
    } finally {
      this.syncing = false;
    }
  }

  /** While the log holds changes it cannot give yet, it is asked again shortly. */
  private waitFor(waiting: boolean): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    if (!waiting || this.ended) {
      this.waitMs = FIRST_WAIT_MS;
      return;
    }
    this.retry = setTimeout(() => this.changed(), this.waitMs);
    this.waitMs = Math.min(this.waitMs * 2, LAST_WAIT_MS);
  }

  private send(change: ChatChange): void {
    this.cursor = change.id;
    const data = change.deleted
      ? { session_id: change.sessionId, version: change.version, deleted: true }
      : { session_id: change.sessionId, version: change.version };
    this.write(frame(change.id, 'change', data));
  }

  private write(text: string): void {
    if (this.ended) return;
    this.body.write(text);
    if (this.body.writableLength > MAX_BUFFERED_BYTES) this.close();
  }

  private keepAlive(): void {
    this.write(KEEP_ALIVE);
    // Reads on in case a wake-up went missing (another instance stopped before it told).
    this.changed();
    this.options.stillSignedIn().then(
      (yes) => {
        if (!yes) this.close();
      },
      () => undefined,
    );
  }
}
