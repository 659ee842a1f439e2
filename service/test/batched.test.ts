/*
 * Checks how Batched gathers single-key reads into loader calls, and what each reader gets when a
 * call answers, lacks a key or fails. The loader here leaves its promise open until the test
 * answers it, so the test decides what is still under way when another key is asked for.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Batched } from '../src/db/batched.ts';

/** A loader whose statements the test answers by hand, in order. */
function loader() {
  // One entry per loader call, in the order they were made. The call stays pending until answer is
  // used: a Map resolves it, an Error rejects it.
  const calls: { keys: number[]; answer(found: Map<number, string> | Error): void }[] = [];
  const batched = new Batched<number, string>(
    (keys) =>
      new Promise((resolve, reject) => {
        calls.push({
          keys,
          answer: (found) => (found instanceof Error ? reject(found) : resolve(found)),
        });
      }),
  );
  // setImmediate fires after the pending promise callbacks have run, so a batch queued in this
  // turn has reached the loader by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { batched, calls, settle };
}

describe('batched reads', () => {
  test('keys asked for in one turn go in one statement, each key once', async () => {
    const { batched, calls, settle } = loader();
    // No await between the reads, so they share a turn. Four reads of three different keys give
    // the single key list [1, 2, 3].
    const asked = [batched.get(1), batched.get(2), batched.get(1), batched.get(3)];
    await settle();
    assert.equal(calls.length, 1);
    assert.deepEqual(calls[0]?.keys, [1, 2, 3]);
    // Key 2 is left out of the answer: its reader gets undefined rather than an error, and both
    // readers of key 1 get 'one'.
    calls[0]?.answer(
      new Map([
        [1, 'one'],
        [3, 'three'],
      ]),
    );
    assert.deepEqual(await Promise.all(asked), ['one', undefined, 'one', 'three']);
  });

  test('a key asked for while a statement is under way is read by the next one', async () => {
    const { batched, calls, settle } = loader();
    const first = batched.get(1);
    await settle();
    // Asked for after the first statement went out: its answer may be older than this request.
    const second = batched.get(1);
    await settle();
    assert.equal(calls.length, 1, 'one statement at a time');
    calls[0]?.answer(new Map([[1, 'before']]));
    assert.equal(await first, 'before');
    // The second statement can start once the first has been answered, so it needs a turn of its
    // own before calls is counted.
    await settle();
    assert.equal(calls.length, 2);
    calls[1]?.answer(new Map([[1, 'after']]));
    assert.equal(await second, 'after');
  });

  test('a failed statement fails its own readers only', async () => {
    const { batched, calls, settle } = loader();
    const failed = batched.get(1);
    await settle();
    // Queued behind the statement that is about to fail; it must neither inherit that error nor be
    // left waiting.
    const later = batched.get(2);
    calls[0]?.answer(new Error('connection lost'));
    await assert.rejects(failed, /connection lost/);
    await settle();
    calls[1]?.answer(new Map([[2, 'two']]));
    assert.equal(await later, 'two');
  });
});
