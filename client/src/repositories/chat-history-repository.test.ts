/*
 * Checks the device copy of the chat sessions over an in-memory store: the key an account gets,
 * how stored text is read back, what a change writes, and how overlapping or failing operations on
 * one key behave. Tests build a fresh store and a repository with a fixed clock through setup, act
 * through the repository's methods, and then look at the returned list or at the raw text in the
 * store. Where a write has to fail, the store of that one test is altered, so the other tests are
 * unaffected.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { ChatHistoryRepository } from '@/repositories/chat-history-repository';
import { itemAt } from '@/test-support/item-at';
import { MemoryStore } from '@/test-support/memory-store';

/**
 * Spellings of the address that differ in case all end up here, so a test that seeds or inspects
 * the store directly has to use this lower-cased form.
 */
const KEY = 'kelun_chat_sessions_ana@b.ro';

/**
 * createdAt is fixed, so updatedAt alone decides the order. The title follows the id, session('5',
 * 3) being titled T5, which lets a test see whether a change touched the id or the title.
 */
const session = (id: string, updatedAt: number, messages: ChatMessage[] = []) =>
  new ChatSession({ id, title: `T${id}`, createdAt: 1, updatedAt, messages });

/**
 * The clock stands still at `now`, which makes the id given by createSession predictable:
 * '1714000000000' by default. Two creates on one setup would therefore share an id.
 */
function setup(initial: Record<string, string> = {}, now = 1_714_000_000_000) {
  const store = new MemoryStore(initial);
  return { store, repo: new ChatHistoryRepository(store, () => now) };
}

/**
 * A key that was not written gives null here instead of a parse error.
 */
const stored = (store: MemoryStore, key = KEY) => JSON.parse(store.values.get(key) ?? 'null');
const ids = (list: readonly ChatSession[]) => list.map((s) => s.id);

describe('ChatHistoryRepository keys', () => {
  test('lower-cased e-mail, untrimmed; "anonymous" without one', () => {
    const { repo } = setup();
    // Lowering is the only change made to the address. The leading space of the second case stays
    // in the key, and null and undefined share one list.
    const cases: [string | null | undefined, string][] = [
      ['Ana@B.RO', KEY],
      [' ana@b.ro', 'kelun_chat_sessions_ ana@b.ro'],
      [null, 'kelun_chat_sessions_anonymous'],
      [undefined, 'kelun_chat_sessions_anonymous'],
    ];
    for (const [email, key] of cases) assert.equal(repo._keyFor(email), key, String(email));
  });

  test('e-mails differing in case share one list; a leading space does not', async () => {
    const { repo } = setup();
    await repo.upsertSession('ANA@b.ro', session('a', 5));
    assert.deepEqual(ids(await repo.listSessions('ana@B.ro')), ['a']);
    assert.deepEqual(ids(await repo.listSessions(' ana@b.ro')), []);
  });
});

describe('ChatHistoryRepository reading', () => {
  test('values that are missing, empty or not a list of sessions read as empty', async () => {
    const s1 = JSON.stringify(session('1', 1).toJson());
    const s2 = JSON.stringify(session('2', 9).toJson());
    // Entries that are no JSON object are skipped one at a time, so 3, "x" and null leave sessions
    // 2 and 1, sorted by updatedAt 9 before 1. A session object with malformed messages makes the
    // parse throw instead, and that empties the whole list, the good session in front included.
    const cases: [string | undefined, string[]][] = [
      [undefined, []],
      ['', []],
      ['not json', []],
      ['{"id":"1"}', []],
      [`[${s1},3,"x",null,${s2}]`, ['2', '1']],
      [`[${s1},{"id":"2","messages":{}}]`, []],
      [`[${s1},{"id":"2","messages":[1]}]`, []],
    ];
    for (const [value, expected] of cases) {
      const { repo } = setup(value === undefined ? {} : { [KEY]: value });
      assert.deepEqual(ids(await repo.listSessions('ana@b.ro')), expected, String(value));
    }
  });

  test('lists newest updatedAt first, with messages in full', async () => {
    const msgs = [new ChatMessage('user', 'Bună', 3)];
    // The stored order of updatedAt is 1, 9, 5, so the 9, 5, 1 expected below comes from the sort
    // done on reading.
    const value = JSON.stringify(
      [session('old', 1), session('new', 9, msgs), session('mid', 5)].map((s) => s.toJson()),
    );
    const list = await setup({ [KEY]: value }).repo.listSessions('ana@b.ro');
    assert.deepEqual(ids(list), ['new', 'mid', 'old']);
    assert.deepEqual(itemAt(list, 0).messages, msgs);
  });
});

