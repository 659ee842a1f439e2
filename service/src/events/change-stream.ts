import { PassThrough } from 'node:stream';
import type { ChangeLog, ChatChange } from '../db/stores.ts';
import type { ChangeSubscriber } from './hub.ts';
import { KEEP_ALIVE } from './keep-alive.ts';

// A reader that stops reading is let go rather than kept in memory; it catches up on return.
const MAX_BUFFERED_BYTES = 1024 * 1024;

export interface ChangeStreamOptions {
  accountId: number;
  log: ChangeLog;
  keepAliveMs: number;
  /** Asked at every keep-alive: a sign-in that ended (signed out, password changed) ends the stream. */
  stillSignedIn(): Promise<boolean>;
  /** Called once, when the stream ends for any reason. */
  onEnd(): void;
}

const frame = (id: number, name: string, data: unknown) =>
  `id: ${id}\nevent: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * One chat_events.php stream: what the log holds after the reader's last id (or a reset when
 * that is no longer kept), `ready`, then every change of the account as it commits. Changes
 * heard while it reads the log wait, so none is lost, sent twice or out of order.
 */
export class ChangeStream implements ChangeSubscriber {
  readonly body = new PassThrough();
  readonly accountId: number;
  /** The number of the last change sent (or skipped by a reset). */
  private cursor = 0;
  private syncing = false;
  private again = false;
  private held: ChatChange[] = [];
  private ended = false;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly options: ChangeStreamOptions) {
    this.accountId = options.accountId;
    this.timer = setInterval(() => this.keepAlive(), options.keepAliveMs);
    this.body.on('close', () => this.close());
  }

  /**
   * `lastId` is the reader's Last-Event-ID: undefined starts at the present, a number catches
   * up after it, NaN (an id this service never gave) resets.
   */
  start(lastId: number | undefined): void {
    // Opens the stream at once, before the log has answered.
    this.write(': kelun\n\n');
    void this.sync(Number.isNaN(lastId) ? Number.POSITIVE_INFINITY : lastId, true);
  }

  change(change: ChatChange): void {
    if (this.ended) return;
    if (this.syncing) {
      this.held.push(change);
      return;
    }
    if (change.seq <= this.cursor) return;
    if (change.seq === this.cursor + 1) this.send(change);
    // A number skipped was missed (or logged without being heard): the log has it.
    else void this.sync(this.cursor);
  }

  gap(): void {
    if (!this.ended) void this.sync(this.cursor);
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.timer);
    this.held = [];
    this.body.end();
    this.options.onEnd();
  }

  private async sync(from: number | undefined, first = false): Promise<void> {
    if (this.syncing) {
      this.again = true;
      return;
    }
    this.syncing = true;
    try {
      let after = from;
      do {
        this.again = false;
        const { latest, changes } = await this.options.log.since(this.accountId, after);
        if (this.ended) return;
        if (after === undefined) {
          this.cursor = latest;
        } else if (!changes) {
          this.cursor = latest;
          this.write(frame(latest, 'reset', {}));
        } else {
          for (const change of changes) this.send(change);
          this.cursor = latest;
        }
        if (first) {
          this.write(frame(this.cursor, 'ready', {}));
          first = false;
        }
        const held = this.held.sort((a, b) => a.seq - b.seq);
        this.held = [];
        for (const change of held) {
          if (change.seq <= this.cursor) continue;
          if (change.seq === this.cursor + 1) this.send(change);
          else this.again = true;
        }
        after = this.cursor;
      } while (this.again && !this.ended);
    } catch {
      // The database did not answer: the reader reconnects and catches up from its last id.
      this.close();
    } finally {
      this.syncing = false;
    }
  }

  private send(change: ChatChange): void {
    this.cursor = change.seq;
    const data = change.deleted
      ? { session_id: change.sessionId, version: change.version, deleted: true }
      : { session_id: change.sessionId, version: change.version };
    this.write(frame(change.seq, 'change', data));
  }

  private write(text: string): void {
    if (this.ended) return;
    this.body.write(text);
    if (this.body.writableLength > MAX_BUFFERED_BYTES) this.close();
  }

  private keepAlive(): void {
    this.write(KEEP_ALIVE);
    this.options.stillSignedIn().then(
      (yes) => {
        if (!yes) this.close();
      },
      () => undefined,
    );
  }
}
