/*
 * Exercises the outbox that holds chat writes until the service takes them, over real HTTP to a
 * local server playing the chat endpoints. One server and one `service` record are shared by the
 * tests, so a test that sends starts with reset and then chooses the answers through an override.
 * setup gives it an outbox with manual timers and an account it can change midway. The outbox is
 * nudged on each answer, so a success can set off further sends, and awaiting flush is how tests
 * let such background attempts end. The last group checks withPending, which lays waiting writes
 * over the service's copy of a session.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { http } from '@/platform/http';
import { ChatHistoryRepository } from '@/repositories/chat-history-repository';
import {
  ChatOutbox,
  withPending,
  type OutboxEvent,
  type PendingWrite,
} from '@/repositories/chat-outbox';
import { RemoteChatHistoryRepository } from '@/repositories/remote-chat-history-repository';
import { ApiClient, ApiException } from '@/services/api-client';
import { itemAt } from '@/test-support/item-at';
import {
  startLocalServer,
  type ServerReply,
  type ServerRequest,
} from '@/test-support/local-server';
import { ManualTimers } from '@/test-support/manual-timers';
import { MemoryStore } from '@/test-support/memory-store';

/**
 * The account's part is lower-cased: setup signs in with a capital letter in the address, and the
 * entries are still found here.
 */
const KEY = 'kelun_chat_outbox_ana@b.ro';
const APPEND = '/kelun/api/chat_append_message.php';
const CREATE = '/kelun/api/chat_create_session.php';
const RENAME = '/kelun/api/chat_rename_session.php';
const TRUNCATE = '/kelun/api/chat_truncate_session.php';
/**
 * The endpoints whose body names a conversation. A create is not among them, as it has no service
 * id to name yet.
 */
const WRITES = [APPEND, RENAME, TRUNCATE];

const json = (status: number, value: unknown = {}): ServerReply => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(value),
});

/**
 * One stored append. `auth` is the Authorization header it came with, which is how the account
 * tests see whose token carried it.
 */
interface Kept {
  sessionId: string;
  role: string;
  content: string;
  auth: string | undefined;
}

/**
 * The chat endpoints as the service answers them, with a hook to answer otherwise. `kept` is what
 * the service stored: the appends it answered with a 2xx; `writes` every write so answered, in
 * order ("7 +text", "7 title=T", "7 keep=2").
 */
const service = {
  kept: [] as Kept[],
  writes: [] as string[],
  creates: 0,
  nextId: 42,
  inFlight: new Map<string, number>(),
  /** The most appends of one conversation the service was answering at once. */
  maxInFlight: 0,
  /** Answers a request itself when it returns a reply; undefined lets the service answer. */
  override: null as null | ((req: ServerRequest) => ServerReply | undefined),
  /** Turns of the event loop each answer waits, so overlapping requests would show. */
  lag: 0,
  // Changes the object in place, because the running server reads this same one. inFlight is left
  // alone: its counts go back to 0 as requests end, and clearing it under a request still being
  // answered would take a count to -1.
  reset() {
    Object.assign(this, { kept: [], writes: [], creates: 0, nextId: 42, override: null, lag: 0 });
    this.maxInFlight = 0;
    // The server is assigned in the `before` hook, so reset can be called from inside a test but
    // not while the tests are being declared.
    server.requests.length = 0;
  },
};

let server: Awaited<ReturnType<typeof startLocalServer>>;
let closedBase: string;

before(async () => {
  server = await startLocalServer(async (req) => {
    // Creates fall under the empty name, which is counted like the rest but kept out of
    // maxInFlight.
    const conversation = WRITES.some((w) => req.url.startsWith(w))
      ? String(JSON.parse(req.body).session_id)
      : '';
    // Counted per conversation, since the rule to check is one write at a time within a
    // conversation, not across all of them.
    const inFlight = (service.inFlight.get(conversation) ?? 0) + 1;
    service.inFlight.set(conversation, inFlight);
    if (conversation !== '') service.maxInFlight = Math.max(service.maxInFlight, inFlight);
    try {
      // Each turn gives a request that overlaps this one the chance to arrive and raise the count
      // before this one ends.
      for (let i = 0; i < service.lag; i += 1) await new Promise((r) => setImmediate(r));
      const path = new URL(req.url, 'http://x').pathname;
      // Comes before anything is recorded, so a request answered by the override leaves kept,
      // writes and creates as they were. An override can also act on something else and return
      // undefined to let the service go on.
      const answer = service.override?.(req);
      if (answer) return answer;
      if (path === CREATE) {
        service.creates += 1;
        // After a reset the first conversation created gets 42 and the next one 43.
        return json(200, { ok: true, session_id: service.nextId++ });
      }
      if (path === RENAME || path === TRUNCATE) {
        const { session_id: id, title, keep } = JSON.parse(req.body);
        service.writes.push(path === RENAME ? `${id} title=${title}` : `${id} keep=${keep}`);
        return json(200, {});
      }
      if (path === APPEND) {
        const body = JSON.parse(req.body);
        service.writes.push(`${body.session_id} +${body.content}`);
        service.kept.push({
          sessionId: String(body.session_id),
          role: body.role,
          content: body.content,
          auth: req.headers.authorization,
        });
        return json(200, { ok: true });
      }
      return json(404, { error: 'Not found' });
    } finally {
      // In a finally block because the handler leaves by several returns, the override's among
      // them; a count left high would show up later as an overlap.
      service.inFlight.set(conversation, (service.inFlight.get(conversation) ?? 0) - 1);
    }
  });
  // Started and closed at once to get an address where nothing listens, so that connections to it
  // are refused.
  const closed = await startLocalServer(() => ({ status: 200 }));
  closedBase = closed.baseUrl;
  await closed.close();
});

after(() => server.close());

/** Answers every append with `reply`; creates too unless `appendsOnly`. */
function answerWith(reply: ServerReply | null, appendsOnly = false) {
  // null takes the override away and the service answers for itself again. With a reply and no
  // appendsOnly, renames and truncates get that reply as well.
  service.override =
    reply === null
      ? null
      : (req) => (req.url.startsWith(APPEND) || !appendsOnly ? reply : undefined);
}

function setup(
  opts: { store?: MemoryStore; base?: string; timers?: ManualTimers; email?: string } = {},
) {
  // Passing in a store and timers lets two outboxes share them, which is how a second tab or a
  // restart is played out.
  const store = opts.store ?? new MemoryStore();
  const timers = opts.timers ?? new ManualTimers();
  const api = new ApiClient(http, opts.base ?? server.baseUrl);
  const history = new ChatHistoryRepository(store, timers.clock);
  // One object for the whole test, read by the outbox through a function. Assigning to its fields
  // signs another account in, even while a flush is running.
  const account = { email: opts.email ?? 'Ana@b.ro', token: 'tok' as string | null };
  const outbox = new ChatOutbox({
    preferences: store,
    remote: new RemoteChatHistoryRepository(api, timers.clock),
    history,
    account: () => account,
    clock: timers.clock,
    timers,
  });
  // As start-up wires it: every answer of the service, the outbox's own included, nudges it.
  api.onAnswer(() => void outbox.nudge());
  // Subscribed before the test does anything, so the list also covers what the first write sets
  // off.
  const events: OutboxEvent[] = [];
  outbox.subscribe((e) => events.push(e));
  // A missing key reads as an empty list, because the outbox removes the key once nothing waits.
  const stored = () => JSON.parse(store.values.get(KEY) ?? '[]') as Record<string, unknown>[];
  return { store, timers, history, account, outbox, events, stored };
}