describe('ChatHistoryRepository changes', () => {
  test('upsert replaces an entry with the same id, adds a new one, and stores newest first', async () => {
    const { store, repo } = setup();
    await repo.upsertSession('ana@b.ro', session('a', 5));
    await repo.upsertSession('ana@b.ro', session('b', 3));
    // This write carries updatedAt 1, below the 3 of b, so the replaced entry also moves: [a 5, b
    // 3] becomes [b 3, a 1], still two entries.
    await repo.upsertSession('ana@b.ro', session('a', 1).copyWith({ title: 'renamed' }));
    const value = store.values.get(KEY);
    assert.ok(value !== undefined, 'the key is written');
    assert.doesNotMatch(value, /\s/, 'compact JSON');
    assert.deepEqual(
      stored(store).map((s: { id: string; title: string }) => [s.id, s.title]),
      [
        ['b', 'Tb'],
        ['a', 'renamed'],
      ],
    );
  });

  test('createSession stores a "Chat" session whose id is its creation time, at the front', async () => {
    const { store, repo } = setup({}, 1_714_000_000_123);
    // Newer than the clock, so a sort would put it first. createSession puts its session in front
    // without sorting, which is why index 0 of the stored text is the created one all the same.
    await repo.upsertSession(null, session('later', 2_000_000_000_000));
    const created = await repo.createSession(null);
    assert.deepEqual(
      [
        created.id,
        created.title,
        created.createdAt,
        created.updatedAt,
        created.messages,
        created.messageCount,
      ],
      ['1714000000123', 'Chat', 1_714_000_000_123, 1_714_000_000_123, [], null],
    );
    const value = stored(store, 'kelun_chat_sessions_anonymous');
    // The comparison is strict about properties: a messageCount in the stored form would fail it,
    // although the session in memory has one, set to null.
    assert.deepEqual(value[0], {
      id: '1714000000123',
      title: 'Chat',
      createdAt: 1_714_000_000_123,
      updatedAt: 1_714_000_000_123,
      messages: [],
    });
    assert.equal(value.length, 2);
  });

  test('deleteSession removes every entry with the id and writes even when nothing is stored', async () => {
    const twice = JSON.stringify(
      [session('x', 3), session('y', 2), session('x', 1)].map((s) => s.toJson()),
    );
    const { store, repo } = setup({ [KEY]: twice });
    await repo.deleteSession('ana@b.ro', 'x');
    assert.deepEqual(ids(await repo.listSessions('ana@b.ro')), ['y']);
    // Nothing is stored for this account. deleteSession does not look for the id first, so it
    // writes the empty list anyway.
    await repo.deleteSession(null, 'x');
    assert.equal(store.values.get('kelun_chat_sessions_anonymous'), '[]');
  });

  test('replaceSessionId re-addresses the device conversation and nothing else', async () => {
    const msg = new ChatMessage('user', 'salut', 7);
    const { store, repo } = setup({
      [KEY]: JSON.stringify([session('1714', 9, [msg]).toJson(), session('5', 3).toJson()]),
    });
    await repo.replaceSessionId('Ana@b.ro', '1714', '42');
    // The helper would title the session T42, so the title is put back to T1714: the id is the one
    // field that may change.
    assert.deepEqual(stored(store), [
      { ...session('42', 9, [msg]).toJson(), title: 'T1714' },
      session('5', 3).toJson(),
    ]);
    // An identifier the copy does not hold leaves the value exactly as it was.
    const before = store.values.get(KEY);
    await repo.replaceSessionId('ana@b.ro', 'absent', '43');
    assert.equal(store.values.get(KEY), before);
  });

  test('renameSession changes the title only, in place; an absent id writes nothing', async () => {
    const msg = new ChatMessage('user', 'salut', 7);
    const { store, repo } = setup({
      [KEY]: JSON.stringify([session('9', 9).toJson(), session('5', 3, [msg]).toJson()]),
    });
    await repo.renameSession('Ana@b.ro', '5', 'Rețete');
    // Renaming leaves updatedAt at 3, so the session keeps its second place and does not count as
    // freshly used.
    assert.deepEqual(stored(store), [
      session('9', 9).toJson(),
      { ...session('5', 3, [msg]).toJson(), title: 'Rețete' },
    ]);
    const before = store.values.get(KEY);
    await repo.renameSession('ana@b.ro', 'absent', 'X');
    assert.equal(store.values.get(KEY), before);
  });

  test('replaceSessionId waits for an upsert started before it', async () => {
    const { repo } = setup();
    // Both calls are queued before either has read the store. Run side by side, the replacement
    // would find no 'dev', return without writing, and leave the session under its device id.
    await Promise.all([
      repo.upsertSession('ana@b.ro', session('dev', 4)),
      repo.replaceSessionId('ana@b.ro', 'dev', '42'),
    ]);
    assert.deepEqual(ids(await repo.listSessions('ana@b.ro')), ['42']);
  });

  test('a failing store write reaches the caller', async () => {
    const { store, repo } = setup();
    // The queue swallows errors just for the operation behind; the promise handed to the caller
    // still rejects with the store's own error.
    store.failWith = new Error('disk full');
    await assert.rejects(repo.upsertSession('ana@b.ro', session('a', 1)), /disk full/);
  });
});

