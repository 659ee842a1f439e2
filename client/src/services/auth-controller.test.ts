/*
 * Drives AuthController through restore, sign-in, sign-out and the account calls, and checks what
 * each does to its fields, the two stores, the listeners and the requests sent. The first three
 * groups use in-memory stores and mostly a recorded fetch whose reply the test sets beforehand.
 * The capabilities group talks to a local server that holds a capability question until the test
 * releases it, so answers can be made to arrive late or out of order. Notifications are counted,
 * which shows a missing one as well as one too many. A stored token has no effect until
 * loadFromStorage has been awaited, since the constructor reads nothing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { http } from '@/platform/http';
import type { HttpFetch } from '@/platform/types';
import { ApiClient, ApiException } from '@/services/api-client';
import { AuthController } from '@/services/auth-controller';
import { Capabilities } from '@/services/capabilities';
import { itemAt } from '@/test-support/item-at';
import { startLocalServer, type ServerReply } from '@/test-support/local-server';
import { MemoryStore } from '@/test-support/memory-store';
import { recordingFetch } from '@/test-support/recording-fetch';

function setup(opts: { prefs?: Record<string, string>; creds?: Record<string, string> } = {}) {
  // The fetch callback reads this variable when it runs, so answer() has to come before the call
  // it is meant for; without it the reply is an empty JSON object with no status given.
  let reply: { status?: number; json: unknown } = { json: {} };
  const { http, requests } = recordingFetch(() => reply);
  const preferences = new MemoryStore(opts.prefs);
  const credentials = new MemoryStore(opts.creds);
  const auth = new AuthController(new ApiClient(http, 'https://kelun.test'), {
    preferences,
    credentials,
  });
  let notified = 0;
  auth.subscribe(() => (notified += 1));
  return {
    auth,
    requests,
    preferences: preferences.values,
    credentials: credentials.values,
    stores: { preferences, credentials },
    answer: (json: unknown, status = 200) => (reply = { status, json }),
    notified: () => notified,
  };
}

describe('AuthController.loadFromStorage', () => {
  test('restores token and e-mail, and notifies whether or not anything was found', async () => {
    // A row holds the seeded stores, then the expected token, e-mail and login flag. The last row
    // keeps null and empty apart: an empty stored token is restored as it is, yet does not count
    // as signed in.
    const cases: [Parameters<typeof setup>[0], string | null, string | null, boolean][] = [
      [{ creds: { qor_token: 't1' }, prefs: { qor_email: 'a@b.ro' } }, 't1', 'a@b.ro', true],
      [{}, null, null, false],
      [{ creds: { qor_token: '' } }, '', null, false],
    ];
    for (const [stores, token, email, loggedIn] of cases) {
      const s = setup(stores);
      await s.auth.loadFromStorage();
      assert.deepEqual([s.auth.token, s.auth.email, s.auth.isLoggedIn], [token, email, loggedIn]);
      assert.equal(s.notified(), 1);
    }
  });

  test('a token left in the preference store moves to the credential store', async () => {
    // With nothing in the credential store, loadFromStorage writes the token there first and
    // removes the preference copy second, so a failed write would leave the token where it was.
    const s = setup({ prefs: { qor_token: 'legacy', qor_email: 'a@b.ro' } });
    await s.auth.loadFromStorage();
    assert.equal(s.auth.isLoggedIn, true);
    assert.equal(s.credentials.get('qor_token'), 'legacy');
    assert.equal(s.preferences.has('qor_token'), false);
  });

  test('a stale copy in the preference store is removed; the protected token wins', async () => {
    // The credential store already has a token, so the copy is deleted without being written
    // anywhere.
    const s = setup({ creds: { qor_token: 'current' }, prefs: { qor_token: 'stale' } });
    await s.auth.loadFromStorage();
    assert.equal(s.auth.token, 'current');
    assert.equal(s.credentials.get('qor_token'), 'current');
    assert.equal(s.preferences.has('qor_token'), false);
  });
});

describe('AuthController.login and register', () => {
  test('request shape: endpoint, body, no Authorization header', async () => {
    for (const op of ['login', 'register'] as const) {
      const s = setup();
      s.answer({ token: 't' });
      // The spaces around the password must arrive unchanged: trimming them would send a different
      // password.
      await s.auth[op]('a@b.ro', ' pw ');
      // The sign-in is at index 0 because the capability question is asked after its reply has
      // been taken in, so it can only be recorded later.
      const req = itemAt(s.requests, 0);
      assert.equal(req.url, `https://kelun.test/kelun/api/${op}.php`);
      assert.deepEqual(req.body, { email: 'a@b.ro', password: ' pw ' });
      assert.equal(req.headers.authorization, undefined);
    }
  });

  test('state, saved session and notification from the reply', async () => {
    // savedToken and savedEmail are what the stores hold afterwards; undefined means the key is
    // gone.
    const cases: {
      name: string;
      reply: Record<string, unknown>;
      token: string | null;
      email: string;
      savedToken: string | undefined;
      savedEmail: string | undefined;
    }[] = [
      {
        name: 'token and no email keep the given e-mail',
        reply: { token: 'abc' },
        token: 'abc',
        email: 'in@b.ro',
        savedToken: 'abc',
        savedEmail: 'in@b.ro',
      },
      {
        name: 'a number token is stored as its digits',
        reply: { token: 12345 },
        token: '12345',
        email: 'in@b.ro',
        savedToken: '12345',
        savedEmail: 'in@b.ro',
      },
      {
        name: 'a reply e-mail replaces the given one',
        reply: { token: 't', email: 'Srv@b.ro' },
        token: 't',
        email: 'Srv@b.ro',
        savedToken: 't',
        savedEmail: 'Srv@b.ro',
      },
      {
        name: 'an empty reply e-mail leaves the earlier saved e-mail',
        reply: { token: 't', email: '' },
        token: 't',
        email: '',
        savedToken: 't',
        savedEmail: 'old@b.ro',
      },
      {
        name: 'an empty token signs out and clears the saved session',
        reply: { token: '' },
        token: '',
        email: 'in@b.ro',
        savedToken: undefined,
        savedEmail: undefined,
      },
      {
        name: 'no token signs out and clears the saved session',
        reply: { token: null },
        token: null,
        email: 'in@b.ro',
        savedToken: undefined,
        savedEmail: undefined,
      },
    ];
    for (const c of cases) {
      const s = setup({
        creds: { qor_token: 'old' },
        prefs: { qor_email: 'old@b.ro', qor_token: 'stale' },
      });
      s.answer(c.reply);
      await s.auth.login('in@b.ro', 'pw');
      assert.deepEqual([s.auth.token, s.auth.email], [c.token, c.email], c.name);
      assert.equal(s.credentials.get('qor_token'), c.savedToken, c.name);
      assert.equal(s.preferences.get('qor_email'), c.savedEmail, c.name);
      // Nothing was loaded beforehand, so it is _persist that clears the stale copy, whether the
      // reply signs in or out.
      assert.equal(s.preferences.has('qor_token'), false, c.name);
      // The capability question that follows a sign-in gets this same reply, which has no
      // `extensions`. Its answer equals the none already held, so it adds no second notification.
      assert.equal(s.notified(), 1, c.name);
    }
  });

  test('a failed call changes nothing and notifies no one', async () => {
    const s = setup({ creds: { qor_token: 'old' }, prefs: { qor_email: 'old@b.ro' } });
    // Puts the old session in memory, so that the check below covers fields as well as stores.
    // This call also accounts for the single notification counted there.
    await s.auth.loadFromStorage();
    s.answer({ error: 'Invalid credentials' }, 401);
    await assert.rejects(s.auth.login('x@b.ro', 'pw'), ApiException);
    assert.deepEqual([s.auth.token, s.auth.email, s.notified()], ['old', 'old@b.ro', 1]);
    assert.equal(s.credentials.get('qor_token'), 'old');
  });

  test('a reply with an e-mail nested too deep for JSON.stringify signs in, in step', async () => {
    // 20,000 opening brackets and as many closing ones, put into the body without quotes, so the
    // e-mail arrives as nested arrays and not as a text.
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    // Builds a new Response per call, since a body can be read only once and the capability
    // question fetches again after the sign-in.
    const http = async () =>
      new Response(`{"token":"new","email":${deep}}`, {
        headers: { 'Content-Type': 'application/json' },
      });
    const preferences = new MemoryStore({ qor_email: 'old@b.ro' });
    const credentials = new MemoryStore({ qor_token: 'old' });
    const auth = new AuthController(new ApiClient(http, 'https://kelun.test'), {
      preferences,
      credentials,
    });
    await auth.loadFromStorage();
    // Counting starts after the load, so the 1 expected below belongs to the sign-in alone.
    let notified = 0;
    auth.subscribe(() => (notified += 1));
    await auth.login('in@b.ro', 'pw');
    // The e-mail in memory is the same 40,000 characters that were sent: the nested value was
    // turned back into text without failing, and token, e-mail and notification moved together.
    assert.deepEqual([auth.token, auth.email, notified], ['new', deep, 1]);
    assert.equal(credentials.values.get('qor_token'), 'new');
  });

  test('a reply that fails to be read part-way changes nothing and notifies no one', async () => {
    // Whatever member fails, nothing is changed before every member has been read.
    const reply: Record<string, unknown> = { token: 'new' };
    Object.defineProperty(reply, 'email', {
      enumerable: true,
      get: () => {
        throw new RangeError('unreadable');
      },
    });
    class OneReply extends ApiClient {
      /**
       * Hands the object over as it is; sent as JSON text, the getter would run while the reply
       * was being written and not inside _signIn.
       */
      override postJson = async () => reply;
    }
    const preferences = new MemoryStore({ qor_email: 'old@b.ro' });
    const credentials = new MemoryStore({ qor_token: 'old' });
    // The fetch given here is not used by the sign-in: postJson is replaced, and the error leaves
    // _signIn before the block that would ask for the capabilities.
    const auth = new AuthController(new OneReply(fetch, 'https://kelun.test'), {
      preferences,
      credentials,
    });
    await auth.loadFromStorage();
    let notified = 0;
    auth.subscribe(() => (notified += 1));
    await assert.rejects(auth.login('in@b.ro', 'pw'), /unreadable/);
    assert.deepEqual([auth.token, auth.email, notified], ['old', 'old@b.ro', 0]);
    assert.equal(credentials.values.get('qor_token'), 'old');
  });

  test('a store that fails while saving still notifies the new state, and the failure reaches the caller', async () => {
    const s = setup();
    s.answer({ token: 't' });
    // _persist writes the credential store first, so this error stops it before the preference
    // store is touched. The token is in memory by then, which is why isLoggedIn is true although
    // nothing was saved.
    s.stores.credentials.failWith = new Error('keychain locked');
    await assert.rejects(s.auth.login('a@b.ro', 'pw'), /keychain locked/);
    assert.deepEqual([s.auth.isLoggedIn, s.notified()], [true, 1]);
  });
});

