/*
 * Checks both directions of the remote chat history: what each call sends, and how the service's
 * JSON becomes sessions and messages. A real ApiClient runs over a recording fetch that gives the
 * same canned answer to every request, so the tests look either at the last recorded request or at
 * the returned value. The clock is fixed, which makes device times comparable exactly. The last
 * group calls the time conversion directly with integers, ISO texts and unreadable values.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ChatMessage } from '@/models/chat-message';
import { RemoteChatHistoryRepository } from '@/repositories/remote-chat-history-repository';
import { ApiClient, ApiException } from '@/services/api-client';
import { itemAt } from '@/test-support/item-at';
import { recordingFetch } from '@/test-support/recording-fetch';

/**
 * A fixed device time; createSession is expected to stamp its session with it, as the answers
 * tested carry no time.
 */
const NOW = 1_714_000_000_000;

/**
 * By default the service answers 200 with an empty object, which is enough for the request tests,
 * as they ignore what the calls return.
 */
function setup(json: unknown = {}, status = 200) {
  const { http, requests } = recordingFetch(() => ({ status, json }));
  const repo = new RemoteChatHistoryRepository(
    new ApiClient(http, 'https://kelun.test'),
    () => NOW,
  );
  // A function rather than a value, because the request exists only after the repository has been
  // called. It keeps the path and query but drops the host, and picks out the authorization
  // header.
  const last = () => {
    const r = itemAt(requests, -1);
    const url = new URL(r.url);
    return {
      method: r.method,
      path: url.pathname + url.search,
      body: r.body,
      auth: r.headers.authorization,
    };
  };
  return { repo, last };
}

describe('RemoteChatHistoryRepository requests', () => {
  test('method, path, body and bearer of each call', async () => {
    const { repo, last } = setup();
    // Ids that read as integers travel as numbers: "42" gives 42, " 0x1f " gives 31 and "-7" gives
    // -7, with blanks around them ignored. Others stay text, among them "a7", the empty id and
    // "99999999999999999999", which is too large for a number to hold exactly. In the query string
    // the id is percent-encoded instead, so "a b" becomes a%20b. A null or absent token still
    // sends the header, as "Bearer " with nothing after it.
    const cases: [() => Promise<unknown>, ReturnType<typeof last>][] = [
      [
        () => repo.createSession('tok'),
        {
          method: 'POST',
          path: '/kelun/api/chat_create_session.php',
          body: { title: '' },
          auth: 'Bearer tok',
        },
      ],
      [
        () => repo.getSession('a b', null),
        {
          method: 'GET',
          path: '/kelun/api/chat_get_session.php?session_id=a%20b',
          body: undefined,
          auth: 'Bearer ',
        },
      ],
      [
        () => repo.getSession('ă/?&=#', 't'),
        {
          method: 'GET',
          path: '/kelun/api/chat_get_session.php?session_id=%C4%83%2F%3F%26%3D%23',
          body: undefined,
          auth: 'Bearer t',
        },
      ],
      [
        () => repo.listSessions(),
        {
          method: 'GET',
          path: '/kelun/api/chat_list_sessions.php',
          body: undefined,
          auth: 'Bearer ',
        },
      ],
      [
        () => repo.appendMessage('Salut', 'user', '42', 't'),
        {
          method: 'POST',
          path: '/kelun/api/chat_append_message.php',
          body: { session_id: 42, role: 'user', content: 'Salut' },
          auth: 'Bearer t',
        },
      ],
      [
        () => repo.appendMessage('x', 'assistant', ' 0x1f ', 't'),
        {
          method: 'POST',
          path: '/kelun/api/chat_append_message.php',
          body: { session_id: 31, role: 'assistant', content: 'x' },
          auth: 'Bearer t',
        },
      ],
      [
        () => repo.appendMessage('x', 'user', 'a7', 't'),
        {
          method: 'POST',
          path: '/kelun/api/chat_append_message.php',
          body: { session_id: 'a7', role: 'user', content: 'x' },
          auth: 'Bearer t',
        },
      ],
      [
        () => repo.appendMessage('x', 'user', '', undefined),
        {
          method: 'POST',
          path: '/kelun/api/chat_append_message.php',
          body: { session_id: '', role: 'user', content: 'x' },
          auth: 'Bearer ',
        },
      ],
      [
        () => repo.deleteSession('-7', 't'),
        {
          method: 'POST',
          path: '/kelun/api/chat_delete_session.php',
          body: { session_id: -7 },
          auth: 'Bearer t',
        },
      ],
      [
        () => repo.deleteSession('99999999999999999999', 't'),
        {
          method: 'POST',
          path: '/kelun/api/chat_delete_session.php',
          body: { session_id: '99999999999999999999' },
          auth: 'Bearer t',
        },
      ],
      [
        () => repo.renameSession('42', 'Rețete de sărbători', 't'),
        {
          method: 'POST',
          path: '/kelun/api/chat_rename_session.php',
          body: { session_id: 42, title: 'Rețete de sărbători' },
          auth: 'Bearer t',
        },
      ],
      [
        () => repo.renameSession('a7', '', null),
        {
          method: 'POST',
          path: '/kelun/api/chat_rename_session.php',
          body: { session_id: 'a7', title: '' },
          auth: 'Bearer ',
        },
      ],
      [
        () => repo.truncateSession(' 42 ', 0, 't'),
        {
          method: 'POST',
          path: '/kelun/api/chat_truncate_session.php',
          body: { session_id: 42, keep: 0 },
          auth: 'Bearer t',
        },
      ],
      [
        () => repo.truncateSession('99999999999999999999', 3),
        {
          method: 'POST',
          path: '/kelun/api/chat_truncate_session.php',
          body: { session_id: '99999999999999999999', keep: 3 },
          auth: 'Bearer ',
        },
      ],
    ];
    // The calls run one after another, since `last` reads the newest request and overlapping calls
    // would mix up the expectations.
    for (const [call, expected] of cases) {
      await call();
      assert.deepEqual(last(), expected);
    }
    await repo.appendMessage('c', 'user', '1', 't');
    // `deepEqual` ignores the order of keys, so the order in which the body's fields are sent is
    // pinned separately.
    assert.deepEqual(Object.keys(last().body as object), ['session_id', 'role', 'content']);
  });

  test('failures reach the caller unchanged', async () => {
    const { repo } = setup({ error: 'Unauthorized' }, 401);
    await assert.rejects(repo.appendMessage('x', 'user', '1', null), ApiException);
    // A second repository is needed because the canned answer is fixed when `setup` is called.
    const missing = setup({ error: 'Session not found' }, 404).repo;
    for (const call of [
      () => missing.renameSession('9', 'T'),
      () => missing.truncateSession('9', 1),
    ]) {
      // Checks the status as well as the class, so a caller can rely on telling a missing session
      // (404) from other failures.
      await assert.rejects(call(), (e) => e instanceof ApiException && e.statusCode === 404);
    }
  });
});

