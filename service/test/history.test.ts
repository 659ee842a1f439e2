/*
 * Drives the chat history endpoints through an app started in the test process and checks what
 * they store, return and refuse. The first suite uses two accounts, so ownership can be tested
 * from both sides; the second has its own app and looks at reads after writes, parallel appends
 * and compressed replies. The tests of a suite share one app, so conversations pile up from test
 * to test and assertions pick theirs out by id unless the account is fresh. Timestamps follow a
 * test clock that the tests move by hand.
 */
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { texts } from '../src/errors.ts';
import {
  api,
  assertNoSecretsLeaked,
  call,
  register,
  startTestApp,
  type Reply,
  type TestApp,
} from './helpers.ts';

after(assertNoSecretsLeaked);

describe('chat history', () => {
  let t: TestApp;
  let ana: string;
  let ion: string;

  before(async () => {
    t = await startTestApp();
    ana = await register(t.app, 'ana@example.com');
    ion = await register(t.app, 'ion@example.com');
  });
  after(() => t.close());

  // Status and id type are asserted here, so a failed creation stops the test at its cause rather
  // than at a later request with an undefined id. The default empty title leaves the naming to the
  // first message.
  const create = async (token: string, title = '') => {
    const reply = await call(t.app, 'POST', api('chat_create_session.php'), {
      token,
      body: { title },
    });
    assert.equal(reply.status, 201, reply.raw);
    assert.equal(typeof reply.body.session_id, 'number');
    return reply.body.session_id as number;
  };
  // The id is typed unknown because tests send it as a number, as text, and in forms that must be
  // refused. The status is left to the caller, since some appends are meant to fail.
  const append = (token: string, sessionId: unknown, role: string, content: string) =>
    call(t.app, 'POST', api('chat_append_message.php'), {
      token,
      body: { session_id: sessionId, role, content },
    });
  const get = (token: string, sessionId: string) =>
    call(
      t.app,
      'GET',
      `${api('chat_get_session.php')}?session_id=${encodeURIComponent(sessionId)}`,
      {
        token,
      },
    );
  const list = async (token: string) => {
    const reply = await call(t.app, 'GET', api('chat_list_sessions.php'), { token });
    assert.equal(reply.status, 200);
    return reply.body.sessions;
  };

  test('a conversation is created, appended to, listed and read back', async () => {
    // Taken before the creation: the clock stands still between the advance calls, so the times
    // expected below can be exact to the millisecond.
    const start = t.clock.now();
    const id = await create(ana);
    t.clock.advance(1000);
    assert.equal(
      (await append(ana, id, 'user', '  Bună! Cum pot învăța spaniola repede?  ')).status,
      200,
    );
    t.clock.advance(1000);
    // The same id is sent as text this time, and the empty content must become a message of its
    // own rather than being refused.
    assert.equal((await append(ana, String(id), 'assistant', '')).status, 200, 'empty reply kept');

    const reply = await get(ana, String(id));
    assert.equal(reply.status, 200);
    // The title is the trimmed first message cut after 26 characters, the last kept one being the
    // i of spaniola, plus an ellipsis, while the content keeps its blanks. updated_at is start +
    // 2000 because the second append moved it; created_at stays at start.
    assert.deepEqual(reply.body, {
      session: {
        id,
        title: 'Bună! Cum pot învăța spani…',
        created_at: new Date(start).toISOString(),
        updated_at: new Date(start + 2000).toISOString(),
      },
      messages: [
        {
          role: 'user',
          content: '  Bună! Cum pot învăța spaniola repede?  ',
          created_at: new Date(start + 1000).toISOString(),
        },
        { role: 'assistant', content: '', created_at: new Date(start + 2000).toISOString() },
      ],
    });

    // Ana may own other conversations, so only the entry with this id is compared. It must equal
    // the session object of the read, with message_count as the one extra field.
    const [listed] = (await list(ana)).filter((s) => s.id === id);
    assert.deepEqual(listed, { ...reply.body.session, message_count: 2 });
  });

  test('the list puts the most recently updated conversation first', async () => {
    const fresh = await register(t.app, 'ordine@example.com');
    const [a, b, c] = [await create(fresh), await create(fresh), await create(fresh)];
    for (const id of [a, b, c]) {
      // Each append needs its own time, or the order would rest on ties: a is updated at +10, b at
      // +20, c at +30, then a again at +40, which gives a, c, b.
      t.clock.advance(10);
      await append(fresh, id, 'user', `întâi ${id}`);
    }
    t.clock.advance(10);
    await append(fresh, a, 'user', 'iar eu');
    assert.deepEqual(
      (await list(fresh)).map((s) => s.id),
      [a, c, b],
    );
  });

  test('the title comes from the first non-blank message of the person, as the app derives it', async () => {
    // Each row holds a name, the messages as role and content, and the expected title. Rows one
    // character apart, 26 and 27, fix the limit: at 27 the first 26 are kept and the ellipsis
    // comes on top.
    const cases: [string, [string, string][], string][] = [
      ['new conversation', [], 'Chat'],
      [
        '26 characters stay whole',
        [['user', 'abcdefghijklmnopqrstuvwxyz']],
        'abcdefghijklmnopqrstuvwxyz',
      ],
      [
        '27 characters are cut',
        [['user', 'abcdefghijklmnopqrstuvwxyz!']],
        'abcdefghijklmnopqrstuvwxyz…',
      ],
      [
        'blank first message skipped',
        [
          ['user', '   '],
          ['user', ' Salut '],
        ],
        'Salut',
      ],
      [
        'assistant messages do not name it',
        [
          ['assistant', 'Bun venit'],
          ['user', 'Eu'],
        ],
        'Eu',
      ],
      [
        'later messages do not rename it',
        [
          ['user', 'Primul'],
          ['user', 'Al doilea'],
        ],
        'Primul',
      ],
    ];
    for (const [name, messages, title] of cases) {
      const id = await create(ana);
      // Awaited one by one, because the order in which messages are stored decides which one gives
      // the title.
      for (const [role, content] of messages) await append(ana, id, role, content);
      assert.equal((await get(ana, String(id))).body.session.title, title, name);
    }
    const titled = await create(ana, 'Planuri');
    await append(ana, titled, 'user', 'Altceva');
    assert.equal(
      (await get(ana, String(titled))).body.session.title,
      'Planuri',
      'a given title stays',
    );
  });

  test('session_id may arrive as a number or as text', async () => {
    const id = await create(ana);
    // The split between the refusals matters: text that gives no id, and the number zero, count as
    // an unknown conversation (404), while a fraction, a boolean or null is a malformed request
    // (400). Hexadecimal follows number conversion, so id 26 would go as 0x1a and still be found.
    const forms: [string, unknown, number][] = [
      ['number', id, 200],
      ['decimal text', String(id), 200],
      ['text with blanks', ` ${id} `, 200],
      ['hexadecimal text', `0x${id.toString(16)}`, 200],
      ['non-numeric text', 'a7', 404],
      ['empty text', '', 404],
      ['zero', 0, 404],
      ['fraction', 1.5, 400],
      ['boolean', true, 400],
      ['null', null, 400],
    ];
    for (const [name, sessionId, status] of forms) {
      const reply = await append(ana, sessionId, 'user', 'x');
      assert.equal(reply.status, status, `${name}: ${reply.raw}`);
    }
    assert.equal((await get(ana, 'abc')).status, 404);
  });

  test("another account's conversation answers 404, like an unknown one", async () => {
    const mine = await create(ana);
    await append(ana, mine, 'user', 'privat');
    // The requests are wrapped in functions so that each is sent only when its turn comes in the
    // loop, not while the array is built.
    const attempts: [string, () => Promise<Reply>][] = [
      ['get', () => get(ion, String(mine))],
      ['append', () => append(ion, mine, 'user', 'intrus')],
      [
        'delete',
        () =>
          call(t.app, 'POST', api('chat_delete_session.php'), {
            token: ion,
            body: { session_id: mine },
          }),
      ],
      ['get unknown', () => get(ana, '999999')],
    ];
    for (const [name, attempt] of attempts) {
      const reply = await attempt();
      assert.equal(reply.status, 404, name);
      assert.equal(reply.body.error, texts.sessionNotFound, name);
    }
    assert.ok(!(await list(ion)).some((s) => s.id === mine));
    // A 404 alone would not prove that nothing happened, so the owner checks that the refused
    // append added no message and the refused delete removed nothing.
    const still = await get(ana, String(mine));
    assert.deepEqual(
      still.body.messages.map((m: { content: string }) => m.content),
      ['privat'],
    );
  });

  test('reads of several accounts at once each get their own, as of when they were asked', async () => {
    const anas = await create(ana);
    const ions = await create(ion);
    // The first message goes in before the loop, so at round n each conversation holds n messages.
    await append(ana, anas, 'user', 'a 1');
    await append(ion, ions, 'user', 'i 1');
    for (let round = 2; round <= 4; round++) {
      // The write is answered before the reads start, so every one of them must show it.
      await Promise.all([
        append(ana, anas, 'assistant', `a ${round}`),
        append(ion, ions, 'assistant', `i ${round}`),
      ]);
      // Six reads run at once over two accounts, so state mixed up between requests would show as
      // a foreign message, a wrong status or a wrong count.
      const [anaGet, ionGet, ionGetsAnas, anaGetsIons, anaList, ionList] = await Promise.all([
        get(ana, String(anas)),
        get(ion, String(ions)),
        get(ion, String(anas)),
        get(ana, String(ions)),
        list(ana),
        list(ion),
      ]);
      const contents = (reply: Reply) =>
        reply.body.messages.map((m: { content: string }) => m.content);
      // In round 3 expected('a') is a 1, a 2, a 3: the contents in the order they were appended.
      const expected = (who: string) => Array.from({ length: round }, (_, i) => `${who} ${i + 1}`);
      assert.deepEqual(contents(anaGet), expected('a'), `round ${round}: Ana's own`);
      assert.deepEqual(contents(ionGet), expected('i'), `round ${round}: Ion's own`);
      assert.equal(ionGetsAnas.status, 404, `round ${round}: Ion asks for Ana's`);
      assert.equal(anaGetsIons.status, 404, `round ${round}: Ana asks for Ion's`);
      assert.equal(anaList.find((s) => s.id === anas)?.message_count, round, 'Ana lists hers');
      assert.equal(ionList.find((s) => s.id === ions)?.message_count, round, 'Ion lists his');
      assert.ok(!anaList.some((s) => s.id === ions), "Ana's list holds only hers");
    }
  });

  test('a deleted conversation is gone from the list and cannot be read', async () => {
    const id = await create(ana);
    await append(ana, id, 'user', 'de șters');
    const deleted = await call(t.app, 'POST', api('chat_delete_session.php'), {
      token: ana,
      body: { session_id: String(id) },
    });
    assert.equal(deleted.status, 200);
    assert.equal((await get(ana, String(id))).status, 404);
    assert.ok(!(await list(ana)).some((s) => s.id === id));
    // Created right after the deletion, when a service that hands out the highest existing id plus
    // one would give the same number again.
    const again = await create(ana);
    assert.notEqual(again, id, 'identifiers are never reused');
  });

  test('requests are checked before anything is stored', async () => {
    const id = await create(ana);
    // The columns are name, method, endpoint, body, token and expected status. Apart from the two
    // 401 rows each request carries Ana's valid token, so the refusal comes from the input.
    const cases: [string, 'GET' | 'POST', string, unknown, string | undefined, number][] = [
      ['list with the bare "Bearer "', 'GET', 'chat_list_sessions.php', undefined, '', 401],
      [
        'create with an unknown token',
        'POST',
        'chat_create_session.php',
        { title: '' },
        'x'.repeat(43),
        401,
      ],
      ['get without session_id', 'GET', 'chat_get_session.php', undefined, ana, 400],
      [
        'append with an unknown role',
        'POST',
        'chat_append_message.php',
        { session_id: id, role: 'system', content: 'x' },
        ana,
        400,
      ],
      [
        'append without content',
        'POST',
        'chat_append_message.php',
        { session_id: id, role: 'user' },
        ana,
        400,
      ],
      [
        'append of too long content',
        'POST',
        'chat_append_message.php',
        { session_id: id, role: 'user', content: 'x'.repeat(t.settings.maxContentChars + 1) },
        ana,
        400,
      ],
      [
        'create with a title over the limit',
        'POST',
        'chat_create_session.php',
        { title: 't'.repeat(201) },
        ana,
        400,
      ],
      ['delete without session_id', 'POST', 'chat_delete_session.php', {}, ana, 400],
    ];
    for (const [name, method, endpoint, body, token, status] of cases) {
      const reply = await call(t.app, method, api(endpoint), { body, token });
      assert.equal(reply.status, status, `${name}: ${reply.raw}`);
      assert.equal(typeof reply.body.error, 'string', name);
    }
    // The three bad appends named this conversation; an empty message list shows that they were
    // refused before storing.
    assert.equal((await get(ana, String(id))).body.messages.length, 0);
  });
});

