/*
 * Drives the service in process, through `call`, and checks status, body and headers of the
 * endpoints for capabilities, logout, truncating and renaming. Each suite starts its own app with
 * a manual clock, registers accounts for their tokens and closes the app at the end, so time moved
 * in one suite does not age the sessions of another. The tests of a suite share that app and
 * clock, and the conversation tests make fresh conversations instead of relying on earlier ones.
 * State is checked by reading it back through the API, both as one conversation and as an entry of
 * the list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { texts } from '../src/errors.ts';
import {
  api,
  assertNoSecretsLeaked,
  call,
  register,
  startTestApp,
  trackSecret,
  type Reply,
  type TestApp,
} from './helpers.ts';

// Registered outside the suites, so it runs once they are all done and sees the log lines of every
// app started here. It also fails when nothing was logged, since an empty log would prove nothing.
after(assertNoSecretsLeaked);

describe('capabilities.php', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await startTestApp();
    token = await register(t.app, 'capabil@example.com');
  });
  after(() => t.close());

  test('names the extensions, with or without a bearer, and may be kept briefly', async () => {
    // `call` leaves the authorization header out only for undefined; any string, known to the
    // service or not, is sent after "Bearer ". The reply has to be identical in all of these
    // cases, which is what lets it carry a public cache header.
    const cases: [string, string | undefined][] = [
      ['no bearer', undefined],
      ['a live bearer', token],
      ['an unknown bearer', 'z'.repeat(43)],
      ['the bare "Bearer "', ''],
    ];
    for (const [name, bearer] of cases) {
      const reply = await call(t.app, 'GET', api('capabilities.php'), { token: bearer });
      assert.equal(reply.status, 200, name);
      assert.deepEqual(
        reply.body,
        {
          extensions: ['stream', 'rename', 'truncate', 'logout', 'events', 'client_id', 'search'],
        },
        name,
      );
      assert.equal(reply.headers['cache-control'], 'public, max-age=300', name);
      assert.match(String(reply.headers['content-type']), /^application\/json; charset=utf-8/);
    }
  });
});

describe('logout.php', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  const listWith = (token: string) => call(t.app, 'GET', api('chat_list_sessions.php'), { token });

  test('ends the bearer it is sent with, and only that one; asked again it answers the same', async () => {
    const ended = await register(t.app, 'iese@example.com');
    // A second sign-in to the same account gives a second token, needed to show that logout ends
    // one session and not the whole account.
    const login = await call(t.app, 'POST', api('login.php'), {
      body: { email: 'iese@example.com', password: 'parola-buna' },
    });
    // `call` does not record tokens by itself, so this one is added by hand to the secrets
    // searched for in the log.
    const kept = trackSecret(login.body.token);
    // Shows that the token works beforehand; otherwise the 401 after the logout could have another
    // cause.
    assert.equal((await listWith(ended)).status, 200);

    // The second round sends a token that the first has already ended, so a client that repeats a
    // logout gets 200 and an empty object again.
    for (const round of ['first', 'again']) {
      const reply = await call(t.app, 'POST', api('logout.php'), { token: ended });
      assert.deepEqual([reply.status, reply.body], [200, {}], round);
      assert.equal(reply.headers['cache-control'], 'no-store', round);
    }
    assert.equal((await listWith(ended)).status, 401, 'the ended token');
    assert.equal((await listWith(kept)).status, 200, "the account's other sign-in");
    // With a JSON body too, as a client may send one.
    const withBody = await call(t.app, 'POST', api('logout.php'), { token: kept, body: {} });
    assert.deepEqual([withBody.status, withBody.body], [200, {}]);
    assert.equal((await listWith(kept)).status, 401);
  });

  test('a token never issued or long expired answers the same; no bearer is a 401', async () => {
    const unknown = await call(t.app, 'POST', api('logout.php'), { token: 'q'.repeat(43) });
    assert.deepEqual([unknown.status, unknown.body], [200, {}]);
    const expiring = await register(t.app, 'expira@example.com');
    // One millisecond past the lifetime is enough to expire the session, and the manual clock gets
    // there without waiting.
    t.clock.advance(t.settings.sessionTtlMs + 1);
    const expired = await call(t.app, 'POST', api('logout.php'), { token: expiring });
    assert.deepEqual([expired.status, expired.body], [200, {}]);
    // These go in as raw headers because the `token` option would put "Bearer " in front. None of
    // them carries a bearer token, which is the one case where logout answers 401 and not 200.
    const refused: Record<string, string>[] = [
      {},
      { authorization: 'Bearer' },
      { authorization: 'Basic eDp5' },
    ];
    for (const headers of refused) {
      const reply = await call(t.app, 'POST', api('logout.php'), { headers });
      assert.deepEqual([reply.status, reply.body], [401, { error: texts.unauthenticated }]);
    }
  });
});

describe('truncating and renaming a conversation', () => {
  let t: TestApp;
  // Two accounts: `ana` owns the conversations by default, `ion` is the outsider who tries to
  // change them.
  let ana: string;
  let ion: string;

  before(async () => {
    t = await startTestApp();
    ana = await register(t.app, 'ana.edit@example.com');
    ion = await register(t.app, 'ion.edit@example.com');
  });
  after(() => t.close());

  const post = (name: string, token: string, body: unknown) =>
    call(t.app, 'POST', api(name), { token, body });
  // The default `token = ana` is evaluated at each call, so it picks up the value that `before`
  // assigns later than this definition.
  const create = async (token = ana, title = '') =>
    (await post('chat_create_session.php', token, { title })).body.session_id as number;
  // Checks the status itself, so a failed setup step stops the test here and not at a later, less
  // clear assertion.
  const append = async (id: number, role: string, content: string, token = ana) => {
    const reply = await post('chat_append_message.php', token, { session_id: id, role, content });
    assert.equal(reply.status, 200, reply.raw);
  };
  // `id` and `keep` are unknown so that tests can send text, fractions or null. The reply is
  // returned unchecked, since many callers expect a refusal.
  const truncate = (id: unknown, keep: unknown, token = ana) =>
    post('chat_truncate_session.php', token, { session_id: id, keep });
  const rename = (id: unknown, title: unknown, token = ana) =>
    post('chat_rename_session.php', token, { session_id: id, title });
  // Flattens the reply to the parts the tests compare, so a whole conversation can be held against
  // one object with `deepEqual`.
  const read = async (id: number, token = ana) => {
    const reply = await call(t.app, 'GET', `${api('chat_get_session.php')}?session_id=${id}`, {
      token,
    });
    assert.equal(reply.status, 200, reply.raw);
    return {
      title: reply.body.session.title,
      updatedAt: reply.body.session.updated_at,
      contents: reply.body.messages.map((m) => m.content),
    };
  };
  // Gives undefined when the conversation is not in the list, and callers use `?.` or compare with
  // undefined for that reason.
  const listed = async (id: number, token = ana) => {
    const reply = await call(t.app, 'GET', api('chat_list_sessions.php'), { token });
    return reply.body.sessions.find((s) => s.id === id);
  };
  /** A conversation of `n` messages "m0"… taking turns, the first of the person. */
  const filled = async (n: number, token = ana) => {
    const id = await create(token);
    // Each append is awaited before the next, which fixes the order of the messages. With n = 3
    // the conversation holds m0 from the user, m1 from the assistant and m2 from the user.
    for (let i = 0; i < n; i++) await append(id, i % 2 ? 'assistant' : 'user', `m${i}`, token);
    return id;
  };

  test('a truncate keeps the first messages, moves the time and leaves the title', async () => {
    const id = await filled(5);
    // Read first, so that anything kept of the replies would show if it were stale.
    assert.deepEqual((await read(id)).contents, ['m0', 'm1', 'm2', 'm3', 'm4']);
    assert.equal((await listed(id))?.message_count, 5);
    // Without this step the truncate would happen at the same instant as the appends, and a time
    // left unmoved could not be told from one that was set.
    t.clock.advance(60_000);
    const now = new Date(t.clock.now()).toISOString();

    const reply = await truncate(id, 2);
    assert.equal(reply.status, 200, reply.raw);
    assert.deepEqual(reply.body, {});
    assert.deepEqual(await read(id), { title: 'm0', updatedAt: now, contents: ['m0', 'm1'] });
    const head = await listed(id);
    assert.equal(head?.message_count, 2);
    assert.equal(head?.updated_at, now);

    // The id is accepted as text too, here and below with blanks around it. Keeping 2 of 2
    // messages is the upper end of the allowed range.
    assert.equal((await truncate(String(id), 2)).status, 200, 'keeping them all is allowed');
    assert.deepEqual((await read(id)).contents, ['m0', 'm1']);
    assert.equal((await truncate(` ${id} `, 0)).status, 200);
    assert.deepEqual((await read(id)).contents, []);
    assert.equal(await listed(id), undefined, 'with no message left it leaves the list');
    await append(id, 'user', 'din nou');
    // The title is still "m0" although that message is gone: a conversation that already took its
    // name is not named again by the next first message.
    assert.deepEqual(await read(id), { title: 'm0', updatedAt: now, contents: ['din nou'] });
  });

  test('a truncate then an append that bring back the count and time are read afresh', async () => {
    const id = await filled(3);
    assert.deepEqual((await read(id)).contents, ['m0', 'm1', 'm2']);
    // The clock stands still: count, time and title come back as they were.
    assert.equal((await truncate(id, 2)).status, 200);
    // Three messages again, at the same time and under the same title "m0", so only the text of
    // the last one differs. An answer remembered by count, time or title would still show "m2".
    await append(id, 'assistant', 'altul');
    assert.deepEqual((await read(id)).contents, ['m0', 'm1', 'altul']);
  });

  test('a rename keeps the trimmed title, and the first message no longer names it', async () => {
    const named = await filled(2);
    const unnamed = await create();
    assert.equal((await listed(named))?.title, 'm0');
    // Each step holds a label, the conversation, the title sent and the title expected back. The
    // first shows that the blanks around a title are dropped and those inside it kept.
    const steps: [string, number, string, string][] = [
      ['an automatic title', named, '  Planuri de vacanță  ', 'Planuri de vacanță'],
      ['a conversation without messages', unnamed, 'Chat', 'Chat'],
    ];
    for (const [name, id, given, kept] of steps) {
      const before = await read(id);
      // The clock moves, yet the comparison below expects the old `updatedAt`: a rename changes
      // the title and nothing else that `read` returns.
      t.clock.advance(1000);
      const reply = await rename(id, given);
      assert.equal(reply.status, 200, `${name}: ${reply.raw}`);
      assert.deepEqual(reply.body, {});
      assert.deepEqual(await read(id), { ...before, title: kept }, name);
    }
    assert.equal((await listed(named))?.title, 'Planuri de vacanță', 'the list shows it');

    // A first user message would name an untouched conversation, as "m0" did above. Here the title
    // was chosen by a rename, so it has to stay, even though it is the plain word "Chat".
    await append(unnamed, 'user', 'Primul meu mesaj');
    assert.equal((await read(unnamed)).title, 'Chat', 'renamed to "Chat", it stays so');
    assert.equal((await listed(unnamed))?.title, 'Chat');
    assert.equal((await rename(named, 'Chat')).status, 200);
    // Emptying the conversation makes the next message the first one again, the moment when an
    // automatic title could come back.
    assert.equal((await truncate(named, 0)).status, 200);
    await append(named, 'user', 'Altceva');
    assert.equal((await read(named)).title, 'Chat', 'nor after a truncate');
  });

  test("another account's conversation and a missing one are 404 and stay untouched", async () => {
    const mine = await filled(3);
    // The attempts are functions, so each request is sent only when the loop reaches it. All six
    // get the same 404 and text, so a reply does not tell whether the conversation exists under
    // another account.
    const attempts: [string, () => Promise<Reply>][] = [
      ["truncate another account's", () => truncate(mine, 0, ion)],
      ["rename another account's", () => rename(mine, 'Al meu', ion)],
      ['truncate a missing one', () => truncate(999_999, 0)],
      ['rename a missing one', () => rename(999_999, 'Nimic')],
      ['truncate by a non-numeric id', () => truncate('abc', 0)],
      ['rename by a non-numeric id', () => rename('abc', 'Nimic')],
    ];
    for (const [name, attempt] of attempts) {
      const reply = await attempt();
      assert.equal(reply.status, 404, name);
      assert.deepEqual(reply.body, { error: texts.sessionNotFound }, name);
    }
    assert.deepEqual(await read(mine), {
      title: 'm0',
      updatedAt: (await read(mine)).updatedAt,
      contents: ['m0', 'm1', 'm2'],
    });
  });

  test('a keep that is not a whole number from 0 to the count is refused', async () => {
    const id = await filled(3);
    const before = await read(id);
    const range = { error: texts.keepOutOfRange };
    const invalid = { error: texts.invalid };
    // Whole numbers outside 0 to 3 get the range error: -1, 4 and also 1e300, which counts as a
    // whole number in JavaScript. A fraction, text, null or a missing value gets the general one.
    // A fractional id is a 400 here, whereas the text "abc" as an id is a 404.
    const cases: [string, Record<string, unknown>, unknown][] = [
      ['-1', { session_id: id, keep: -1 }, range],
      ['1.5', { session_id: id, keep: 1.5 }, invalid],
      ['"2"', { session_id: id, keep: '2' }, invalid],
      ['count + 1', { session_id: id, keep: 4 }, range],
      ['far past the count', { session_id: id, keep: 1e300 }, range],
      ['null', { session_id: id, keep: null }, invalid],
      ['missing', { session_id: id }, invalid],
      ['a fractional id', { session_id: 1.5, keep: 0 }, invalid],
    ];
    for (const [name, body, error] of cases) {
      const reply = await post('chat_truncate_session.php', ana, body);
      assert.equal(reply.status, 400, `${name}: ${reply.raw}`);
      assert.deepEqual(reply.body, error, name);
    }
    // One comparison after the loop covers every refused request, as any removal would have lasted
    // until here.
    assert.deepEqual(await read(id), before, 'nothing was removed');
  });

  test('a title that is not 1 to 80 characters once trimmed is refused', async () => {
    const id = await filled(1);
    const length = 'Titlul trebuie să aibă între 1 și 80 de caractere.';
    // The last column is the error text for a 400 and the stored title for a 200. Length is
    // counted in UTF-16 units after trimming: an emoji takes two, so 40 of them make exactly 80
    // and pass, while 41 make 82 and fail. The 80 letters inside blanks are 85 units as sent and
    // pass because trimming comes first.
    const cases: [string, unknown, number, string][] = [
      ['empty', '', 400, length],
      ['only blanks', ' \n\t ', 400, length],
      ['81 characters', 't'.repeat(81), 400, length],
      ['41 emoji are 82 units', '🙂'.repeat(41), 400, length],
      ['not text', 7, 400, texts.invalid],
      ['null', null, 400, texts.invalid],
      ['80 characters inside blanks', `   ${'t'.repeat(80)}  `, 200, 't'.repeat(80)],
      ['40 emoji', '🙂'.repeat(40), 200, '🙂'.repeat(40)],
    ];
    for (const [name, title, status, expected] of cases) {
      const reply = await rename(id, title);
      assert.equal(reply.status, status, `${name}: ${reply.raw}`);
      if (status === 400) assert.deepEqual(reply.body, { error: expected }, name);
      else assert.equal((await read(id)).title, expected, name);
    }
    // A title left out altogether is refused as well.
    assert.equal((await post('chat_rename_session.php', ana, { session_id: id })).status, 400);
  });

  test('both need a signed-in account', async () => {
    for (const name of ['chat_truncate_session.php', 'chat_rename_session.php']) {
      // One body with both `keep` and `title` serves the two endpoints, so the unknown token is
      // what the 401 is about.
      const reply = await post(name, 'x'.repeat(43), { session_id: 1, keep: 0, title: 'T' });
      assert.equal(reply.status, 401, name);
    }
  });

  test('a truncate racing appends leaves the count and the messages in agreement', async () => {
    // How the requests interleave can differ from run to run, so the race is repeated, each time
    // on a new conversation. The round is part of each appended text, so a message from another
    // round would be noticed.
    for (let round = 0; round < 5; round++) {
      const id = await filled(4);
      const added = Array.from({ length: 12 }, (_, i) => `nou-${round}-${i}`);
      // Requests are collected without being awaited, so all 13 are under way together: 12 appends
      // and one truncate.
      const sent: Promise<Reply>[] = [];
      for (const [i, content] of added.entries()) {
        // Sent in the middle of the appends, so that it lands among them.
        if (i === 6) sent.push(truncate(id, 2));
        sent.push(post('chat_append_message.php', ana, { session_id: id, role: 'user', content }));
      }
      // Keeping 2 is valid wherever the truncate lands, because the conversation starts with 4
      // messages and appends only add to it. So no request may fail.
      for (const reply of await Promise.all(sent)) assert.equal(reply.status, 200, reply.raw);

      const { contents } = await read(id);
      // The exact count depends on the order: 2 if the truncate came last, 14 if it came first.
      // The test therefore asks only that the list's count matches the messages actually stored.
      assert.equal((await listed(id))?.message_count, contents.length, `round ${round}`);
      assert.deepEqual(contents.slice(0, 2), ['m0', 'm1'], 'the first two are kept');
      const rest = contents.slice(2);
      // "m2" and "m3" are not among the added texts, so this fails if either outlives the
      // truncate.
      assert.ok(
        rest.every((content) => added.includes(content)),
        `only appended messages follow them: ${rest.join(', ')}`,
      );
      assert.equal(new Set(rest).size, rest.length, 'none twice');
    }
  });
});