describe('RemoteChatHistoryRepository answers', () => {
  test('createSession: the service id as text, device time, "Chat", messageCount 0', async () => {
    // A numeric id comes back as text, and an answer without an id gives an empty one rather than
    // a failure.
    const cases: [unknown, string][] = [
      [{ session_id: 17 }, '17'],
      [{ session_id: 'abc' }, 'abc'],
      [{}, ''],
    ];
    for (const [json, id] of cases) {
      const s = await setup(json).repo.createSession('t');
      assert.deepEqual(
        [s.id, s.title, s.createdAt, s.updatedAt, s.messages, s.messageCount],
        [id, 'Chat', NOW, NOW, [], 0],
      );
    }
  });

  test('getSession maps the session and its messages; absent without a "session" object', async () => {
    // Four entries arrive but two messages result: 4 and null are skipped, and the count of 2
    // covers only those kept. The entry without a role or time is kept, with an empty role and
    // time 0. The session's own times show both accepted forms, an ISO text giving 1000 and an
    // integer taken as it is.
    const s = await setup({
      session: { id: 5, created_at: '1970-01-01T00:00:01Z', updated_at: 2000 },
      messages: [
        { role: 'user', content: 'Bună', created_at: 3000 },
        4,
        { content: 'Salut' },
        null,
      ],
    }).repo.getSession('5', 't');
    assert.deepEqual(
      [s?.id, s?.title, s?.createdAt, s?.updatedAt, s?.messageCount],
      ['5', 'Chat', 1000, 2000, 2],
    );
    assert.deepEqual(s?.messages, [
      new ChatMessage('user', 'Bună', 3000),
      new ChatMessage('', 'Salut', 0),
    ]);

    // A session object is enough: a missing id becomes an empty text, and missing messages become
    // an empty list with count 0.
    const empty = await setup({ session: { title: 'T' } }).repo.getSession('1', 't');
    assert.deepEqual(
      [empty?.id, empty?.title, empty?.messages, empty?.messageCount],
      ['', 'T', [], 0],
    );

    // An array does not pass for a session object, so it gives null just as a missing value or a
    // text does.
    for (const session of [null, undefined, [], 'x']) {
      assert.equal(await setup({ session, messages: [] }).repo.getSession('1', 't'), null);
    }
    // Unlike a missing list, `messages` of the wrong kind makes the call fail instead of reading
    // as an empty conversation.
    await assert.rejects(setup({ session: {}, messages: {} }).repo.getSession('1', 't'), TypeError);
  });

  test('listSessions keeps the service order, skips non-objects and reads message counts', async () => {
    // The count may be an integer or a text holding one, so "5" gives 5. "five", 2.5 and a missing
    // count give null, meaning unknown, which is kept apart from 0. The text entry "junk" is
    // dropped without disturbing the order of the rest.
    const list = await setup({
      sessions: [
        { id: 'b', title: 'B', created_at: 1, updated_at: 2, message_count: 5 },
        'junk',
        { id: 'a', message_count: '5' },
        { id: 'c', message_count: 'five' },
        { id: 'd' },
        { id: 'e', message_count: 2.5 },
      ],
    }).repo.listSessions('t');
    assert.deepEqual(
      list.map((s) => [s.id, s.title, s.messageCount, s.messages.length]),
      [
        ['b', 'B', 5, 0],
        ['a', 'Chat', 5, 0],
        ['c', 'Chat', null, 0],
        ['d', 'Chat', null, 0],
        ['e', 'Chat', null, 0],
      ],
    );
    // A missing or null list reads as no sessions, while an object in its place is an error.
    assert.deepEqual(await setup({}).repo.listSessions('t'), []);
    assert.deepEqual(await setup({ sessions: null }).repo.listSessions('t'), []);
    await assert.rejects(setup({ sessions: { id: 1 } }).repo.listSessions('t'), TypeError);
  });
});