describe('reading conversations back', () => {
  let t: TestApp;
  let ana: string;

  before(async () => {
    t = await startTestApp();
    ana = await register(t.app, 'cititoare@example.com');
  });
  after(() => t.close());

  const send = (method: 'GET' | 'POST', name: string, body?: unknown, headers = {}) =>
    call(t.app, method, api(name), { token: ana, body, headers });
  const listIds = async () =>
    ((await send('GET', 'chat_list_sessions.php')).body.sessions as { id: number }[]).map(
      (s) => s.id,
    );

  test('a conversation without messages is left out of the list, yet readable and appendable', async () => {
    const empty = (await send('POST', 'chat_create_session.php', { title: 'Gol' })).body
      .session_id as number;
    // Being left out depends on the missing messages, not on the title, which is set.
    assert.ok(!(await listIds()).includes(empty));
    const read = await send('GET', `chat_get_session.php?session_id=${empty}`);
    assert.equal(read.status, 200);
    assert.deepEqual(read.body.messages, []);
    assert.equal(read.body.session.title, 'Gol');

    const append = await send('POST', 'chat_append_message.php', {
      session_id: empty,
      role: 'assistant',
      content: '',
    });
    assert.equal(append.status, 200);
    const listed = (await send('GET', 'chat_list_sessions.php')).body.sessions.find(
      (s: { id: number }) => s.id === empty,
    );
    assert.equal(listed?.message_count, 1, 'one message, even an empty one, lists it');
    assert.equal(listed?.title, 'Gol', 'with the title it was created with');
  });

  test('every write shows in the next read, whatever was read before', async () => {
    const id = (await send('POST', 'chat_create_session.php', { title: '' })).body
      .session_id as number;
    // Each row is a write and a check that receives the listed ids and the message contents read
    // after it. The rows build on each other: the second expects both messages and the last
    // removes the conversation.
    const steps: [string, () => Promise<unknown>, (ids: number[], msgs: string[]) => void][] = [
      [
        'first message',
        () =>
          send('POST', 'chat_append_message.php', { session_id: id, role: 'user', content: 'Unu' }),
        (ids, msgs) => {
          assert.equal(ids[0], id);
          assert.deepEqual(msgs, ['Unu']);
        },
      ],
      [
        'second message',
        () =>
          send('POST', 'chat_append_message.php', {
            session_id: id,
            role: 'assistant',
            content: 'Doi',
          }),
        (_ids, msgs) => assert.deepEqual(msgs, ['Unu', 'Doi']),
      ],
      [
        'deletion',
        () => send('POST', 'chat_delete_session.php', { session_id: id }),
        (ids) => assert.ok(!ids.includes(id)),
      ],
    ];
    for (const [name, write, check] of steps) {
      // Reads before the write fill whatever the service keeps of them.
      await listIds();
      await send('GET', `chat_get_session.php?session_id=${id}`);
      // One millisecond makes this write newer than the earlier ones, so the check that id comes
      // first in the list does not hang on a tie.
      t.clock.advance(1);
      await write();
      const read = await send('GET', `chat_get_session.php?session_id=${id}`);
      // After the deletion the read is refused and has no messages to map, so an empty array
      // stands in; the check of that step looks only at the ids.
      const msgs =
        read.status === 200 ? read.body.messages.map((m: { content: string }) => m.content) : [];
      try {
        check(await listIds(), msgs);
      } catch (err) {
        assert.fail(`after the ${name}: ${(err as Error).message}`);
      }
    }
  });

  test('appends sent together are all kept, and one refused among them undoes none', async () => {
    const other = await register(t.app, 'alta@example.com');
    const create = async (token: string) =>
      (
        await call(t.app, 'POST', api('chat_create_session.php'), {
          token,
          body: { title: '' },
        })
      ).body.session_id as number;
    const [one, two, foreign] = [await create(ana), await create(ana), await create(other)];
    const append = (sessionId: number, content: string) =>
      send('POST', 'chat_append_message.php', { session_id: sessionId, role: 'user', content });
    // Calling append starts the request, so all 17 are under way by the time the array is
    // complete: ten for one, five for two, and two that must be refused, in between and at the
    // end.
    const sent: [string, Promise<{ status: number }>, number][] = [
      ...Array.from({ length: 10 }, (_, i): [string, Promise<{ status: number }>, number] => [
        `one ${i}`,
        append(one, `unu-${i}`),
        200,
      ]),
      ["another account's", append(foreign, 'intrus'), 404],
      ...Array.from({ length: 5 }, (_, i): [string, Promise<{ status: number }>, number] => [
        `two ${i}`,
        append(two, `doi-${i}`),
        200,
      ]),
      ['unknown', append(999_999, 'nimeni'), 404],
    ];
    for (const [name, reply, status] of sent) assert.equal((await reply).status, status, name);

    const contents = async (id: number, token = ana) =>
      (
        await call(t.app, 'GET', `${api('chat_get_session.php')}?session_id=${id}`, { token })
      ).body.messages.map((m: { content: string }) => m.content) as string[];
    // Requests sent together may be stored in any order, so both sides are sorted before
    // comparing; a lost or doubled message would still show.
    assert.deepEqual(
      (await contents(one)).sort(),
      Array.from({ length: 10 }, (_, i) => `unu-${i}`).sort(),
    );
    assert.deepEqual((await contents(two)).sort(), ['doi-0', 'doi-1', 'doi-2', 'doi-3', 'doi-4']);
    assert.deepEqual(await contents(foreign, other), []);
    const counts = Object.fromEntries(
      (await send('GET', 'chat_list_sessions.php')).body.sessions.map(
        (s: { id: number; message_count: number }) => [s.id, s.message_count],
      ),
    );
    assert.equal(counts[one], 10);
    assert.equal(counts[two], 5);
  });

  test('long replies are gzipped when the client accepts it, and only then', async () => {
    const id = (await send('POST', 'chat_create_session.php', { title: '' })).body
      .session_id as number;
    // Twenty messages of at least 65 characters give 1300 characters of content alone, well past
    // the kilobyte the text speaks of.
    for (let i = 0; i < 20; i++) {
      await send('POST', 'chat_append_message.php', {
        session_id: id,
        role: 'user',
        content: `Mesajul ${i}, destul de lung ca răspunsul să treacă de un kilooctet.`,
      });
    }
    const url = `chat_get_session.php?session_id=${id}`;
    // Each row gives the Accept-Encoding sent and the Content-Encoding expected, where undefined
    // means that the header is absent. In HTTP q=0 marks an encoding as not acceptable, so naming
    // gzip is not enough to get it.
    const cases: [string, string | undefined, string | undefined][] = [
      ['no Accept-Encoding', undefined, undefined],
      ['gzip accepted', 'gzip, deflate, br', 'gzip'],
      ['gzip refused by q=0', 'gzip;q=0, identity', undefined],
      ['identity only', 'identity', undefined],
      ['deflate only', 'deflate', 'deflate'],
    ];
    let plain: unknown;
    for (const [name, accept, encoding] of cases) {
      const response = await t.app.inject({
        method: 'GET',
        url: api(url),
        headers: {
          authorization: `Bearer ${ana}`,
          ...(accept ? { 'accept-encoding': accept } : {}),
        },
      });
      assert.equal(response.statusCode, 200, name);
      assert.equal(response.headers['content-encoding'], encoding, name);
      assert.match(String(response.headers['content-type']), /^application\/json; charset=utf-8/);
      const raw = response.rawPayload;
      // Compressed bytes must be unpacked from the raw payload, since turning them into text first
      // would corrupt them. HTTP deflate is the zlib format, hence inflateSync and not
      // inflateRawSync.
      const text =
        encoding === 'gzip'
          ? zlib.gunzipSync(raw).toString()
          : encoding === 'deflate'
            ? zlib.inflateSync(raw).toString()
            : response.body;
      const body = JSON.parse(text);
      assert.equal(body.messages.length, 20, name);
      // The first row asks for no encoding, so its body becomes the reference that the later rows
      // must equal once unpacked.
      plain ??= body;
      assert.deepEqual(body, plain, name);
    }
    const small = await t.app.inject({
      method: 'POST',
      url: api('chat_append_message.php'),
      headers: {
        authorization: `Bearer ${ana}`,
        'accept-encoding': 'gzip',
        'content-type': 'application/json',
      },
      payload: JSON.stringify({ session_id: id, role: 'user', content: 'x' }),
    });
    assert.equal(small.headers['content-encoding'], undefined, 'a short reply goes as it is');
    assert.equal(small.body, '{}');
  });
});