const kept = () => service.kept.map((k) => `${k.sessionId}:${k.content}`);
/** What the service stored, per conversation, in order. */
const keptBy = () => {
  const by: Record<string, string[]> = {};
  for (const k of service.kept) (by[k.sessionId] ??= []).push(k.content);
  return by;
};
/**
 * Counts what arrived, whatever the answer was, while `kept` holds just what the service accepted.
 */
const appendRequests = () => server.requests.filter((r) => r.url.startsWith(APPEND)).length;

describe('ChatOutbox failure kinds', () => {
  // 'kept' waits for a retry, 'dropped' is refused for good, and 'delivered' is over because the
  // service answered with a 2xx.
  type Kind = 'kept' | 'dropped' | 'delivered';
  // The status decides and not the body. 429 is the one 4xx here that is kept, since it asks for a
  // later try. A 200 with an unreadable body counts as delivered: the service has taken the
  // message, and a repeat could store it twice.
  const cases: [string, ServerReply | 'refused', Kind][] = [
    ['connection refused', 'refused', 'kept'],
    ['connection closed without an answer', { status: 0, hangUp: true }, 'kept'],
    ['500', json(500, { error: 'boom' }), 'kept'],
    [
      '503 with an HTML page',
      { status: 503, contentType: 'text/html', body: '<p>down</p>' },
      'kept',
    ],
    ['429', json(429, { error: 'slow down' }), 'kept'],
    ['400', json(400, { error: 'bad' }), 'dropped'],
    ['401', json(401, { error: 'Unauthorized' }), 'dropped'],
    ['404', json(404, { error: 'Session not found' }), 'dropped'],
    [
      '200 with a body that is not JSON',
      { status: 200, contentType: 'text/html', body: '<p>ok</p>' },
      'delivered',
    ],
  ];

  test('an append that fails is kept, refused or counted as delivered by the kind of failure', async () => {
    for (const [name, reply, kind] of cases) {
      service.reset();
      const refused = reply === 'refused';
      answerWith(refused ? null : reply);
      // A refused connection cannot be played by an override, which needs a server to answer, so
      // this case points the client at the closed address instead.
      const { outbox, stored, timers } = setup({ base: refused ? closedBase : server.baseUrl });
      const before = appendRequests();
      const sending = outbox.append('7', 'user', 'salut', 5);
      if (kind === 'dropped') {
        // Both handlers are given to one then: a failure raised by the first is not caught by the
        // second, so an append that wrongly succeeds fails the test.
        const error = await sending.then(
          () => assert.fail(`${name}: should be refused`),
          (e: unknown) => e,
        );
        assert.ok(error instanceof ApiException, name);
        assert.equal(error.statusCode, reply !== 'refused' ? reply.status : -1, name);
      } else {
        assert.equal(await sending, kind === 'kept' ? 'queued' : 'sent', name);
      }
      // The append itself tries once; further tries are left to the retry timer checked below.
      if (!refused) assert.equal(appendRequests() - before, 1, `${name}: one request`);
      assert.deepEqual(
        await outbox.waiting('7'),
        kind === 'kept' ? [{ role: 'user', content: 'salut', ts: 5 }] : [],
        name,
      );
      assert.equal(stored().length, kind === 'kept' ? 1 : 0, name);
      // One timer of 2 s is set when something was kept. After a delivery or a refusal none may
      // remain, as there is nothing to retry.
      assert.deepEqual(timers.pending(), kind === 'kept' ? [2000] : [], `${name}: retry timer`);
    }
  });

  test('an entry being sent again meets the same three outcomes', async () => {
    for (const [name, reply, kind] of cases) {
      if (reply === 'refused') continue; // the queued case above already met it
      service.reset();
      // The entry is queued by a 503 first, so that the answer under test meets it during a flush
      // and not during the append.
      answerWith(json(503));
      const { outbox, stored, events } = setup();
      assert.equal(await outbox.append('7', 'user', 'salut', 5), 'queued', name);
      answerWith(reply);
      const before = appendRequests();
      // Marks where the events of the flush begin; those from the queueing come before it.
      const heard = events.length;
      await outbox.flush();
      assert.equal(appendRequests() - before, 1, `${name}: one request`);
      assert.equal(stored().length, kind === 'kept' ? 1 : 0, name);
      const told = events.filter((e) => e.type === 'dropped');
      // An entry that fails again changes nothing a screen could show, so listeners hear nothing.
      if (kind === 'kept') assert.deepEqual(events.slice(heard), [], name);
      if (kind === 'delivered') {
        assert.deepEqual(told, [], name);
        assert.deepEqual(await outbox.waiting('7'), [], name);
        // 'changed' comes before 'delivered', and `waiting` tells how many messages the
        // conversation still has in the outbox, here 0.
        assert.deepEqual(
          events.slice(heard),
          [{ type: 'changed' }, { type: 'delivered', sessionId: '7', role: 'user', waiting: 0 }],
          `${name}: listeners told`,
        );
      }
      // The caller of append got its 'queued' long ago, so the event is the one way left to report
      // the refusal, with the service's error inside.
      if (kind === 'dropped') {
        assert.equal(told.length, 1, name);
        const [dropped] = told as Extract<OutboxEvent, { type: 'dropped' }>[];
        assert.ok(dropped, name);
        assert.equal(dropped.sessionId, '7', name);
        assert.equal(
          (dropped.error as ApiException).statusCode,
          (reply as ServerReply).status,
          name,
        );
      }
      // Never again after a 2xx, nor after a refusal.
      await outbox.flush();
      // A kept entry is sent once by each of the two flushes, giving 2. A delivered or dropped one
      // has left the store, so the second flush adds nothing to its 1.
      assert.equal(
        appendRequests() - before,
        kind === 'kept' ? 2 : 1,
        `${name}: after a second flush`,
      );
    }
  });

  test('a 404 drops the rest of that conversation; a refused create drops its messages', async () => {
    service.reset();
    answerWith(json(503));
    const { outbox, events } = setup();
    await outbox.createdOnDevice('dev');
    // The three conversations are interleaved, so dropping the rest of one has to pick its entries
    // out from between those of the others.
    for (const [sessionId, content] of [
      ['dev', 'd1'],
      ['gone', 'g1'],
      ['8', 'e1'],
      ['gone', 'g2'],
      ['dev', 'd2'],
    ] as const) {
      assert.equal(await outbox.append(sessionId, 'user', content, 1), 'queued');
    }
    await outbox.flush(); // lets the attempts started by the appends end
    // The refused create takes d1 and d2 with it, which would have no conversation to go to. The
    // 404 on g1 takes g2 as well. Conversation 8 is answered normally and must not suffer from
    // either.
    service.override = (req) => {
      if (req.url.startsWith(CREATE)) return json(400, { error: 'Bad request' });
      if (req.body.includes('"g1"')) return json(404, { error: 'Session not found' });
      return undefined;
    };
    await outbox.flush();
    assert.deepEqual(kept(), ['8:e1']);
    assert.deepEqual(
      events.flatMap((e) => (e.type === 'dropped' ? [e.sessionId] : [])),
      ['dev', 'gone'],
      'one notice per conversation',
    );
    assert.deepEqual(await outbox.deviceOnly(), []);
    // g1 and e1 tried once when made and once more; nothing of "dev" or g2.
    assert.equal(appendRequests(), 4, 'nothing sent to a conversation known to be gone');
  });
});