describe('AuthController other calls', () => {
  test('logout while signed out removes both saved keys and notifies', async () => {
    const s = setup({
      prefs: { qor_email: 'a@b.ro', qor_token: 'stale' },
      creds: { qor_token: '' },
    });
    // The saved session was not loaded, so the token in memory is null. logout() still clears the
    // stores, but sends no request because there is no token to end.
    await s.auth.logout();
    assert.deepEqual([...s.preferences.keys(), ...s.credentials.keys()], []);
    assert.equal(s.notified(), 1);
    assert.equal(s.requests.length, 0);
  });

  test('account calls send their bodies; only changePassword carries the session token', async () => {
    const s = setup({ creds: { qor_token: 'sess' } });
    // Sent before the load, so it goes without a header although a token is saved: changePassword
    // looks at memory, not at the store.
    await s.auth.changePassword('old', 'new');
    await s.auth.loadFromStorage();
    await s.auth.requestPasswordReset('a@b.ro');
    await s.auth.resetPassword('reset-tok', 'new1');
    await s.auth.changePassword('old', 'new2');
    const shapes = s.requests.map((r) => [
      new URL(r.url).pathname,
      r.body,
      r.headers.authorization,
    ]);
    assert.deepEqual(shapes, [
      [
        '/kelun/api/change_password.php',
        { current_password: 'old', new_password: 'new' },
        undefined,
      ],
      ['/kelun/api/request_password_reset.php', { email: 'a@b.ro' }, undefined],
      ['/kelun/api/reset_password.php', { token: 'reset-tok', new_password: 'new1' }, undefined],
      [
        '/kelun/api/change_password.php',
        { current_password: 'old', new_password: 'new2' },
        'Bearer sess',
      ],
    ]);
    // The load is the one notification; password calls change no session state, and the reset
    // token travels in the body without replacing the session token.
    assert.equal(s.notified(), 1);
    assert.equal(s.auth.token, 'sess');
  });
});

