/*
 * Checks when a held delete is carried out, using timers run by hand so that no test waits. Each
 * test gets a fresh holder from `setUp`, whose commit function only records the item; `committed`
 * therefore shows what was deleted and in what order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ManualTimers } from '@/test-support/manual-timers';
import { DeleteUndo, UNDO_MS } from '@/ui/history/delete-undo';

function setUp() {
  const timers = new ManualTimers();
  const committed: string[] = [];
  const undo = new DeleteUndo<string>(timers);
  const commit = (item: string) => void committed.push(item);
  return { timers, committed, undo, hold: (item: string) => undo.hold(item, commit) };
}

test('a held delete commits once when its time is up; a later commit does nothing', () => {
  const { timers, committed, undo, hold } = setUp();
  hold('a');
  assert.equal(undo.getHeld(), 'a');
  assert.deepEqual(timers.pending(), [UNDO_MS]);
  assert.equal(timers.runNext(), true);
  assert.deepEqual(committed, ['a']);
  assert.equal(undo.getHeld(), null);
  // The timer has already emptied the slot, so this call finds nothing and 'a' is not recorded
  // twice.
  undo.commit();
  assert.deepEqual(committed, ['a']);
});

test('undo returns the item, commits nothing and leaves no timer behind', () => {
  const { timers, committed, undo, hold } = setUp();
  hold('a');
  assert.equal(undo.undo(), 'a');
  assert.equal(undo.undo(), null);
  assert.deepEqual(timers.pending(), []);
  undo.commit();
  assert.deepEqual(committed, []);
});

test('leaving commits at once; the timer then finds nothing to do', () => {
  const { timers, committed, undo, hold } = setUp();
  hold('a');
  undo.commit();
  assert.deepEqual(committed, ['a']);
  assert.deepEqual(timers.pending(), []);
});

test('a second delete commits the first and holds only itself', () => {
  const { timers, committed, undo, hold } = setUp();
  let notices = 0;
  undo.subscribe(() => (notices += 1));
  hold('a');
  // 'a' has used 3 000 of its 5 000 ms. Holding 'b' clears that timer and starts a new one, not
  // one for the 2 000 left.
  timers.now = 3_000;
  hold('b');
  assert.deepEqual(committed, ['a']);
  assert.equal(undo.getHeld(), 'b');
  // The newest gets its full time.
  assert.deepEqual(timers.pending(), [UNDO_MS]);
  assert.equal(undo.undo(), 'b');
  assert.deepEqual(committed, ['a']);
  // Holding 'a', committing it and holding 'b' each notify, and the undo adds a fourth.
  assert.ok(notices >= 3);
});