describe('ChatOutbox order', () => {
  test('writes of one conversation reach the service in order, one at a time', async () => {
    service.reset();
    answerWith(json(503));
    const { outbox, stored } = setup();
    await outbox.append('1', 'user', 'a1', 1);
    await outbox.append('2', 'user', 'b1', 2);
    answerWith(null);
    // The answers now take several turns, so two writes of one conversation sent together would be
    // seen as overlapping.
    service.lag = 3;
    // Started without waiting for one another. a2 and a3 are made in that order behind a1 and must
    // arrive so, whether an append, a flush or a nudge ends up doing the sending.
    await Promise.all([
      outbox.append('1', 'assistant', 'a2', 3),
      outbox.flush(),
      outbox.append('2', 'assistant', 'b2', 4),
      outbox.nudge(),
      outbox.append('1', 'user', 'a3', 5),
      outbox.flush(),
    ]);
    await outbox.flush();
    // Grouped by conversation, because the order between conversations is not part of the rule.
    assert.deepEqual(keptBy(), { '1': ['a1', 'a2', 'a3'], '2': ['b1', 'b2'] });
    assert.equal(service.maxInFlight, 1);
    assert.deepEqual(stored(), []);
  });

  test('a message sent while the one before it is failing goes behind it', async () => {
    service.reset();
    service.lag = 3;
    let first = true;
    service.override = (req) => {
      if (!req.url.startsWith(APPEND) || !first) return undefined;
      // Just the first append to arrive gets the 503; the service would take whatever comes after
      // it.
      first = false;
      return json(503);
    };
    const { outbox } = setup();
    const results = await Promise.all([
      outbox.append('4', 'user', 'c1', 1),
      outbox.append('4', 'assistant', 'c2', 2),
      outbox.append('5', 'user', 'x1', 3),
    ]);
    // c2 is queued although the service would accept it by then: sent directly, it would be stored
    // ahead of c1. x1 belongs to another conversation and has nothing to wait for.
    assert.deepEqual(results, ['queued', 'queued', 'sent']);
    await outbox.flush();
    assert.deepEqual(keptBy(), { '4': ['c1', 'c2'], '5': ['x1'] });
    assert.equal(service.maxInFlight, 1);
  });
});

describe('ChatOutbox conversations created on the device', () => {
  test('the service creates it first; the waiting messages, the device copy and later sends follow the new id', async () => {
    service.reset();
    const timers = new ManualTimers();
    timers.now = 1_714_000_000_000;
    answerWith(json(503));
    const { outbox, history, events, stored, store } = setup({ timers });
    const dev = (await history.createSession('Ana@b.ro')).id;
    const first = new ChatMessage('user', 'salut', 10);
    const session = itemAt(await history.listSessions('ana@b.ro'), 0);
    // The device copy and the outbox are separate records: this saves the message for showing, and
    // the append below queues it for sending.
    await history.upsertSession('Ana@b.ro', session.copyWith({ messages: [first], updatedAt: 10 }));
    // Until the service has given the conversation an id, its writes wait behind the create that
    // this call puts in the outbox.
    await outbox.createdOnDevice(dev);
    const before = server.requests.length;
    answerWith(null);
    // Nothing goes to the service under the device id, not even when the service answers.
    assert.equal(await outbox.append(dev, 'user', 'salut', 10), 'queued');
    assert.equal(await outbox.append(dev, 'assistant', 'bună', 11), 'queued');
    assert.deepEqual(await outbox.deviceOnly(), [dev]);
    assert.deepEqual(
      stored().map(({ kind, sessionId, content }) => [kind, sessionId, content]),
      [
        ['create', dev, undefined],
        ['append', dev, 'salut'],
        ['append', dev, 'bună'],
      ],
    );
    await outbox.flush();
    // Three requests and no more: one create, then each message once, in the order they were
    // written.
    assert.deepEqual(
      server.requests.slice(before).map((r) => [r.url, r.headers.authorization]),
      [
        [CREATE, 'Bearer tok'],
        [APPEND, 'Bearer tok'],
        [APPEND, 'Bearer tok'],
      ],
    );
    assert.deepEqual(kept(), ['42:salut', '42:bună']);
    assert.deepEqual(
      events.filter((e) => e.type === 'renamed'),
      [{ type: 'renamed', from: dev, to: '42' }],
    );
    // The device copy has moved from the device id to 42 with its contents intact. It holds one
    // message because 'bună' was given to the outbox alone.
    assert.deepEqual(
      (await history.listSessions('ana@b.ro')).map((s: ChatSession) => [s.id, s.messages.length]),
      [['42', 1]],
    );
    assert.deepEqual(await outbox.deviceOnly(), []);

    // A screen still holding the device id, here or in another tab, is led to the service's.
    assert.equal(await outbox.append(dev, 'user', 'încă', 12), 'sent');
    // This outbox has sent nothing itself, yet it has to lead the device id to 42 and tell its own
    // listeners about the rename.
    const otherTab = setup({ store, timers });
    assert.equal(await otherTab.outbox.append(dev, 'user', 'și aici', 13), 'sent');
    assert.deepEqual(
      otherTab.events.filter((e) => e.type === 'renamed'),
      [{ type: 'renamed', from: dev, to: '42' }],
    );
    assert.deepEqual(kept(), ['42:salut', '42:bună', '42:încă', '42:și aici']);
    assert.equal(service.creates, 1);
  });

  test('a device write of a screen still holding the device id lands on the service id, once', async () => {
    for (const renameFails of [false, true]) {
      const name = renameFails ? 'the device copy kept the old id' : 'the device copy renamed';
      service.reset();
      answerWith(json(503));
      const { outbox, history, store, timers } = setup();
      const held = await history.createSession('Ana@b.ro');
      await outbox.createdOnDevice(held.id);
      // Leaves the device copy under the old id while the outbox already knows the new one, so
      // both states are run through the same checks.
      if (renameFails) history.replaceSessionId = () => Promise.reject(new Error('store full'));
      answerWith(null);
      await outbox.flush();
      assert.equal(await outbox.currentId(held.id), '42', name);
      // An id that was never replaced comes back as it is.
      assert.equal(await outbox.currentId('9'), '9', name);

      // Another tab's screen, which has not heard of the rename, writes its next message.
      const otherTab = setup({ store, timers });
      const next = held.copyWith({ messages: [new ChatMessage('user', 'încă', 5)], updatedAt: 5 });
      // Goes through the outbox and not straight to the history: the session still carries the
      // device id, which has to be turned into 42 before it is saved.
      await otherTab.outbox.upsertSession('Ana@b.ro', next);
      // One session in both runs. A save under the id the screen holds would have left a second
      // copy of the conversation on the device.
      assert.deepEqual(
        (await history.listSessions('ana@b.ro')).map((s) => [s.id, s.messages.length]),
        [['42', 1]],
        name,
      );
      assert.deepEqual(
        otherTab.events.filter((e) => e.type === 'renamed'),
        [{ type: 'renamed', from: held.id, to: '42' }],
        `${name}: the screen is told`,
      );
    }
  });

  test('a conversation deleted while it waits is forgotten, and only that one', async () => {
    service.reset();
    answerWith(json(503));
    const { outbox, events } = setup();
    await outbox.createdOnDevice('dev');
    await outbox.append('dev', 'user', 'uitat', 1);
    await outbox.append('3', 'user', 'rămâne', 2);
    // Lets the attempts begun by the writes end first, so that forget does not meet the
    // conversation while it is being sent.
    await outbox.flush();
    await outbox.forget('dev');
    assert.deepEqual(await outbox.deviceOnly(), []);
    answerWith(null);
    await outbox.flush();
    // No create and no message of the forgotten conversation went out, while the entry of
    // conversation 3 did.
    assert.deepEqual([kept(), service.creates], [['3:rămâne'], 0]);
    assert.equal(
      events.filter((e) => e.type === 'dropped').length,
      0,
      'no notice: the person chose it',
    );
  });

  test('a create that gets no answer is tried again, and its messages wait behind it', async () => {
    service.reset();
    answerWith(json(502));
    const { outbox } = setup();
    await outbox.createdOnDevice('d');
    await outbox.append('d', 'user', 'm', 1);
    await outbox.flush();
    assert.deepEqual(await outbox.deviceOnly(), ['d']);
    // The message did not even go out to be refused: there is no service id to send it under until
    // the create succeeds.
    assert.equal(appendRequests(), 0);
    answerWith(null);
    await outbox.flush();
    assert.deepEqual(kept(), ['42:m']);
  });
});