describe('AuthController.capabilities', () => {
  const CAPABILITIES = '/kelun/api/capabilities.php';
  /** Capability questions the service has not answered yet, oldest first. */
  const held: ((reply: ServerReply) => void)[] = [];
  let server: Awaited<ReturnType<typeof startLocalServer>>;

  before(async () => {
    server = await startLocalServer((req) => {
      if (req.url === CAPABILITIES) return new Promise<ServerReply>((r) => held.push(r));
      const { email } = JSON.parse(req.body) as { email: string };
      return {
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ token: `t-${email}` }),
      };
    });
  });

  after(() => server.close());

  const offers = (...extensions: string[]): ServerReply => ({
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({ extensions }),
  });

  /** An AuthController on the local service; `answered` counts capability answers read whole. */
  function start(creds: Record<string, string> = {}) {
    // Emptied in place because the server's handler pushes into this same array; leftovers would
    // shift the positions that answer() uses.
    held.length = 0;
    server.requests.length = 0;
    let answered = 0;
    const counting: HttpFetch = async (url, init) => {
      const response = await http(url, init);
      if (!url.endsWith(CAPABILITIES)) return response;
      // Reading uses up the body, so a fresh Response with the same status and headers is passed
      // on. Counting after the read means the answer has arrived whole.
      const body = await response.arrayBuffer();
      answered += 1;
      return new Response(body, { status: response.status, headers: response.headers });
    };
    const auth = new AuthController(new ApiClient(counting, server.baseUrl), {
      preferences: new MemoryStore(),
      credentials: new MemoryStore(creds),
    });
    let notified = 0;
    auth.subscribe(() => (notified += 1));
    /** Answers a waiting question (the oldest by default) and lets the controller take it in. */
    const answer = async (reply: ServerReply, at = 0) => {
      const before = answered;
      // Taking the entry out moves later ones down: with two waiting, answering position 1 leaves
      // the older at 0.
      const [release] = held.splice(at, 1);
      assert.ok(release, 'a question waits');
      release(reply);
      // Waits by event-loop turns, up to 500, instead of a fixed delay; the assertion after the
      // loop reports an answer that did not come.
      for (let turn = 0; turn < 500 && answered === before; turn += 1) {
        await new Promise((r) => setImmediate(r));
      }
      assert.equal(answered, before + 1, 'the answer reached the app');
      // The count rises before ApiClient has the response, so one more turn lets it be parsed and
      // stored by refreshCapabilities.
      await new Promise((r) => setImmediate(r));
    };
    const asked = () =>
      server.requests.filter((r) => r.url === CAPABILITIES).map((r) => r.headers.authorization);
    // Gives up quietly after 500 turns, leaving the next assertion to fail. It is needed because
    // login() resolves without waiting for its question to reach the server.
    const until = async (done: () => boolean) => {
      for (let turn = 0; turn < 500 && !done(); turn += 1) {
        await new Promise((r) => setImmediate(r));
      }
    };
    return { auth, answer, asked, until, notified: () => notified };
  }

  test('each sign-in asks once, without waiting for the answer; listeners hear of it', async () => {
    for (const op of ['login', 'register'] as const) {
      const s = start();
      await s.auth[op]('a@b.ro', 'pw');
      assert.equal(s.auth.capabilities, Capabilities.none, `${op}: unknown at first`);
      assert.equal(s.notified(), 1, op);
      await s.until(() => held.length === 1);
      assert.deepEqual(s.asked(), ['Bearer t-a@b.ro'], op);
      // Kept to show that capabilities becoming known notifies listeners but does not count as a
      // new session.
      const session = s.auth.session;
      await s.answer(offers('stream', 'rename'));
      assert.equal(s.auth.session, session, `${op}: the same session`);
      assert.deepEqual(
        [s.auth.capabilities.has('stream'), s.auth.capabilities.has('truncate')],
        [true, false],
        op,
      );
      assert.equal(s.notified(), 2, op);
    }
  });

  test('a service without the endpoint leaves none, and no second notification', async () => {
    const s = start();
    await s.auth.login('a@b.ro', 'pw');
    await s.until(() => held.length === 1);
    await s.answer({ status: 404, contentType: 'application/json', body: '{"error":"Not found"}' });
    assert.equal(s.auth.capabilities, Capabilities.none);
    assert.equal(s.notified(), 1);
  });

  test('an answer after a sign-out or after another sign-in is dropped', async () => {
    const s = start();
    await s.auth.login('a@b.ro', 'pw');
    await s.until(() => held.length === 1);
    // On a new controller the sign-in moves _capabilityTask to 1 and its question takes 2; this
    // sign-out moves it to 3, so the answer for 2 no longer matches.
    await s.auth.logout();
    await s.answer(offers('stream'));
    assert.equal(s.auth.capabilities, Capabilities.none, 'after a sign-out');

    await s.auth.login('a@b.ro', 'pw');
    await s.until(() => held.length === 1);
    await s.auth.login('b@b.ro', 'pw');
    await s.until(() => held.length === 2);
    await s.answer(offers('stream'));
    assert.equal(s.auth.capabilities, Capabilities.none, 'the first sign-in is superseded');
    await s.answer(offers('rename'));
    assert.deepEqual([...s.auth.capabilities.names], ['rename']);
    assert.deepEqual(s.asked(), ['Bearer t-a@b.ro', 'Bearer t-a@b.ro', 'Bearer t-b@b.ro']);

    const session = s.auth.session;
    await s.auth.logout();
    assert.equal(s.auth.capabilities, Capabilities.none, 'a sign-out clears it');
    assert.equal(s.auth.session, session + 1, 'a sign-out is a new session');
  });

  test('a restored session asks only when told to; signed out, nothing is asked', async () => {
    const s = start({ qor_token: 'saved' });
    await s.auth.loadFromStorage();
    assert.deepEqual(s.asked(), []);
    // Not awaited yet: the promise settles once the question is answered, and the test itself has
    // to release that answer.
    const refreshing = s.auth.refreshCapabilities();
    await s.until(() => held.length === 1);
    await s.answer(offers('stream'));
    await refreshing;
    assert.equal(s.auth.capabilities.has('stream'), true);
    assert.deepEqual(s.asked(), ['Bearer saved']);

    // A later question supersedes an earlier one still on its way.
    const older = s.auth.refreshCapabilities();
    await s.until(() => held.length === 1);
    const newer = s.auth.refreshCapabilities();
    await s.until(() => held.length === 2);
    // Answers the newer question first. The older one then offers 'truncate', which must not
    // replace the result.
    await s.answer(offers('stream', 'rename'), 1);
    await s.answer(offers('truncate'));
    // Both promises resolve, since an overtaken question ends without storing its answer instead
    // of rejecting.
    await Promise.all([older, newer]);
    assert.deepEqual([...s.auth.capabilities.names].sort(), ['rename', 'stream']);

    const out = start();
    await out.auth.loadFromStorage();
    await out.auth.refreshCapabilities();
    assert.deepEqual([out.asked(), out.auth.capabilities], [[], Capabilities.none]);
  });
});
