/*
 * Checks that repeating a create or an append with the same client_id gives the same answer
 * without storing anything twice, whether the repeats come one after another or together. The
 * tests share one app and two accounts, so each makes its own conversations and the ids used for
 * appends and creates differ. Requests go through post and its two wrappers; the results are read
 * back through the API and, for appends, from the change log as well.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  api,
  assertNoSecretsLeaked,
  call,
  register,
  startTestApp,
  type TestApp,
} from './helpers.ts';
import { settled } from './event-reader.ts';

after(assertNoSecretsLeaked);

describe('client_id: a repeat is answered alike and stored once', () => {
  let t: TestApp;
  let ana: string;
  let ion: string;
  let anaId: number;

  before(async () => {
    t = await startTestApp();
    ana = await register(t.app, 'ana.once@example.com');
    ion = await register(t.app, 'ion.once@example.com');
    // The change log is read by account id, which is looked up in the store by address.
    anaId = (await t.app.stores.accounts.findByEmail('ana.once@example.com'))?.id as number;
  });
  after(() => t.close());

  const post = (name: string, token: string, body: unknown) =>
    call(t.app, 'POST', api(name), { token, body });
  // Without an id the field is left out altogether, since a null would be refused, as the last
  // test shows.
  const create = (token: string, clientId?: string) =>
    post('chat_create_session.php', token, {
      title: '',
      ...(clientId === undefined ? {} : { client_id: clientId }),
    });
  const append = (token: string, id: number, content: string, clientId?: string) =>
    post('chat_append_message.php', token, {
      session_id: id,
      role: 'user',
      content,
      ...(clientId === undefined ? {} : { client_id: clientId }),
    });
  const contents = async (token: string, id: number) =>
    (
      await call(t.app, 'GET', api(`chat_get_session.php?session_id=${id}`), { token })
    ).body.messages.map((m) => m.content);
  // The account's current position in the change log, to be passed back later as a starting point.
  const latest = async () => (await settled(t.app.stores.changes, anaId)).latest;

  test('appends: sequential and parallel repeats, per conversation', async () => {
    const first = (await create(ana)).body.session_id;
    const second = (await create(ana)).body.session_id;
    const one = await append(ana, first, 'Salut', 'm-1');
    // Taken after the first append, so that its own change is not counted and whatever follows
    // could only come from the repeat.
    const before = await latest();
    const again = await append(ana, first, 'Salut', 'm-1');
    assert.deepEqual([one.status, one.body, again.status, again.body], [200, {}, 200, {}]);
    assert.deepEqual(
      (await settled(t.app.stores.changes, anaId, before)).changes,
      [],
      'a repeat tells no one of a change',
    );

    // Twelve requests at once, so several may look for the id before any has stored it. All must
    // answer 200 and leave one message.
    const parallel = await Promise.all(
      Array.from({ length: 12 }, () => append(ana, first, 'Ce faci?', 'm-2')),
    );
    assert.deepEqual(new Set(parallel.map((r) => r.status)), new Set([200]));
    // Different ids sent together may be stored in any order, so below only the first two messages
    // are compared by content. The total is 1 + 1 + 3 = 5.
    const distinct = await Promise.all(
      ['m-3', 'm-4', 'm-5'].map((clientId) => append(ana, first, clientId, clientId)),
    );
    assert.deepEqual(new Set(distinct.map((r) => r.status)), new Set([200]));
    assert.deepEqual((await contents(ana, first)).slice(0, 2), ['Salut', 'Ce faci?']);
    assert.equal((await contents(ana, first)).length, 5);

    // The same id in another conversation is another message; without one, as always.
    assert.equal((await append(ana, second, 'Salut', 'm-1')).status, 200);
    await append(ana, second, 'fără id');
    await append(ana, second, 'fără id');
    assert.deepEqual(await contents(ana, second), ['Salut', 'fără id', 'fără id']);

    // Ion uses an id that already exists in Ana's conversation. He must get 404, not the 200 of a
    // repeat, which would reveal that the conversation exists.
    const foreign = await append(ion, first, 'intrus', 'm-1');
    assert.equal(foreign.status, 404, "another account's conversation stays unknown");
  });

  test('creates: a repeat gives the same session, also in parallel, per account', async () => {
    const made = await create(ana, 'c-1');
    assert.equal(made.status, 201);
    const repeat = await create(ana, 'c-1');
    // The repeat answers 201 with the same body, so a client that lost the first reply needs no
    // special handling.
    assert.deepEqual([repeat.status, repeat.body], [201, made.body]);
    // Eight parallel creates must agree on one session id, hence a set of size 1.
    const parallel = await Promise.all(Array.from({ length: 8 }, () => create(ana, 'c-2')));
    const ids = new Set(parallel.map((r) => r.body.session_id));
    assert.equal(ids.size, 1, 'one session for eight parallel repeats');
    assert.notEqual([...ids][0], made.body.session_id);
    const his = await create(ion, 'c-1');
    assert.notEqual(his.body.session_id, made.body.session_id, 'ids are per account');
    const plain = [(await create(ana)).body.session_id, (await create(ana)).body.session_id];
    assert.notEqual(plain[0], plain[1], 'without an id each create is a new one');

    // A deleted one is gone: its id makes a new conversation.
    await post('chat_delete_session.php', ana, { session_id: made.body.session_id });
    const after = await create(ana, 'c-1');
    assert.equal(after.status, 201);
    assert.notEqual(after.body.session_id, made.body.session_id);
  });

  test('a client_id outside 1–100 of letters, digits and . _ : - is refused', async () => {
    const id = (await create(ana)).body.session_id;
    // These go through post directly because the wrappers take only strings. An empty string and a
    // null count as invalid, not as a missing id.
    const cases: [string, unknown][] = [
      ['empty', ''],
      ['101 characters', 'a'.repeat(101)],
      ['a blank', 'a b'],
      ['a diacritic', 'mesaj-ă'],
      ['a slash', 'a/b'],
      ['a number', 42],
      ['null', null],
    ];
    for (const [name, clientId] of cases) {
      // Both endpoints get the same bad value and must refuse it with the same status and body.
      for (const reply of [
        await post('chat_append_message.php', ana, {
          session_id: id,
          role: 'user',
          content: 'x',
          client_id: clientId,
        }),
        await post('chat_create_session.php', ana, { title: '', client_id: clientId }),
      ]) {
        assert.deepEqual([reply.status, reply.body], [400, { error: 'Date invalide.' }], name);
      }
    }
    // The conversation was made for this test, so one refused append that still stored its text
    // would show up here.
    assert.deepEqual(await contents(ana, id), [], 'nothing was stored');
    // The upper bound itself: eight characters covering both letter cases, digits and the four
    // allowed marks, filled with 92 x to exactly 100.
    const longest = 'A-z_0.9:'.padEnd(100, 'x');
    assert.equal((await append(ana, id, 'ok', longest)).status, 200);
  });
});
