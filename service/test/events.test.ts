/*
 * Tests the event stream of an app running in the test process: what it delivers, how it resumes
 * from an id, whom it refuses and when it ends. Streams are read over a real socket, while most
 * writes go through `call` on the app object or straight to its stores. Each suite starts one app
 * with its own settings and shares it among its tests, so a stream left open would count towards
 * the limits met by later ones. Tests that follow changes wait for `ready` first, since it marks
 * where the catching up ends and live changes begin.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { parseLastEventId } from '../src/routes/events.ts';
import {
  api,
  assertNoSecretsLeaked,
  call,
  register,
  startTestApp,
  trackSecret,
  type TestApp,
} from './helpers.ts';
import {
  assertRising,
  compareIds,
  farLater,
  openEvents,
  otherForm,
  readAll,
} from './event-reader.ts';

// Registered outside the suites, so it runs once, after all the tests in the file have handed
// their secrets to `trackSecret`.
after(assertNoSecretsLeaked);

/** A running app on 127.0.0.1, since a stream needs a real socket; gives the API's base. */
async function listening(t: TestApp): Promise<string> {
  // Port 0 lets the system pick a free port, which is known only once listening has begun and is
  // then read from the server's address.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}${api('')}`;
}

const post = (t: TestApp, name: string, token: string, body: unknown) =>
  call(t.app, 'POST', api(name), { token, body });

/**
 * Gives the new conversation's id. In the streams a creation is version 0, and each append after
 * it adds one.
 */
async function create(t: TestApp, token: string): Promise<number> {
  const reply = await post(t, 'chat_create_session.php', token, { title: '' });
  assert.equal(reply.status, 201, reply.raw);
  return reply.body.session_id;
}

async function append(t: TestApp, token: string, id: number, content: string): Promise<void> {
  const reply = await post(t, 'chat_append_message.php', token, {
    session_id: id,
    role: 'user',
    content,
  });
  assert.equal(reply.status, 200, reply.raw);
}