describe('RemoteChatHistoryRepository._toMs', () => {
  const { repo } = setup();

  test('integers, zoned ISO texts and unreadable values', () => {
    // An offset is taken off to reach UTC: 12:30 at +02:00 is 10:30, and 12:30 at -01:30 is 14:00.
    // Fractions may follow a point or a comma and are cut to milliseconds, so ,123456 gives 123.
    // Anything unreadable gives 0, including the digits "1000" as text and the number 1.5. Dates
    // that do not exist also give 0 instead of rolling over, so 30 February does not become 1
    // March.
    const cases: [unknown, number][] = [
      [1000, 1000],
      ['1000', 0],
      ['1970-01-01T00:00:01Z', 1000],
      ['1970-01-01 00:00:01z', 1000],
      ['2024-05-01T12:30:00.5+02:00', Date.UTC(2024, 4, 1, 10, 30, 0, 500)],
      ['2024-05-01T12:30:00,123456-0130', Date.UTC(2024, 4, 1, 14, 0, 0, 123)],
      ['2024-05-01 12:30:00 +02', Date.UTC(2024, 4, 1, 10, 30)],
      ['20240501T123000Z', Date.UTC(2024, 4, 1, 12, 30)],
      ['2024-05-01T14Z', Date.UTC(2024, 4, 1, 14)],
      // Years below 100 are not taken for 19xx.
      ['0050-01-01T00:00:00Z', Date.parse('0050-01-01T00:00:00.000Z')],
      ['  1970-01-01T00:00:02Z  ', 2000],
      ['', 0],
      ['   ', 0],
      [null, 0],
      [undefined, 0],
      ['yesterday', 0],
      ['2024-13-01T00:00:00Z', 0],
      ['2024-02-30T00:00:00Z', 0],
      ['2024-05-01T25:00:00Z', 0],
      ['2024-05-01T12:30:00+25:00', 0],
      [1.5, 0],
      [true, 0],
    ];
    for (const [value, expected] of cases) {
      assert.equal(repo._toMs(value), expected, JSON.stringify(value));
    }
  });

  test('a time without zone is the device’s local time', () => {
    const saved = process.env.TZ;
    // The zone is set explicitly so that local time differs from UTC whatever machine runs the
    // test; on a machine set to UTC, a mix-up of the two would go unnoticed.
    process.env.TZ = 'America/New_York';
    try {
      const local = new Date(2024, 4, 1, 12, 30, 0).getTime();
      // Guards the test itself: New York is four hours behind UTC in May, so 12:30 there is 16:30
      // UTC. If the change of zone were ignored, this would fail first and say why.
      assert.equal(local, Date.UTC(2024, 4, 1, 16, 30), 'the zone took effect');
      assert.equal(repo._toMs('2024-05-01 12:30:00'), local);
      assert.equal(repo._toMs('2024-05-01T12:30:00'), local);
      // `Date.parse` would take a date alone as midnight UTC; here it must be local midnight, like
      // the texts that carry a time.
      assert.equal(repo._toMs('2024-05-01'), new Date(2024, 4, 1).getTime());
    } finally {
      // Environment values are stored as text, so assigning undefined would leave the word
      // "undefined" as the zone; an unset variable has to be deleted to be restored.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
