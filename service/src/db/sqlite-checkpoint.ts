import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/**
 * Commits between two requests for a checkpoint. A commit writes from about 8 pages of 4 KiB
 * (one append) to a few dozen (a batch of them), so this asks about as often as SQLite's own
 * default of 1,000 pages would run one, or a little less.
 */
export const CHECKPOINT_EVERY_COMMITS = 128;

/**
 * Pages in the write-ahead log past which the connection of the requests checkpoints by itself,
 * as SQLite does by default at 1,000: only when the checkpointer is gone or cannot keep up.
 */
export const FALLBACK_CHECKPOINT_PAGES = 10_000;

// Plain JavaScript run by the worker (as a script, so that it needs no TypeScript loader): a
// connection of its own that copies the log back into the database file whenever asked.
// PASSIVE never waits on the writer and never makes it wait; the syncs it does (the log before
// the copy, the file after it, as synchronous=NORMAL does in WAL mode) are the same as before.
// Commits go on meanwhile, so it passes again while they added more than a few pages.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
const pass = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  let result;
  try {
    result = pass();
    for (let i = 1; i < workerData.passes; i++) {
      const before = result.log;
      result = pass();
      if (result.log - before <= workerData.tail) break;
    }
  } catch (err) {
    result = { error: String(err && err.message) };
  }
  parentPort.postMessage(result);
});
`;

/** Passes the worker makes at most for one request. */
const WORKER_PASSES = 4;
/**
 * Pages the commits may add during a pass before the worker passes once more; what they add
 * during its last pass, the requests' connection copies itself (see `finish`).
 */
const TAIL_PAGES = 64;

export interface CheckpointResult {
  busy?: number;
  log?: number;
  checkpointed?: number;
  error?: string;
}

/**
 * Checkpoints of a WAL database run mostly off the event loop. A checkpoint copies up to a
 * thousand pages and syncs the file twice: a pause of several milliseconds that, run by the
 * connection of the requests (SQLite's automatic checkpoint), every request then waiting has
 * to sit out. Here a worker thread with a connection of its own copies the bulk; the requests'
 * connection counts its commits, asks, and copies the few pages its commits added meanwhile,
 * since the log starts over from its beginning only once every page in it was copied (else it
 * would only grow). Should the worker fail, that connection checkpoints by itself again, at
 * the fallback size and then at SQLite's default.
 */
export class Checkpointer {
  private worker: Worker | undefined;
  private commits = 0;
  private asked = false;
  private failed = false;
  private readonly waiters: ((result: CheckpointResult) => void)[] = [];

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
  ) {
    db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  }

  /** After each commit of a write: asks for a checkpoint every CHECKPOINT_EVERY_COMMITS. */
  committed(): void {
    if (++this.commits < CHECKPOINT_EVERY_COMMITS || this.asked || this.failed) return;
    this.ask();
  }

  /** Asks for a checkpoint now and tells how it went (for tests and shutdown). */
  checkpoint(): Promise<CheckpointResult> {
    return new Promise((resolve) => {
      if (this.failed) {
        resolve({ error: 'no checkpointer' });
        return;
      }
      this.waiters.push(resolve);
      if (!this.asked) this.ask();
    });
  }

  private ask(): void {
    this.commits = 0;
    this.asked = true;
    const worker = this.start();
    // Held open while a pass is under way, so that its answer is not lost at exit.
    worker.ref();
    worker.postMessage('checkpoint');
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER, {
      eval: true,
      // Plain JavaScript: no loader or flag of the main thread is needed.
      execArgv: [],
      workerData: { driver, file: this.file, passes: WORKER_PASSES, tail: TAIL_PAGES },
    });
    // An idle checkpointer must not keep the process alive.
    worker.unref();
    worker.on('message', (result: CheckpointResult) => {
      this.asked = false;
      // Unless it is being stopped, which waits for its exit.
      if (this.worker === worker) worker.unref();
      const done = this.finish(result);
      for (const resolve of this.waiters.splice(0)) resolve(done);
    });
    worker.on('error', () => this.fail());
    worker.on('exit', () => {
      if (this.worker === worker) this.fail();
    });
    this.worker = worker;
    return worker;
  }

  /**
   * Copies what this connection committed since the worker's last pass, between two of its
   * transactions, so that the log can restart.
   */
  private finish(result: CheckpointResult): CheckpointResult {
    if (this.failed || result.error !== undefined) return result;
    try {
      return (this.db.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[])[0] ?? result;
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  }

  private fail(): void {
    this.worker = undefined;
    this.failed = true;
    this.asked = false;
    for (const resolve of this.waiters.splice(0)) resolve({ error: 'checkpointer stopped' });
    try {
      this.db.pragma('wal_autocheckpoint = 1000');
    } catch {
      // The database is already closed.
    }
  }

  /** Ends the worker (its connection closed) before the database closes. */
  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.failed = true;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.ref();
    worker.postMessage('stop');
    await exited;
  }
}