describe('chat_events.php', () => {
  let t: TestApp;
  let base: string;
  let ana: string;
  let ion: string;

  before(async () => {
    // At 60 seconds, keep-alive comments stay out of the way of these tests.
    t = await startTestApp({ KELUN_KEEPALIVE_MS: '60000' });
    base = await listening(t);
    ana = await register(t.app, 'ana.events@example.com');
    ion = await register(t.app, 'ion.events@example.com');
  });
  after(() => t.close());

  test('every kind of change reaches the streams of its account, and of no other', async () => {
    const [first, second, other] = await Promise.all([
      openEvents(base, ana),
      openEvents(base, ana),
      openEvents(base, ion),
    ]);
    try {
      assert.equal(first.status, 200);
      assert.equal(first.headers.get('content-type'), 'text/event-stream; charset=utf-8');
      assert.equal(first.headers.get('cache-control'), 'no-cache');
      // The reader offers gzip, deflate and br, so a missing encoding is the service's choice and
      // not the client's.
      assert.equal(first.headers.get('content-encoding'), null, 'never compressed');
      for (const reader of [first, second, other]) {
        await reader.until('ready', (r) => r.events.some((e) => e.event === 'ready'));
      }
      // The stream was opened without an id and nothing has been written since, so its first event
      // is `ready`; its id must come before those of all the changes.
      const start = first.events[0]?.id ?? '';
      assert.equal(first.comments[0], 'kelun', 'it opens with a comment');

      const id = await create(t, ana);
      await append(t, ana, id, 'Salut');
      const renamed = await post(t, 'chat_rename_session.php', ana, { session_id: id, title: 'X' });
      const cut = await post(t, 'chat_truncate_session.php', ana, { session_id: id, keep: 0 });
      // Refused writes change nothing and tell nobody.
      const foreign = await post(t, 'chat_append_message.php', ion, {
        session_id: id,
        role: 'user',
        content: 'intrus',
      });
      // The refused append must leave no trace: the cut is version 3 and the deletion still
      // carries 3, so a change counted for the refusal would show as an extra entry.
      assert.deepEqual([renamed.status, cut.status, foreign.status], [200, 200, 404]);
      const gone = await post(t, 'chat_delete_session.php', ana, { session_id: id });
      assert.equal(gone.status, 200);
      // Written after all of the first account's changes, so once this one reaches the other
      // stream, those would normally have come before it.
      const own = await create(t, ion);

      const expected = [
        { session_id: id, version: 0 },
        { session_id: id, version: 1 },
        { session_id: id, version: 2 },
        { session_id: id, version: 3 },
        { session_id: id, version: 3, deleted: true },
      ];
      for (const reader of [first, second]) {
        await reader.until('five changes', (r) => r.changes().length >= 5);
        assert.deepEqual(
          reader.changes().map(([, data]) => data),
          expected,
        );
        assertRising([start, ...reader.changes().map(([changeId]) => changeId)], 'ids rise');
      }
      assert.deepEqual(first.changes(), second.changes(), 'both streams give the same ids');
      await other.until('his own change', (r) => r.changes().length >= 1);
      // Leaves time for a late stray before the exact comparison.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual(
        other.changes().map(([, data]) => data),
        [{ session_id: own, version: 0 }],
        "another account's changes never arrive",
      );
    } finally {
      for (const reader of [first, second, other]) reader.close();
    }
  });

  test('Last-Event-ID catches up with what was missed, or resets when that is not known', async () => {
    // Opened only to learn the id of the present. The events stay in the reader's array after the
    // close, so the id can be read from it afterwards.
    const fresh = await openEvents(base, ana);
    await fresh.until('ready', (r) => r.events.some((e) => e.event === 'ready'));
    fresh.close();
    const seen = fresh.events.find((e) => e.event === 'ready')?.id ?? '';
    const id = await create(t, ana);
    await append(t, ana, id, 'scris cât lipsea');

    const caughtUp = await openEvents(base, ana, seen);
    // Missed changes are sent before `ready`, so waiting for `ready` is enough to have both of
    // them.
    await caughtUp.until('two changes', (r) => r.events.some((e) => e.event === 'ready'));
    caughtUp.close();
    assert.deepEqual(
      caughtUp.changes().map(([, data]) => data),
      [
        { session_id: id, version: 0 },
        { session_id: id, version: 1 },
      ],
    );
    const [one = '', two = ''] = caughtUp.changes().map(([changeId]) => changeId);
    // The last event is `ready`, whose id may be equal to that of the last change or later.
    const latest = caughtUp.events.at(-1)?.id ?? '';
    assertRising([seen, one, two], 'the ids of the changes');

    // Each case is a name, the id sent and the event names expected in order. An id the log can
    // place gives the changes after it: `seen` gives two, `one` gives one and `two` none. An id it
    // cannot place gives `reset`. For example, `farLater` turns 12 into 1000000012, and
    // `otherForm` turns 731.5512 into 731, or 12 into 12.1.
    const cases: [string, string, string[]][] = [
      ['the last id seen', seen, ['change', 'change', 'ready']],
      ['one change later', one, ['change', 'ready']],
      ['the last change', two, ['ready']],
      ['the latest id', latest, ['ready']],
      ['blank, as no id', '  ', ['ready']],
      ['an id never given', farLater(latest), ['reset', 'ready']],
      ["an id of the other store's form", otherForm(latest), ['reset', 'ready']],
      ['not a number', 'abc', ['reset', 'ready']],
    ];
    for (const [name, lastId, names] of cases) {
      const reader = await openEvents(base, ana, lastId);
      try {
        await reader.until(name, (r) => r.events.some((e) => e.event === 'ready'));
        assert.deepEqual(
          reader.events.map((e) => e.event),
          names,
          name,
        );
        // If `ready` carried an id before the last change, a client resuming from it would be sent
        // that change again.
        assert.ok(
          compareIds(two, reader.events.at(-1)?.id ?? '') <= 0,
          `${name}: ready is not behind`,
        );
      } finally {
        reader.close();
      }
    }
  });

  test('the log keeps the last thousand changes; a reader from before them is reset', async () => {
    const maria = await register(t.app, 'maria.events@example.com');
    const accountId = (await t.app.stores.accounts.findByEmail('maria.events@example.com'))?.id;
    assert.ok(accountId);
    const { changes } = t.app.stores;
    // Without a starting id, the log gives only its present position, here from before the
    // conversation exists.
    const start = (await changes.since(accountId)).latest;
    const id = await create(t, maria);
    // The creation and 100 renames make 101 changes, versions 0 to 100. Going straight to the
    // store avoids a request for each.
    for (let i = 0; i < 100; i++) await t.app.stores.chats.renameSession(accountId, id, `T${i}`);
    const middle = (await readAll(changes, accountId, start, 101)).latest;
    // Another 1000 renames, versions 101 to 1100, so exactly a thousand changes follow `middle`,
    // and all of them must still be readable.
    for (let i = 100; i < 1100; i++) await t.app.stores.chats.renameSession(accountId, id, `T${i}`);
    const kept = await readAll(changes, accountId, middle, 1000);
    assert.deepEqual(
      kept.changes?.map((change) => change.version),
      Array.from({ length: 1000 }, (_, i) => i + 101),
    );
    // Trimmed: on PostgreSQL just after a write that counts for it, and only what every reader
    // can see (a transaction open elsewhere in the cluster may hold a trim back to a later one).
    for (let i = 0; (await changes.since(accountId, start)).changes !== undefined; i++) {
      assert.ok(i < 1000, 'trimmed by now');
      await t.app.stores.chats.renameSession(accountId, id, `U${i}`);
      // A pause after every hundredth write gives a trim that is held back time to go through.
      if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 50));
    }

    const reader = await openEvents(base, maria, start);
    try {
      await reader.until('ready', (r) => r.events.some((e) => e.event === 'ready'));
      const [reset, ready] = reader.events;
      assert.deepEqual(
        reader.events.map((e) => [e.event, e.data]),
        [
          ['reset', '{}'],
          ['ready', '{}'],
        ],
      );
      // With one id on both events, a client that stops after either resumes from the same place.
      assert.equal(reset?.id, ready?.id);
      assert.ok(compareIds(kept.changes?.at(-1)?.id ?? '', ready?.id ?? '') <= 0, 'at the present');
    } finally {
      reader.close();
    }
  });

  test('a stream needs a live sign-in', async () => {
    // The first case sends no authorization header at all, the second a token that no sign-in
    // gave.
    for (const token of [undefined, 'z'.repeat(43)]) {
      // On a refusal the reader takes the whole body before it returns, so there is no stream to
      // close here.
      const reader = await openEvents(base, token);
      assert.equal(reader.status, 401);
      assert.equal(reader.error, 'Autentificare necesară.');
    }
  });
});

