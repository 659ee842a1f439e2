/*
 * Checks the copying of SQLite's write-ahead log back into the database file by a worker, while
 * the connection that writes stays on the main thread. Each test uses a real file, because the
 * worker opens it by its path. Commits are reported to the checkpointer, or a checkpoint is asked
 * for directly, and the answer tells how many frames the log held and how many were copied. The
 * checkpointer is stopped before its connection is closed.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import {
  CHECKPOINT_EVERY_COMMITS,
  Checkpointer,
  FALLBACK_CHECKPOINT_PAGES,
} from '../src/db/sqlite-checkpoint.ts';
import { openDatabase, openSqliteStores } from '../src/db/sqlite-stores.ts';
import { tempDir } from './helpers.ts';

/** Frames in the log now, as a checkpoint by this connection reports them. */
const framesInLog = (db: Database.Database) =>
  (db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0]?.log;

/**
 * The insert is prepared once and runs outside a transaction, so each run is a commit of its own.
 */
function withTable(file: string) {
  const db = openDatabase(file);
  db.exec('CREATE TABLE t (x TEXT)');
  return { db, insert: db.prepare<[string]>('INSERT INTO t (x) VALUES (?)') };
}

describe('checkpoints off the event loop', () => {
  test('the worker copies the log back and the log starts over; every row is in the file', async () => {
    const file = path.join(tempDir(), 'kelun.sqlite');
    const { db, insert } = withTable(file);
    const checkpointer = new Checkpointer(db, file);
    try {
      // While the worker is in charge, the connection keeps a limit of its own as a fallback,
      // should the log grow that far.
      assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), FALLBACK_CHECKPOINT_PAGES);
      // Some 2,000 characters a row over 300 commits make a log far longer than the ten frames
      // allowed at the end.
      for (let i = 0; i < 300; i++) insert.run(`row ${i} ${'x'.repeat(2000)}`);
      const done = await checkpointer.checkpoint();
      assert.equal(done.error, undefined);
      assert.equal(done.log, done.checkpointed, 'nothing left to copy');
      // SQLite goes back to the start of a fully copied log only at the next write, so one more
      // row is needed before the log is measured.
      insert.run('after');
      // Had every page not been copied, the log would go on growing from 300 commits' worth.
      assert.ok((framesInLog(db) ?? Infinity) < 10, 'the next commit writes from the start');
    } finally {
      await checkpointer.stop();
      db.close();
    }
    // Opened anew after the close, so the count comes from what was stored: 300 rows and the one
    // after the checkpoint.
    const reopened = new Database(file, { readonly: true });
    const count = reopened.prepare('SELECT count(*) AS n FROM t').get() as { n: number };
    assert.equal(count.n, 301);
    reopened.close();
  });

  test('commits ask on their own, one request at a time', async () => {
    const file = path.join(tempDir(), 'kelun.sqlite');
    const { db, insert } = withTable(file);
    const checkpointer = new Checkpointer(db, file);
    try {
      // Three times the number of commits that triggers a request, in a loop that never yields, so
      // no answer can be handled before it ends.
      for (let i = 0; i < CHECKPOINT_EVERY_COMMITS * 3; i++) {
        insert.run(`row ${i}`);
        checkpointer.committed();
      }
      // The first request was answered before this one, which joins the next pass.
      const done = await checkpointer.checkpoint();
      assert.equal(done.error, undefined);
      assert.ok((done.checkpointed ?? 0) > 0);
    } finally {
      await checkpointer.stop();
      db.close();
    }
  });

  test('without its worker the connection checkpoints by itself again', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'kelun.sqlite');
    const { db } = withTable(file);
    // A worker that cannot open its file fails at once.
    const checkpointer = new Checkpointer(db, path.join(dir, 'missing.sqlite'));
    try {
      // The first call was waiting when the worker failed and is answered with that failure. The
      // second finds no worker at all. Both resolve with an error text and do not reject.
      assert.match((await checkpointer.checkpoint()).error ?? '', /checkpointer stopped/);
      // 1000 pages is SQLite's own default. Without it, nothing would copy the log back once the
      // worker is gone.
      assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 1000);
      assert.match((await checkpointer.checkpoint()).error ?? '', /no checkpointer/);
    } finally {
      await checkpointer.stop();
      db.close();
    }
  });

  test('appends past many checkpoints are all kept, and the stores close cleanly', async () => {
    const file = path.join(tempDir(), 'kelun.sqlite');
    const stores = openSqliteStores(file);
    const account = await stores.accounts.create('a@example.com', 'hash', 1);
    const session = await stores.chats.createSession(account.id, 'Chat', 1);
    // Enough commits for four rounds of requests, so checkpoints and appends overlap.
    const total = CHECKPOINT_EVERY_COMMITS * 4;
    for (let i = 0; i < total; i++) {
      // One at a time: each its own commit.
      assert.equal(
        await stores.chats.appendMessage(account.id, session.id, 'user', `mesaj ${i}`, 2 + i),
        true,
      );
    }
    await stores.close();
    const again = openSqliteStores(file);
    const read = await again.chats.getSession(account.id, session.id);
    // Counting after a reopen shows that neither the checkpoints nor the close lost a message, and
    // the last text shows that the order held.
    assert.equal(read?.messages.length, total);
    assert.equal(read?.messages.at(-1)?.content, `mesaj ${total - 1}`);
    await again.close();
  });
});