describe('ChatOutbox storage', () => {
  test('what waits survives a new outbox on the same store, in its stored form', async () => {
    service.reset();
    const store = new MemoryStore();
    // Nothing can be delivered over the closed address, so all three entries stay in the store for
    // the second outbox.
    const first = setup({ store, base: closedBase });
    await first.outbox.createdOnDevice('dev');
    await first.outbox.append('dev', 'user', 'unu', 1);
    await first.outbox.append('9', 'assistant', 'doi', 2);
    const value = store.values.get(KEY);
    assert.ok(value !== undefined, 'the key is written');
    assert.doesNotMatch(value, /\s/);
    // A kind stores just the fields it uses: the create has no role, content or ts at all, not
    // even as null. Entries written in this form are read back after a restart, so a change of
    // names here would reach those already waiting on devices.
    assert.deepEqual(
      first.stored().map((e) => Object.keys(e)),
      [
        ['id', 'kind', 'sessionId'],
        ['id', 'kind', 'sessionId', 'role', 'content', 'ts'],
        ['id', 'kind', 'sessionId', 'role', 'content', 'ts'],
      ],
    );
    // retry and discard pick an entry by this id, so two entries must not share one.
    assert.equal(new Set(first.stored().map((e) => e.id)).size, 3, 'distinct entry ids');

    const restarted = setup({ store });
    assert.deepEqual(await restarted.outbox.deviceOnly(), ['dev']);
    assert.deepEqual(await restarted.outbox.waiting('9'), [
      { role: 'assistant', content: 'doi', ts: 2 },
    ]);
    assert.deepEqual(
      await setup({ store, email: 'bob@b.ro' }).outbox.waiting('9'),
      [],
      'per account',
    );
    // The nudge alone has to send what an earlier outbox left, the create before its message.
    await restarted.outbox.nudge();
    assert.deepEqual(kept(), ['42:unu', '9:doi']);
    // The key is removed and not left behind as an empty list.
    assert.equal(store.values.has(KEY), false);
  });

  test('an unreadable stored value is kept aside; the entries that can be read are still sent', async () => {
    const good = { id: 'g', kind: 'append', sessionId: '3', role: 'user', content: 'ok', ts: 1 };
    // The first two values hold no list at all. In the third, a number, an unknown kind and a ts
    // that is text stand beside one good entry, and that one still has to be sent.
    const cases: [string, string[]][] = [
      ['not json', []],
      ['{"id":"g"}', []],
      [
        JSON.stringify([good, 7, { id: 'w', kind: 'weird', sessionId: '3' }, { ...good, ts: 'x' }]),
        ['3:ok'],
      ],
    ];
    for (const [raw, sent] of cases) {
      service.reset();
      const { outbox, store, stored } = setup({ store: new MemoryStore({ [KEY]: raw }) });
      assert.deepEqual(
        await outbox.waiting('3'),
        sent.length ? [{ role: 'user', content: 'ok', ts: 1 }] : [],
        raw,
      );
      assert.equal(
        store.values.has(`${KEY}.unreadable`),
        false,
        `${raw}: reading alone writes nothing`,
      );
      await outbox.flush();
      assert.deepEqual(kept(), sent, raw);
      answerWith(json(503));
      assert.equal(await outbox.append('3', 'user', 'nou', 2), 'queued', raw);
      // By now the main key has been written over, so the raw text survives under the backup key
      // alone. It is kept whole, the good entry included.
      assert.equal(store.values.get(`${KEY}.unreadable`), raw, raw);
      // The readable entry went out with the flush, so just the new message remains.
      assert.deepEqual(
        stored().map((e) => e.content),
        ['nou'],
        raw,
      );
    }
  });
});

describe('ChatOutbox with two outboxes on one store', () => {
  test('every entry is sent exactly once, and an entry added meanwhile is not lost', async () => {
    service.reset();
    const store = new MemoryStore();
    const timers = new ManualTimers();
    const a = setup({ store, timers });
    const b = setup({ store, timers });
    answerWith(json(503));
    // i % 2 spreads the messages over two conversations: m1 and m3 go to '1', m2 and m4 to '0'.
    for (let i = 1; i <= 4; i += 1) await a.outbox.append(String(i % 2), 'user', `m${i}`, i);
    answerWith(null);
    service.lag = 2;
    // Both outboxes work on the same entries at once while b also adds one. If either wrote back a
    // list it had read earlier, it would lose that entry or bring back one already sent.
    await Promise.all([
      a.outbox.flush(),
      b.outbox.flush(),
      b.outbox.append('1', 'assistant', 'from b', 5),
      a.outbox.nudge(),
      b.outbox.nudge(),
    ]);
    await Promise.all([a.outbox.flush(), b.outbox.flush()]);
    // 'from b' comes after m3, which the other outbox queued: the order is that of the shared
    // store, not of each outbox.
    assert.deepEqual(keptBy(), { '1': ['m1', 'm3', 'from b'], '0': ['m2', 'm4'] });
    // The limit of one write at a time holds across the two outboxes together.
    assert.equal(service.maxInFlight, 1);
    assert.equal(store.values.has(KEY), false);
  });
});