describe('ChatHistoryRepository safety', () => {
  test('overlapping changes on one account all take effect', async () => {
    const { repo } = setup({ [KEY]: JSON.stringify([session('old', 1).toJson()]) });
    // Started together, as the chat screen's backup and the history screen's delete can be.
    await Promise.all([
      repo.upsertSession('ana@b.ro', session('new', 5)),
      repo.deleteSession('ANA@b.ro', 'old'),
      repo.createSession('ana@b.ro'),
    ]);
    // Without the queue each of the three would read the list holding only 'old', and the last
    // write would win. In turn they give [new, old], then [new], then the created session in
    // front, whose updatedAt is the clock's and sorts before 5.
    assert.deepEqual(ids(await repo.listSessions('ana@b.ro')), ['1714000000000', 'new']);
  });

  test('a failed operation does not block the next one on the same key', async () => {
    const { store, repo } = setup();
    // Taken before the method is replaced below; calling store.setItem from inside the replacement
    // would call the replacement again.
    const setItem = store.setItem.bind(store);
    let failNext = true;
    store.setItem = async (key, value) => {
      if (failNext) {
        failNext = false;
        throw new Error('locked');
      }
      return setItem(key, value);
    };
    const failing = repo.upsertSession('ana@b.ro', session('a', 1));
    // Queued while the first is still pending, so it has to get past a predecessor that ends in an
    // error.
    const next = repo.upsertSession('ana@b.ro', session('b', 2));
    await assert.rejects(failing, /locked/);
    await next;
    assert.deepEqual(ids(await repo.listSessions('ana@b.ro')), ['b']);
  });

  test('unreadable text is kept under ".unreadable" before it is written over', async () => {
    const { store, repo } = setup({ [KEY]: '[{"id":"1","messages":{"broken":' });
    assert.deepEqual(await repo.listSessions('ana@b.ro'), []);
    assert.equal(store.values.has(`${KEY}.unreadable`), false, 'reading alone writes nothing');

    await repo.upsertSession('ana@b.ro', session('a', 1));
    assert.equal(store.values.get(`${KEY}.unreadable`), '[{"id":"1","messages":{"broken":');
    await repo.upsertSession('ana@b.ro', session('b', 2));
    assert.deepEqual(ids(await repo.listSessions('ana@b.ro')), ['b', 'a']);

    // A later, different unreadable value gets a backup of its own; the same text is kept once.
    for (const raw of ['{"v":2}', '{"v":2}']) {
      // The first round finds ".unreadable" taken by other text and moves on to ".unreadable.2".
      // The second finds its own text already there and stops, so no third key appears. Deleting
      // an absent id still writes, which is what sets the backup off.
      store.values.set(KEY, raw);
      await repo.deleteSession('ana@b.ro', 'a');
    }
    assert.equal(store.values.get(`${KEY}.unreadable`), '[{"id":"1","messages":{"broken":');
    assert.equal(store.values.get(`${KEY}.unreadable.2`), '{"v":2}');
    assert.equal(store.values.has(`${KEY}.unreadable.3`), false);
  });

  test('a list with entries that are not sessions is kept aside whole; the sessions still list', async () => {
    const good = JSON.stringify(session('g', 3).toJson());
    // All of these parse as arrays. A nested array does not count as a session object, so the
    // third case lists g once, and the last holds just a string and lists nothing. Fewer objects
    // than entries marks the value unreadable even though its sessions are returned.
    const cases = [`[1,"x",${good}]`, `[null,${good}]`, `[[${good}],${good}]`, '["[]"]'];
    for (const raw of cases) {
      const { store, repo } = setup({ [KEY]: raw });
      const listed = ids(await repo.listSessions('ana@b.ro'));
      assert.deepEqual(listed, raw.includes('"g"') ? ['g'] : [], raw);
      await repo.upsertSession('ana@b.ro', session('a', 1));
      assert.equal(store.values.get(`${KEY}.unreadable`), raw, raw);
      assert.deepEqual(ids(await repo.listSessions('ana@b.ro')), [...listed, 'a'], raw);
    }
  });

  test('when the backup cannot be written, the unreadable value is not written over', async () => {
    const { store, repo } = setup({ [KEY]: 'garbage' });
    const setItem = store.setItem.bind(store);
    store.setItem = async (key, value) => {
      // A write to the main key would still succeed, so the old text surviving shows that the
      // operation stops at the failed backup.
      if (key.endsWith('.unreadable')) throw new Error('quota');
      return setItem(key, value);
    };
    await assert.rejects(repo.createSession('ana@b.ro'), /quota/);
    assert.equal(store.values.get(KEY), 'garbage');
  });
});