describe('event stream limits and keep-alives', () => {
  let t: TestApp;
  let base: string;

  before(async () => {
    // The instance limit is one above the account limit, so each can be reached on its own. A
    // delay of 120 ms between words leaves room for at least two keep-alives 40 ms apart.
    t = await startTestApp({
      KELUN_KEEPALIVE_MS: '40',
      KELUN_EVENT_STREAMS_PER_ACCOUNT: '2',
      KELUN_EVENT_STREAMS_PER_INSTANCE: '3',
      KELUN_OFFLINE_WORD_DELAY_MS: '120',
    });
    base = await listening(t);
  });
  after(() => t.close());

  test('streams beyond the account or instance limit are refused with 429', async () => {
    const ana = await register(t.app, 'ana.limit@example.com');
    const ion = await register(t.app, 'ion.limit@example.com');
    // Opened one after the other, these fill the account's limit of two.
    const open = [await openEvents(base, ana), await openEvents(base, ana)];
    try {
      const third = await openEvents(base, ana);
      assert.equal(third.status, 429, 'a third stream of the account');
      assert.equal(third.error, 'Prea multe conexiuni deschise. Încearcă din nou mai târziu.');
      assert.equal(third.headers.get('retry-after'), '30');
      open.push(await openEvents(base, ion));
      assert.equal(open[2]?.status, 200, 'another account still gets one');
      // This would be only the second stream of the account, within its own limit, so the refusal
      // has to come from the instance limit of three.
      const fourth = await openEvents(base, ion);
      assert.equal(fourth.status, 429, 'the instance is full');

      open.shift()?.close();
      // The service notices a closed connection a little later. Without this wait the next stream
      // could still be refused.
      await waitFor(() => t.app.changes.size === 2);
      const again = await openEvents(base, ana);
      open.push(again);
      assert.equal(again.status, 200, 'a closed stream frees its place');
    } finally {
      for (const reader of open) reader.close();
    }
    // Streams still counted here would use up places that the next tests in this suite need.
    await waitFor(() => t.app.changes.size === 0);
  });

  test('an idle event stream carries keep-alive comments, and ends with its sign-in', async () => {
    const password = trackSecret('parola-veche');
    const token = await register(t.app, 'ana.alive@example.com', password);
    const reader = await openEvents(base, token);
    try {
      await reader.until(
        'keep-alives',
        (r) => r.comments.filter((c) => c === 'keep-alive').length >= 3,
      );
      // A second sign-in makes the password change, so the stream's own token belongs to the other
      // sign-in, the one that has to end.
      const other = await call(t.app, 'POST', api('login.php'), {
        body: { email: 'ana.alive@example.com', password },
      });
      trackSecret(other.body.token);
      const changed = await call(t.app, 'POST', api('change_password.php'), {
        token: other.body.token,
        body: { current_password: password, new_password: trackSecret('parola-noua') },
      });
      assert.equal(changed.status, 200);
      // Nothing on the client's side has closed the stream yet, so `ended` can only come from the
      // far end.
      await reader.until('the end', (r) => r.ended());
    } finally {
      reader.close();
    }
  });

  test('a streamed reply carries keep-alive comments between slow pieces', async () => {
    const token = await register(t.app, 'ana.stream@example.com');
    const response = await fetch(`${base}chat_stream.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ message: 'Salut' }),
    });
    const events: EventSourceMessage[] = [];
    const comments: string[] = [];
    const parser = createParser({
      onEvent: (event) => events.push(event),
      onComment: (comment) => comments.push(comment.trim()),
    });
    // With `stream: true`, a character split between two chunks is held until its remaining bytes
    // arrive.
    const decoder = new TextDecoder();
    // The loop finishes when the service ends the reply, so the checks below see all of its
    // events.
    for await (const chunk of response.body as ReadableStream<Uint8Array>) {
      parser.feed(decoder.decode(chunk, { stream: true }));
    }
    assert.ok(comments.filter((c) => c === 'keep-alive').length >= 2, String(comments));
    const last = events.at(-1);
    assert.equal(last?.event, 'done');
    // The pieces joined in order must give the same text as the full reply carried by the closing
    // `done` event.
    const deltas = events.filter((e) => e.event === 'delta').map((e) => JSON.parse(e.data).text);
    assert.equal(deltas.join(''), JSON.parse(last?.data ?? '{}').reply);
  });
});

test('closing the service ends its open event streams instead of waiting on them', async () => {
  // This test has an app of its own, since closing a shared one would break the tests after it.
  const t = await startTestApp({ KELUN_KEEPALIVE_MS: '60000' });
  const base = await listening(t);
  const token = await register(t.app, 'ana.close@example.com');
  const reader = await openEvents(base, token);
  await reader.until('ready', (r) => r.events.some((e) => e.event === 'ready'));
  const started = Date.now();
  // A Node HTTP server waits for open connections when it closes, so an event stream that nobody
  // ended would hold this up.
  await t.close();
  // Three seconds is far below the 60 second keep-alive, so the close cannot have waited for the
  // next one.
  assert.ok(Date.now() - started < 3000, 'closed promptly');
  await reader.until('the end', (r) => r.ended());
});

// `undefined` stands for no id and `null` for one that cannot be read. The difference shows in the
// stream: a blank header gives just `ready`, while `abc` gives `reset` first. Spaces around an id
// are dropped, the first of several headers counts, and a run of 21 digits is refused.
test('Last-Event-ID is read as an id this service gives, or as none', () => {
  const cases: [string | string[] | undefined, string | null | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    [' 12 ', '12'],
    ['0', '0'],
    ['731.5512', '731.5512'],
    [['7', '8'], '7'],
    ['-1', null],
    ['1e3', null],
    ['1.2.3', null],
    ['.5', null],
    ['9'.repeat(21), null],
  ];
  for (const [header, expected] of cases) {
    // The strict assert tells `null` from `undefined`; a loose one would take them as equal.
    assert.equal(parseLastEventId(header), expected, JSON.stringify(header));
  }
});

/**
 * Checks before it looks at the clock, so a condition that already holds returns at once. After
 * that it tries again every 20 ms and fails the test once `ms` has passed.
 */
async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    assert.ok(Date.now() < until, 'waited too long');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