describe('ChatOutbox timing', () => {
  test('retries wait 2 s, doubling up to 60 s, and start again from 2 s after a success', async () => {
    service.reset();
    answerWith(json(503));
    const { outbox, timers } = setup();
    await outbox.append('1', 'user', 'a', 1);
    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      waits.push(...timers.pending());
      assert.ok(timers.runNext());
      // The timer starts the attempt in the background; awaiting flush makes sure it has ended and
      // the next wait is set before the loop reads it.
      await outbox.flush();
    }
    // Each wait is twice the one before until 32 s, whose double of 64 s is cut to 60 s.
    assert.deepEqual(waits, [2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    // One request from the append and one for each of the seven timers. The flush in the loop
    // joins the running attempt and adds none.
    assert.equal(appendRequests(), 8);

    answerWith(null);
    timers.runNext();
    await outbox.flush();
    assert.deepEqual([kept(), timers.pending()], [['1:a'], []]);

    answerWith(json(503));
    await outbox.append('1', 'user', 'b', 2);
    // Back to 2 s and not 60 s, since the success in between ended the earlier run of failures.
    assert.deepEqual(timers.pending(), [2000]);
    // A success by another road (a nudge) sends it and stops the timer.
    answerWith(null);
    await outbox.nudge();
    assert.deepEqual([kept(), timers.pending()], [['1:a', '1:b'], []]);

    // After a 500 the entry keeps its own wait: the service was alive when it failed on it.
    answerWith(json(500));
    await outbox.append('1', 'user', 'c', 3);
    answerWith(null);
    // After a 503 the nudge above sent the entry at once. After a 500 it must leave the entry to
    // its timer, or each success elsewhere would bring on another try of a write the service
    // cannot handle.
    await outbox.nudge();
    assert.deepEqual([kept(), timers.pending()], [['1:a', '1:b'], [2000]]);
    timers.runNext();
    await outbox.flush();
    assert.deepEqual([kept(), timers.pending()], [['1:a', '1:b', '1:c'], []]);
  });

  test('a failure after a success in the same pass waits for the retry; a pass that sends all ends', async () => {
    service.reset();
    answerWith(json(503));
    const { outbox, timers, store } = setup();
    await outbox.append('1', 'user', 'a', 1);
    await outbox.append('2', 'user', 'b', 2);
    assert.deepEqual(timers.pending(), [2000]);
    // One flush now meets both outcomes: a is taken and b fails again.
    service.override = (req) => (req.body.includes('"b"') ? json(503) : undefined);
    const before = appendRequests();
    timers.runNext();
    await outbox.flush();
    assert.deepEqual(kept(), ['1:a']);
    // One request for each entry. The answer to a also nudges the outbox, and that nudge must not
    // send b a second time straight away.
    assert.equal(appendRequests() - before, 2, 'the failing entry is not tried again at once');
    // A second failure in a row would wait 4 s. The success of a in the same pass puts the wait
    // for b back to 2 s.
    assert.deepEqual(timers.pending(), [2000], 'the success started the waits over');

    // The success that empties the outbox ends the flush: the store is read once more, no more.
    answerWith(null);
    let reads = 0;
    const getItem = store.getItem.bind(store);
    store.getItem = (key) => {
      // Reads of other keys, such as the backup key, do not count.
      if (key === KEY) reads += 1;
      return getItem(key);
    };
    timers.runNext();
    await outbox.nudge(); // joins the flush the timer started, asking for nothing more
    assert.deepEqual(kept(), ['1:a', '2:b']);
    assert.deepEqual([timers.pending(), store.values.has(KEY)], [[], false]);
    // The pass reads before the send and after it; the removal reads once.
    assert.equal(reads, 3);
  });

  test('a nudge with nothing waiting sends and writes nothing', async () => {
    service.reset();
    const { outbox, events, timers } = setup();
    const before = server.requests.length;
    await outbox.nudge();
    // Looking at an empty outbox is free of side effects: no request, no event and no timer.
    assert.deepEqual([server.requests.length - before, events, timers.pending()], [0, [], []]);
  });
});

describe('ChatOutbox entries that keep failing', () => {
  /** The service answers 500 to the append "rău" and to nothing else. */
  const poisoned = () => {
    // The quotes are part of the match, so it hits a JSON string that is exactly this word and not
    // a longer text containing it.
    service.override = (req) =>
      req.url.startsWith(APPEND) && req.body.includes('"rău"') ? json(500) : undefined;
  };
  // Counts requests that reached the server, the ones answered with 500 included.
  const triesOf = (content: string) =>
    server.requests.filter((r) => r.url.startsWith(APPEND) && r.body.includes(`"${content}"`))
      .length;

  /** Runs the outbox's timers until it sets none, giving the waits it set. */
  async function runTimers(timers: ManualTimers, outbox: ChatOutbox): Promise<number[]> {
    const waits: number[] = [];
    // The limit turns an outbox that retries for good into a failed test instead of an endless
    // loop.
    for (let i = 0; i < 50; i += 1) {
      const [next] = timers.pending();
      if (next === undefined) return waits;
      waits.push(next);
      timers.runNext();
      await outbox.flush();
    }
    assert.fail('the outbox never stopped setting timers');
  }

  test('one holds back only its own conversation, on its own backoff, and then waits as failed', async () => {
    service.reset();
    poisoned();
    const { outbox, timers, events, stored } = setup();
    assert.equal(await outbox.append('1', 'assistant', 'rău', 1), 'queued');
    // The service would accept this one, but it would then stand in the conversation ahead of the
    // message written before it.
    assert.equal(await outbox.append('1', 'user', 'după', 2), 'queued', 'behind it, in order');
    assert.equal(await outbox.append('2', 'user', 'altă', 3), 'sent', 'another conversation goes');

    // A message of the other conversation kept while the service was away goes on too.
    service.override = (req) => (req.url.startsWith(APPEND) ? json(503) : undefined);
    await outbox.append('2', 'user', 'mai târziu', 4);
    poisoned();
    // Ends by itself once the failing entry is marked as failed, since nothing is left to set a
    // timer for.
    const waits = await runTimers(timers, outbox);
    assert.deepEqual(keptBy(), { '2': ['altă', 'mai târziu'] });
    assert.equal(triesOf('după'), 0, 'never sent ahead of the one before it');
    assert.equal(triesOf('rău'), 10, 'a bounded number of tries');
    assert.ok(
      waits.every((wait) => wait > 0 && wait <= 60_000),
      `waits of its own: ${waits}`,
    );
    // Ten tries have nine waits between them. Doubling from 2 s and held at 60 s, these would come
    // to 302 s, above the 240 s asked for here.
    assert.ok(timers.now >= 4 * 60_000, `over a bounded time (${timers.now} ms)`);

    // The failed entry still stands first in the store: marking it does not move or remove it,
    // which is why 'după' keeps waiting.
    const [entry] = stored();
    assert.ok(entry);
    assert.equal(entry.failed, true, 'the mark is kept on the device');
    assert.deepEqual(
      events.filter((e) => e.type === 'failed'),
      [{ type: 'failed', sessionId: '1', entryId: entry.id }],
    );
    // The id is what a screen passes to retry or discard, and the rest is what it needs to show
    // the message.
    assert.deepEqual(await outbox.failed('1'), [
      { entryId: entry.id, kind: 'append', role: 'assistant', content: 'rău', ts: 1 },
    ]);
    assert.deepEqual(await outbox.failed('2'), []);
    // Still shown in its conversation, and never tried again until the person chooses.
    assert.deepEqual(
      (await outbox.waiting('1')).map((m) => m.content),
      ['rău', 'după'],
    );
    // Neither an explicit flush nor a nudge touches a failed entry, so the count stays at 10.
    await outbox.flush();
    await outbox.nudge();
    assert.equal(triesOf('rău'), 10);
    assert.deepEqual(timers.pending(), []);
  });

  test('"Reîncearcă" sends it and what waits behind it; "Renunță" lets those go without it', async () => {
    for (const choice of ['retry', 'discard'] as const) {
      service.reset();
      poisoned();
      const { outbox, timers, store, stored } = setup();
      await outbox.append('1', 'assistant', 'rău', 1);
      await outbox.append('1', 'user', 'după', 2);
      await runTimers(timers, outbox);
      // The mark lives in the store: an outbox made after it (a reload) acts on it alike.
      const reloaded = setup({ store, timers });
      const [failed] = await reloaded.outbox.failed('1');
      assert.ok(failed, choice);
      if (choice === 'retry') {
        // Just the retry needs the service to recover. After a discard the answer to that text no
        // longer matters, as it is not sent again.
        service.override = null;
        await reloaded.outbox.retry(failed.entryId);
      } else {
        await reloaded.outbox.discard(failed.entryId);
      }
      await reloaded.outbox.flush();
      // Either way the message behind is released. It goes second when the failed one was sent,
      // and alone when that one was given up.
      assert.deepEqual(keptBy(), { '1': choice === 'retry' ? ['rău', 'după'] : ['după'] }, choice);
      assert.deepEqual([stored(), timers.pending()], [[], []], choice);
    }
  });

  test('a retried entry that fails again gets a fresh count; a discarded create takes its conversation', async () => {
    service.reset();
    poisoned();
    const { outbox, timers } = setup();
    await outbox.append('1', 'assistant', 'rău', 1);
    await runTimers(timers, outbox);
    const [failed] = await outbox.failed('1');
    assert.ok(failed);
    await outbox.retry(failed.entryId);
    await outbox.flush();
    // The tries made before the mark no longer count. Had they been carried over, this single
    // failure would have marked the entry again at once.
    assert.deepEqual(await outbox.failed('1'), [], 'not failed again after one more try');
    assert.deepEqual(timers.pending(), [2000], 'its backoff starts over');

    // From here on just creates fail, so the entry left over from the first half can go through.
    service.override = (req) => (req.url.startsWith(CREATE) ? json(500) : undefined);
    await outbox.createdOnDevice('dev');
    await outbox.append('dev', 'user', 'pe dispozitiv', 5);
    await runTimers(timers, outbox);
    const [create] = await outbox.failed('dev');
    // A failed create has no role, content or ts to show. Its id is generated, so it is blanked
    // before comparing.
    assert.deepEqual(create && { ...create, entryId: '' }, { entryId: '', kind: 'create' });
    await outbox.discard(create?.entryId ?? '');
    // The message goes together with the create, because without a conversation at the service it
    // would have nowhere to go.
    assert.deepEqual([await outbox.deviceOnly(), await outbox.waiting('dev')], [[], []]);
  });

  test('a service that is away (no answer, 502, 503, 504) is waited for, never marked failed', async () => {
    const away: [string, ServerReply | 'refused'][] = [
      ['no answer', 'refused'],
      ['502', json(502)],
      ['503', json(503)],
      ['504', { status: 504, contentType: 'text/html', body: '<p>timeout</p>' }],
    ];
    for (const [name, reply] of away) {
      service.reset();
      answerWith(reply === 'refused' ? null : reply);
      const { outbox, timers } = setup({ base: reply === 'refused' ? closedBase : server.baseUrl });
      await outbox.append('1', 'user', 'offline', 1);
      await outbox.append('2', 'user', 'și acesta', 2);
      // Twenty rounds are twice the ten tries after which a 500 marks an entry as failed. The
      // waits add up to 2 + 4 + 8 + 16 + 32 + 15 × 60 = 962 s, beyond the ten minutes checked
      // below.
      for (let i = 0; i < 20; i += 1) {
        timers.runNext();
        await outbox.flush();
      }
      assert.ok(timers.now > 10 * 60_000, name);
      assert.deepEqual([await outbox.failed('1'), await outbox.failed('2')], [[], []], name);
      // Two conversations wait, but for a service that is away there is one shared timer, held at
      // 60 s.
      assert.deepEqual(timers.pending(), [60_000], name);
    }
  });

  test("forgetting an account's device data removes what waits for it, and only that", async () => {
    service.reset();
    answerWith(json(503));
    const { outbox, store, account } = setup();
    await outbox.createdOnDevice('dev');
    await outbox.append('dev', 'user', 'unu', 1);
    await outbox.append('1', 'user', 'doi', 2);
    await outbox.rename('1', 'Titlu');
    Object.assign(account, { email: 'bob@b.ro' });
    await outbox.append('3', 'user', 'al lui bob', 3);
    // Four entries wait for the first account: a create, two appends and a rename. The count is 2,
    // so it covers messages alone.
    assert.deepEqual(
      [await outbox.waitingCount('ana@b.ro'), await outbox.waitingCount('bob@b.ro')],
      [2, 1],
    );
    // Removed while the other account is signed in: the address passed in decides whose entries
    // go, not the current account.
    await outbox.forgetAccount('ana@b.ro');
    assert.deepEqual(
      [await outbox.waitingCount('ana@b.ro'), await outbox.waitingCount('bob@b.ro')],
      [0, 1],
    );
    assert.equal(store.values.has(KEY), false);
    assert.deepEqual(await outbox.waiting('3'), [{ role: 'user', content: 'al lui bob', ts: 3 }]);
  });
});

describe('ChatOutbox accounts', () => {
  test('entries wait for their own account and go with its token of the moment', async () => {
    service.reset();
    answerWith(json(503));
    const { outbox, account } = setup();
    await outbox.append('1', 'user', 'ana', 1);
    answerWith(null);
    Object.assign(account, { email: 'bob@b.ro', token: 'tok-bob' });
    // The entry lies under the first account's key. Sent now, it would go out with the wrong token
    // and land in another person's chats.
    await outbox.flush();
    assert.deepEqual(kept(), [], "ana's entry is not sent as bob");
    assert.deepEqual(await outbox.waiting('1'), []);
    // The same account in another spelling and with a new token. The entry must go with this
    // token, so the token is read at sending time and not stored with the entry.
    Object.assign(account, { email: 'ANA@b.ro', token: 'tok-ana2' });
    await outbox.flush();
    assert.deepEqual(
      service.kept.map((k) => [k.content, k.auth]),
      [['ana', 'Bearer tok-ana2']],
    );
  });

  test('a sign-in of another account during a flush stops it before the next entry', async () => {
    service.reset();
    answerWith(json(503));
    const { outbox, account } = setup();
    await outbox.append('1', 'user', 'unu', 1);
    await outbox.append('1', 'user', 'doi', 2);
    answerWith(null);
    // Switches accounts while the first entry is being answered and then lets the service store
    // it. The outbox therefore has to look at the account again before the second entry.
    service.override = () => {
      Object.assign(account, { email: 'bob@b.ro', token: 'tok-bob' });
      return undefined;
    };
    await outbox.flush();
    assert.deepEqual(
      service.kept.map((k) => [k.content, k.auth]),
      [['unu', 'Bearer tok']],
    );
    // waiting lists the entries of the account signed in at the moment, so the first account has
    // to come back before its remaining message can be seen.
    Object.assign(account, { email: 'ana@b.ro', token: 'tok' });
    assert.deepEqual(await outbox.waiting('1'), [{ role: 'user', content: 'doi', ts: 2 }]);
  });
});

describe('ChatOutbox renames and truncates', () => {
  const writeRequests = () =>
    server.requests.filter((r) => r.url.startsWith(RENAME) || r.url.startsWith(TRUNCATE)).length;

  test('sent at once when nothing waits; kept, refused or delivered as an append is', async () => {
    // Both writes behind one signature, so a single table of answers covers them. The names double
    // as the `kind` their stored entries must have.
    const ops = {
      rename: (o: ChatOutbox) => o.rename('7', 'Rețete'),
      truncate: (o: ChatOutbox) => o.truncate('7', 1),
    };
    // null lets the service answer for itself, and an outcome of 400 means that the call must
    // reject with that status.
    const cases: [string, ServerReply | null, 'sent' | 'queued' | 400][] = [
      ['answered', null, 'sent'],
      ['503', json(503, { error: 'down' }), 'queued'],
      ['429', json(429, { error: 'slow down' }), 'queued'],
      ['400', json(400, { error: 'Invalid title' }), 400],
      ['200 with a body that is not JSON', { status: 200, body: '<p>ok</p>' }, 'sent'],
    ];
    for (const [op, call] of Object.entries(ops)) {
      for (const [name, reply, outcome] of cases) {
        service.reset();
        answerWith(reply);
        const { outbox, stored, timers } = setup();
        const name2 = `${op}, ${name}`;
        if (outcome === 400) {
          await assert.rejects(
            call(outbox),
            (e) => e instanceof ApiException && e.statusCode === 400,
            name2,
          );
        } else {
          assert.equal(await call(outbox), outcome, name2);
        }
        assert.equal(writeRequests(), 1, `${name2}: one request`);
        assert.deepEqual(
          stored().map((e) => e.kind),
          outcome === 'queued' ? [op] : [],
          name2,
        );
        assert.deepEqual(timers.pending(), outcome === 'queued' ? [2000] : [], `${name2}: retry`);
      }
    }
  });

  test('kept while the service is away, they reach it in order with the appends', async () => {
    service.reset();
    answerWith(json(503));
    const { outbox, stored } = setup();
    assert.equal(await outbox.append('7', 'user', 'a1', 1), 'queued');
    assert.equal(await outbox.rename('7', 'Întâi'), 'queued');
    assert.equal(await outbox.truncate('7', 0), 'queued');
    assert.equal(await outbox.append('8', 'user', 'b1', 2), 'queued');
    assert.equal(await outbox.append('7', 'user', 'a2', 3), 'queued');
    assert.equal(await outbox.truncate('9', 0), 'queued');
    // pending gives all waiting writes of one conversation in the order they were made. Those of 8
    // and 9 are left out, and so are the stored ids.
    assert.deepEqual(await outbox.pending('7'), [
      { kind: 'append', role: 'user', content: 'a1', ts: 1 },
      { kind: 'rename', title: 'Întâi' },
      { kind: 'truncate', keep: 0 },
      { kind: 'append', role: 'user', content: 'a2', ts: 3 },
    ]);
    assert.deepEqual(
      await outbox.waiting('7'),
      [
        { role: 'user', content: 'a1', ts: 1 },
        { role: 'user', content: 'a2', ts: 3 },
      ],
      'waiting() still lists only the messages',
    );
    assert.deepEqual(
      stored().map((e) => Object.keys(e)),
      [
        ['id', 'kind', 'sessionId', 'role', 'content', 'ts'],
        ['id', 'kind', 'sessionId', 'title'],
        ['id', 'kind', 'sessionId', 'keep'],
        ['id', 'kind', 'sessionId', 'role', 'content', 'ts'],
        ['id', 'kind', 'sessionId', 'role', 'content', 'ts'],
        ['id', 'kind', 'sessionId', 'keep'],
      ],
      'the stored form',
    );
    await outbox.flush(); // lets the attempts started by the writes end

    // The service is back: a truncate still waiting holds back the append made after it.
    answerWith(null);
    service.lag = 3;
    // The truncate of conversation 9 is still waiting when this append is made.
    const [late] = await Promise.all([outbox.append('9', 'user', 'c1', 4), outbox.flush()]);
    // Queued even though the service is back: if the message went first, the truncate to 0
    // arriving after it would delete it.
    assert.equal(late, 'queued');
    await outbox.flush();
    // The space after the id keeps one id from matching a longer one that begins with the same
    // digits.
    const of = (id: string) => service.writes.filter((w) => w.startsWith(`${id} `));
    assert.deepEqual(of('7'), ['7 +a1', '7 title=Întâi', '7 keep=0', '7 +a2']);
    assert.deepEqual(of('8'), ['8 +b1']);
    assert.deepEqual(of('9'), ['9 keep=0', '9 +c1']);
    assert.equal(service.maxInFlight, 1);
    assert.deepEqual([stored(), await outbox.pending('7')], [[], []]);
  });

  test('a queued one the service refuses is dropped once with a notice; the rest still goes', async () => {
    for (const op of ['rename', 'truncate'] as const) {
      service.reset();
      answerWith(json(503));
      const { outbox, events } = setup();
      // The title and the count are merely plausible reasons for a refusal; the refusal itself
      // comes from the override below.
      await (op === 'rename' ? outbox.rename('7', 'x'.repeat(500)) : outbox.truncate('7', 99));
      await outbox.append('7', 'user', 'după', 2);
      await outbox.flush();
      const path = op === 'rename' ? RENAME : TRUNCATE;
      service.override = (req) =>
        req.url.startsWith(path) ? json(400, { error: 'Bad' }) : undefined;
      await outbox.flush();
      const tried = writeRequests();
      await outbox.flush();
      const dropped = events.filter((e) => e.type === 'dropped');
      assert.equal(dropped.length, 1, op);
      assert.equal(dropped[0]?.type === 'dropped' && dropped[0].sessionId, '7', op);
      // Unlike a 404, which ends the whole conversation, a 400 on one of these writes takes just
      // that write out, and the append behind it is sent.
      assert.deepEqual(service.writes, ['7 +după'], `${op}: the message after it is sent`);
      assert.equal(writeRequests(), tried, `${op}: never again once refused`);
    }
  });

  test('those of a conversation made on the device go to the service id', async () => {
    service.reset();
    answerWith(json(503));
    const { outbox, stored } = setup();
    await outbox.createdOnDevice('dev');
    assert.equal(await outbox.append('dev', 'user', 'salut', 1), 'queued');
    assert.equal(await outbox.truncate('dev', 0), 'queued');
    assert.equal(await outbox.rename('dev', 'Planuri'), 'queued');
    // While waiting, all of them stay under the device id; 42 takes its place once the create has
    // been answered.
    assert.deepEqual(
      stored().map((e) => [e.kind, e.sessionId]),
      [
        ['create', 'dev'],
        ['append', 'dev'],
        ['truncate', 'dev'],
        ['rename', 'dev'],
      ],
    );
    await outbox.flush(); // lets the attempts started by the writes end
    answerWith(null);
    await outbox.flush();
    // The order in which they were made holds across the kinds, and the device id appears in none
    // of them.
    assert.deepEqual(service.writes, ['42 +salut', '42 keep=0', '42 title=Planuri']);
    // A screen still holding the device id sends straight to the service's.
    assert.equal(await outbox.rename('dev', 'Altele'), 'sent');
    assert.equal(itemAt(service.writes, -1), '42 title=Altele');
    assert.deepEqual(await outbox.pending('dev'), []);
  });

  test('what an older build stored is still read and sent before what comes after it', async () => {
    // Holds creates and appends alone. Entries of the other kinds are added behind these, and the
    // mixed list has to be read as one.
    const older = JSON.stringify([
      { id: 'c', kind: 'create', sessionId: 'dev' },
      { id: 'a', kind: 'append', sessionId: 'dev', role: 'user', content: 'vechi', ts: 1 },
      { id: 'b', kind: 'append', sessionId: '5', role: 'user', content: 'tot vechi', ts: 2 },
    ]);
    service.reset();
    answerWith(json(503));
    const { outbox, store } = setup({ store: new MemoryStore({ [KEY]: older }) });
    assert.equal(await outbox.rename('dev', 'Nou'), 'queued');
    assert.equal(await outbox.truncate('5', 0), 'queued');
    assert.deepEqual(await outbox.pending('5'), [
      { kind: 'append', role: 'user', content: 'tot vechi', ts: 2 },
      { kind: 'truncate', keep: 0 },
    ]);
    await outbox.flush(); // lets the attempts started by the writes end
    answerWith(null);
    await outbox.flush();
    // The entries leave in stored order even across conversations, so both old messages go before
    // the rename and the truncate made after them.
    assert.deepEqual(service.writes, ['42 +vechi', '5 +tot vechi', '42 title=Nou', '5 keep=0']);
    // A backup here would mean that the stored list had been taken for unreadable.
    assert.equal(store.values.has(`${KEY}.unreadable`), false);
  });

  test('stored entries of these kinds that cannot be read are kept aside', async () => {
    // A title that is no text and a count that is negative, fractional or absent each make their
    // entry unreadable. The last entry is fine and must not be lost along with them.
    const entries = [
      { id: 'r', kind: 'rename', sessionId: '3', title: 7 },
      { id: 't', kind: 'truncate', sessionId: '3', keep: -1 },
      { id: 'u', kind: 'truncate', sessionId: '3', keep: 1.5 },
      { id: 'v', kind: 'truncate', sessionId: '3' },
      { id: 'w', kind: 'rename', sessionId: '3', title: 'bun' },
    ];
    service.reset();
    const raw = JSON.stringify(entries);
    const { outbox, store } = setup({ store: new MemoryStore({ [KEY]: raw }) });
    assert.deepEqual(await outbox.pending('3'), [{ kind: 'rename', title: 'bun' }]);
    await outbox.flush();
    assert.deepEqual(service.writes, ['3 title=bun']);
    // The text is kept as it was, with the entry that was sent still in it, because the backup
    // copies the whole value and not just the rejected parts.
    assert.equal(store.values.get(`${KEY}.unreadable`), raw);
  });

  test('a truncate to no count of messages is refused before anything is kept or sent', async () => {
    service.reset();
    const { outbox, stored } = setup();
    // 2 ** 53 is a whole number but one above the largest safe integer, so it is refused along
    // with the fractions and the infinite value.
    for (const keep of [-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53]) {
      await assert.rejects(outbox.truncate('7', keep), RangeError, String(keep));
    }
    // The check comes before the store and the network: neither has seen the five calls.
    assert.deepEqual([writeRequests(), stored()], [0, []]);
  });
});

describe('withPending', () => {
  const m = (content: string, ts: number) => new ChatMessage('user', content, ts);
  const base = new ChatSession({
    id: '7',
    title: 'Chat',
    createdAt: 1,
    updatedAt: 30,
    messages: [m('a', 10), m('b', 20), m('c', 30)],
    messageCount: 3,
  });
  const add = (content: string, ts: number): PendingWrite => ({
    kind: 'append',
    role: 'user',
    content,
    ts,
  });

  test('applies the writes in order to the service copy', () => {
    // Besides the order, the cases fix updatedAt. An append raises it but does not lower it: ts 40
    // gives 40, while ts 5 leaves 30. A later truncate does not take that back, so the fourth case
    // ends at 40 although message d is gone. Keeping 9 of 3 messages changes nothing.
    const cases: [string, PendingWrite[], string[], string, number][] = [
      ['nothing waits', [], ['a', 'b', 'c'], 'Chat', 30],
      ['messages follow', [add('d', 40), add('e', 50)], ['a', 'b', 'c', 'd', 'e'], 'Chat', 50],
      [
        'a truncate then a message',
        [{ kind: 'truncate', keep: 1 }, add('d', 40)],
        ['a', 'd'],
        'Chat',
        40,
      ],
      [
        'a message then a truncate',
        [add('d', 40), { kind: 'truncate', keep: 2 }],
        ['a', 'b'],
        'Chat',
        40,
      ],
      ['a truncate to nothing', [{ kind: 'truncate', keep: 0 }], [], 'Chat', 30],
      ['a truncate beyond the end', [{ kind: 'truncate', keep: 9 }], ['a', 'b', 'c'], 'Chat', 30],
      [
        'the last rename wins',
        [{ kind: 'rename', title: 'Întâi' }, add('d', 5), { kind: 'rename', title: 'Apoi' }],
        ['a', 'b', 'c', 'd'],
        'Apoi',
        30,
      ],
    ];
    for (const [name, writes, contents, title, updatedAt] of cases) {
      const result = withPending(base, writes);
      assert.deepEqual(
        [result.messages.map((x) => x.content), result.title, result.updatedAt, result.id],
        [contents, title, updatedAt, '7'],
        name,
      );
    }
    // Compared by identity: with nothing to apply, the very object passed in comes back and no
    // copy is made.
    assert.equal(withPending(base, []), base, 'the same copy when nothing waits');
    // The cases above all worked on this one object, so a truncate or an append done in place
    // would show here as a different length.
    assert.deepEqual(base.messages.length, 3, 'the service copy is left as it was');
  });
});
