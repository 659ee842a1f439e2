/*
 * Drives the account endpoints through a running app: registering, signing in, changing and
 * resetting passwords, the limits on attempts, and what a failure reveals. Each group but the last
 * starts one app that its tests share, so accounts, mails, log lines and counters build up, and a
 * step of the clock stays in force for the tests after it. Tests therefore use e-mail addresses of
 * their own, and those that need other limits or a prepared store start an app themselves. Time
 * moves through t.clock.advance, not by waiting. Mail leaves in the background, so the outbox is
 * read only after a drain.
 */
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openSqliteStores } from '../src/db/sqlite-stores.ts';
import { texts } from '../src/errors.ts';
import { readOutbox, resetLinkOf } from '../src/mail/outbox.ts';
import { RESET_MAILS_PER_WINDOW } from '../src/plugins/limiters.ts';
import type { Attempt } from '../src/rate-limit.ts';
import {
  api,
  assertNoSecretsLeaked,
  call,
  login,
  register,
  startTestApp,
  tempDir,
  trackSecret,
  type TestApp,
} from './helpers.ts';

// Registered outside the groups, so it runs after the last test of the file. trackSecret returns
// its argument, which lets a test hand over a secret in the very place where it is used.
after(assertNoSecretsLeaked);

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * searchParams has already undone percent escapes, so this is the plain token. The assertion fails
 * on a missing and on an empty one, and narrows the type for the return.
 */
function tokenOf(link: string): string {
  const token = new URL(link).searchParams.get('token');
  assert.ok(token, `a token in ${link}`);
  return token;
}

describe('accounts', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  test('register and login give a working token; e-mails are trimmed and lower-cased', async () => {
    const reply = await call(t.app, 'POST', api('register.php'), {
      body: { email: '  Ana.Pop@Example.RO ', password: trackSecret('parola-sigura') },
    });
    assert.equal(reply.status, 201);
    assert.equal(reply.headers['content-type'], JSON_TYPE);
    assert.equal(reply.body.email, 'ana.pop@example.ro');
    // The form newToken yields: 32 bytes are 256 bits, at 6 bits a character 42.67, so 43
    // characters without padding.
    assert.match(reply.body.token, /^[A-Za-z0-9_-]{43}$/);
    trackSecret(reply.body.token);

    const again = await login(t.app, 'ANA.POP@example.ro', 'parola-sigura');
    assert.equal(again.status, 200);
    assert.equal(again.body.email, 'ana.pop@example.ro');
    assert.notEqual(again.body.token, reply.body.token);
    // Each sign-in opens a session of its own, and a later one must not end the earlier.
    for (const token of [reply.body.token, again.body.token]) {
      assert.equal(
        (await call(t.app, 'GET', api('chat_list_sessions.php'), { token })).status,
        200,
      );
    }
  });

  test('errors answer with their status and a short text', async () => {
    await register(t.app, 'taken@example.com');
    const long = 'x'.repeat(129);
    // Each row is a label, endpoint, body, status and expected text. The three register rows near
    // the end break two rules at once and so fix the order of the checks: types first, then the
    // e-mail's form, then the password's length, then whether the address is taken. The token of
    // 43 letters has the shape looksLikeToken accepts, so that row is about an unknown token, not
    // a misshapen one.
    const cases: [string, string, unknown, number, string?][] = [
      [
        'register: e-mail without domain dot',
        'register.php',
        { email: 'a@b', password: 'parola1' },
        400,
        texts.invalidEmail,
      ],
      [
        'register: password of 5',
        'register.php',
        { email: 'n1@example.com', password: '12345' },
        400,
        texts.passwordLength,
      ],
      [
        'register: password of 129',
        'register.php',
        { email: 'n2@example.com', password: long },
        400,
        texts.passwordLength,
      ],
      [
        'register: password as a number',
        'register.php',
        { email: 'n3@example.com', password: 1234567 },
        400,
        texts.invalid,
      ],
      ['register: no password', 'register.php', { email: 'n4@example.com' }, 400, texts.invalid],
      ['register: body is an array', 'register.php', [], 400, texts.invalid],
      [
        'register: taken, other case',
        'register.php',
        { email: 'TAKEN@example.com', password: 'parola1' },
        409,
        texts.emailTaken,
      ],
      [
        'login: wrong password',
        'login.php',
        { email: 'taken@example.com', password: 'gresita' },
        401,
        texts.wrongCredentials,
      ],
      [
        'login: unknown account',
        'login.php',
        { email: 'nobody@example.com', password: 'parola1' },
        401,
        texts.wrongCredentials,
      ],
      [
        'login: not JSON',
        'login.php',
        '{"email": "taken@example.com", "password": "parola-buna"',
        400,
        texts.badJson,
      ],
      [
        'change: no token',
        'change_password.php',
        { current_password: 'a', new_password: 'bbbbbb' },
        401,
        texts.unauthenticated,
      ],
      [
        'reset: unknown token',
        'reset_password.php',
        { token: 'x'.repeat(43), new_password: 'parola-noua' },
        400,
        texts.resetTokenInvalid,
      ],
      [
        'reset: short password',
        'reset_password.php',
        { token: 'x'.repeat(43), new_password: '123' },
        400,
        texts.passwordLength,
      ],
      [
        'register: a bad e-mail is told before a short password',
        'register.php',
        { email: 'rau', password: 'x' },
        400,
        texts.invalidEmail,
      ],
      [
        'register: a wrong type is told before a bad e-mail',
        'register.php',
        { email: 'rau', password: 5 },
        400,
        texts.invalid,
      ],
      [
        'register: a short password is told before a taken e-mail',
        'register.php',
        { email: 'taken@example.com', password: 'x' },
        400,
        texts.passwordLength,
      ],
      ['unknown endpoint', 'nope.php', {}, 404, texts.notFound],
    ];
    for (const [name, endpoint, body, status, error] of cases) {
      const reply = await call(t.app, 'POST', api(endpoint), { body });
      assert.equal(reply.status, status, `${name}: ${reply.raw}`);
      assert.equal(reply.headers['content-type'], JSON_TYPE, name);
      assert.equal(typeof reply.body.error, 'string', name);
      // The text is optional in a row; one without it would still be held to the status, the
      // content type and some error string.
      if (error) assert.equal(reply.body.error, error, name);
    }

    // These are the types an HTML form can send, and browsers post them across origins without a
    // preflight. Each must get 415 and not a try at the credentials.
    for (const type of ['application/x-www-form-urlencoded', 'text/plain', 'multipart/form-data']) {
      const other = await t.app.inject({
        method: 'POST',
        url: api('login.php'),
        headers: { 'content-type': type },
        payload: 'email=a&password=b',
      });
      assert.equal(other.statusCode, 415, type);
      assert.equal(JSON.parse(other.body).error, texts.notJson, type);
    }
  });

  test('a body that is not valid UTF-8 is refused, so no two byte strings log in as one password', async () => {
    // A decoder that substitutes U+FFFD would turn each of these into the same "parola\uFFFD…".
    await register(t.app, 'utf8@example.com', 'parola\uFFFD-buna');
    // Each list breaks UTF-8 in its own way: 0x80 continues nothing, 0xe2 0x82 lacks a third byte,
    // 0xc0 0xaf spells "/" in two bytes instead of one, and 0xed 0xa0 0x80 would be U+D800.
    const invalid: [string, number[]][] = [
      ['a lone continuation byte', [0x80]],
      ['a byte UTF-8 never uses', [0xff]],
      ['a sequence cut short', [0xe2, 0x82]],
      ['an overlong form', [0xc0, 0xaf]],
      ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ];
    for (const [name, bytes] of invalid) {
      for (const endpoint of ['login.php', 'register.php']) {
        // The login address has an account whose password holds a real U+FFFD, so with the lone
        // 0x80 a substituting decoder would sign in. The register address is free, so there it
        // would create an account.
        const email = endpoint === 'login.php' ? 'utf8@example.com' : 'utf8-new@example.com';
        // Put together as bytes, because a string would be encoded to valid UTF-8 on its way out
        // and the fault under test would be gone.
        const payload = Buffer.concat([
          Buffer.from(`{"email":"${email}","password":"parola`),
          Buffer.from(bytes),
          Buffer.from('-buna"}'),
        ]);
        const reply = await t.app.inject({
          method: 'POST',
          url: api(endpoint),
          headers: { 'content-type': 'application/json' },
          payload,
        });
        assert.equal(reply.statusCode, 400, `${endpoint}, ${name}: ${reply.body}`);
        assert.equal(JSON.parse(reply.body).error, texts.badJson, `${endpoint}, ${name}`);
      }
    }
    assert.equal((await login(t.app, 'utf8-new@example.com', 'parola-buna')).status, 401);
    // Valid UTF-8, a byte-order mark in front included, is read as before.
    const withBom = await t.app.inject({
      method: 'POST',
      url: api('login.php'),
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        Buffer.from('{"email":"utf8@example.com","password":"parola\uFFFD-buna"}'),
      ]),
    });
    assert.equal(withBom.statusCode, 200, withBom.body);
    trackSecret(JSON.parse(withBom.body).token);
  });

  test('a password of exactly 6 and of exactly 128 characters is accepted', async () => {
    // The two ends of the allowed range; 5 and 129, just outside it, are refused in the table
    // above.
    await register(t.app, 'six@example.com', '123456');
    await register(t.app, 'max@example.com', 'p'.repeat(128));
    assert.equal((await login(t.app, 'max@example.com', 'p'.repeat(128))).status, 200);
  });

  test('a body over the limit is refused with 413', async () => {
    // The password alone is as long as the limit, so the JSON around it takes the body over,
    // whatever the limit is set to.
    const reply = await call(t.app, 'POST', api('login.php'), {
      body: { email: 'x@example.com', password: 'p'.repeat(t.settings.bodyLimitBytes) },
    });
    assert.equal(reply.status, 413);
    assert.equal(reply.body.error, texts.tooLarge);
  });

  test('a hash of the old scrypt form still signs in and is replaced by Argon2id then', async () => {
    const email = 'veche@example.com';
    await register(t.app, email, 'parola-veche');
    const account = await t.app.stores.accounts.findByEmail(email);
    assert.ok(account);
    const salt = Buffer.from('sare-de-16-octet');
    // The length and the three parameters must agree with verifyScrypt, which derives 32 bytes
    // with the N, r and p of the stored text and refuses a key of another length.
    const key = scryptSync('parola-veche', salt, 32, { N: 1024, r: 8, p: 1 });
    // Six parts, the number verifyScrypt insists on. Base64 has no "$", so splitting gives the
    // same six back.
    const old = ['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    // The swap takes effect only while the hash given as second argument is the stored one, hence
    // the fresh read of the account above.
    await t.app.stores.accounts.upgradePasswordHash(account.id, account.passwordHash, old);
    const stored = async () => (await t.app.stores.accounts.findByEmail(email))?.passwordHash;
    assert.equal(await stored(), old);

    assert.equal((await login(t.app, email, 'parola-gresita')).status, 401);
    assert.equal(await stored(), old, 'a wrong password changes nothing');
    assert.equal((await login(t.app, email, 'parola-veche')).status, 200);
    const upgraded = await stored();
    // m=8 is the lowest memory cost the settings allow, against a default of 65536; t=2 and p=1
    // are fixed there.
    assert.match(String(upgraded), /^\$argon2id\$v=19\$m=8,t=2,p=1\$/);
    assert.equal((await login(t.app, email, 'parola-veche')).status, 200);
    // needsRehash finds equal parameters, so the text must stay the same to the letter. A needless
    // new hash would draw another salt and show up here.
    assert.equal(await stored(), upgraded, 'a current hash stays');
  });

  test('a password changed meanwhile is never overwritten by an upgrade', async () => {
    const email = 'cursa@example.com';
    await register(t.app, email, 'parola-unu');
    const account = await t.app.stores.accounts.findByEmail(email);
    assert.ok(account);
    // The second argument stands for the hash the caller checked against. It no longer matches, as
    // when a password change lands between check and upgrade, so nothing may be written: otherwise
    // the old password would come back into force.
    await t.app.stores.accounts.upgradePasswordHash(account.id, 'not-the-stored-hash', 'x');
    assert.equal(
      (await t.app.stores.accounts.findByEmail(email))?.passwordHash,
      account.passwordHash,
    );
  });

  test('each request writes one log line, with its outcome and without its token', async () => {
    const token = await register(t.app, 'jurnal@example.com');
    // Registering has already written to the log, so only lines after this mark are counted.
    const from = t.logs.length;
    const reply = await call(t.app, 'GET', api('chat_list_sessions.php'), { token });
    assert.equal(reply.status, 200);
    const lines = t.logs.slice(from).map((line) => JSON.parse(line));
    assert.equal(lines.length, 1, t.logs.slice(from).join(''));
    const [line] = lines;
    assert.equal(line.msg, 'request completed');
    assert.deepEqual(
      [line.req.method, line.req.url, line.res.statusCode],
      ['GET', api('chat_list_sessions.php'), 200],
    );
    assert.equal(typeof line.responseTime, 'number');
    // Searched in the raw lines rather than in chosen fields, so the token is found wherever it
    // might appear.
    assert.ok(!t.logs.slice(from).join('').includes(token));
  });

  test('a session token expires after its lifetime', async () => {
    const token = await register(t.app, 'expiring@example.com');
    // A session is valid while less than its lifetime has passed: one millisecond short still
    // works, the exact lifetime does not. The second request also shows that a check made a
    // millisecond earlier does not outlast the expiry. The clock is shared, so sessions opened
    // earlier in this group are over as well, and a test added below has to sign in anew.
    t.clock.advance(t.settings.sessionTtlMs - 1);
    assert.equal((await call(t.app, 'GET', api('chat_list_sessions.php'), { token })).status, 200);
    t.clock.advance(1);
    const reply = await call(t.app, 'GET', api('chat_list_sessions.php'), { token });
    assert.equal(reply.status, 401);
  });
});

describe('password change', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  after(() => t.close());

  test('keeps the session that changed it and ends every other one', async () => {
    const first = await register(t.app, 'ion@example.com', 'parola-veche');
    const second = (await login(t.app, 'ion@example.com', 'parola-veche')).body.token;
    const list = (token: string) => call(t.app, 'GET', api('chat_list_sessions.php'), { token });
    // Checked once, so the instance remembers it; the change must make it forget.
    assert.equal((await list(second)).status, 200);

    const wrong = await call(t.app, 'POST', api('change_password.php'), {
      token: first,
      body: { current_password: 'nu-e-asta', new_password: trackSecret('parola-noua') },
    });
    // Also 401, like a missing session, but with a text of its own: the token was fine and only
    // the current password was wrong.
    assert.equal(wrong.status, 401);
    assert.equal(wrong.body.error, texts.wrongPassword);

    const changed = await call(t.app, 'POST', api('change_password.php'), {
      token: first,
      body: { current_password: 'parola-veche', new_password: 'parola-noua' },
    });
    assert.equal(changed.status, 200);

    assert.equal((await list(first)).status, 200, 'the changing session stays');
    assert.equal((await list(second)).status, 401, 'the other session ends');
    assert.equal((await login(t.app, 'ion@example.com', 'parola-veche')).status, 401);
    assert.equal((await login(t.app, 'ion@example.com', 'parola-noua')).status, 200);
  });
});

describe('password reset', () => {
  let t: TestApp;
  before(async () => {
    // The mailed links have to begin with this configured address, as a test below checks.
    t = await startTestApp({ KELUN_PUBLIC_URL: 'https://kelun.example' });
  });
  after(() => t.close());

  // Returns the inject reply untouched, so that body and headers can be compared as they were
  // sent.
  async function requestReset(email: string) {
    const reply = await t.app.inject({
      method: 'POST',
      url: api('request_password_reset.php'),
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email }),
    });
    return reply;
  }

  async function lastLinkFor(email: string): Promise<string> {
    // Call it after a drain. The outbox is shared by the group, hence the filter, and taking the
    // last entry as the newest relies on the order readOutbox gives.
    const messages = (await readOutbox(t.settings.mail.outboxDir)).filter((m) => m.to === email);
    const last = messages.at(-1);
    assert.ok(last, 'a reset mail was sent');
    const link = resetLinkOf(last);
    assert.ok(link, 'the message holds a reset link');
    return link;
  }

  // Mail leaves in the background.
  const drain = () => t.app.mailer.drain();

  test('answers byte for byte the same whether or not the account exists', async () => {
    await register(t.app, 'maria@example.com');
    const known = await requestReset('Maria@Example.com');
    const unknown = await requestReset('nimeni@example.com');
    // Registration names a malformed address as such; here even that must look like any other
    // request.
    const malformed = await requestReset('fara-arond');
    for (const other of [unknown, malformed]) {
      assert.equal(other.statusCode, known.statusCode);
      assert.equal(other.body, known.body);
      // The date depends on the second of the reply and not on the account, so it is left out. A
      // difference in any other header would give the account away.
      const strip = (h: typeof known.headers) => ({ ...h, date: undefined });
      assert.deepEqual(strip(other.headers), strip(known.headers));
    }
    // Needed before counting: without it a mail wrongly sent to an unknown address might still be
    // on its way and go unnoticed.
    await drain();
    const messages = await readOutbox(t.settings.mail.outboxDir);
    assert.deepEqual(
      messages.map((m) => m.to),
      ['maria@example.com'],
      'only the existing account gets mail',
    );
  });

  test('the e-mailed link resets the password once and ends every session', async () => {
    const session = await register(t.app, 'dan@example.com', 'parola-dan');
    const list = () => call(t.app, 'GET', api('chat_list_sessions.php'), { token: session });
    assert.equal((await list()).status, 200, 'checked once, so remembered');
    await requestReset('dan@example.com');
    await drain();
    const link = await lastLinkFor('dan@example.com');
    assert.ok(link.startsWith('https://kelun.example/reset?token='), link);
    const token = trackSecret(decodeURIComponent(tokenOf(link)));

    const reset = (password: string) =>
      call(t.app, 'POST', api('reset_password.php'), {
        body: { token, new_password: trackSecret(password) },
      });
    assert.equal((await reset('parola-noua-dan')).status, 200);
    // Tried with another password on purpose: the sign-in at the end still needs the first new
    // one, so the refused call changed nothing.
    const reused = await reset('alta-parola-dan');
    assert.equal(reused.status, 400, 'a used token is refused');
    assert.equal(reused.body.error, texts.resetTokenInvalid);

    assert.equal((await list()).status, 401, 'the reset ends the remembered session at once');
    assert.equal((await login(t.app, 'dan@example.com', 'parola-dan')).status, 401);
    assert.equal((await login(t.app, 'dan@example.com', 'parola-noua-dan')).status, 200);
  });

  test('a password change voids the reset links mailed before it', async () => {
    const session = await register(t.app, 'schimba@example.com', 'parola-veche');
    await requestReset('schimba@example.com');
    await drain();
    const link = await lastLinkFor('schimba@example.com');
    const token = trackSecret(tokenOf(link));
    const changed = await call(t.app, 'POST', api('change_password.php'), {
      token: session,
      body: { current_password: 'parola-veche', new_password: trackSecret('parola-noua') },
    });
    assert.equal(changed.status, 200);
    // The link is unused and, as the clock has not moved, within its lifetime, so the password
    // change alone can be the reason for the refusal.
    const reply = await call(t.app, 'POST', api('reset_password.php'), {
      body: { token, new_password: trackSecret('parola-atacator') },
    });
    assert.equal(reply.status, 400);
    assert.equal(reply.body.error, texts.resetTokenInvalid);
  });

  test('one account gets at most five reset mails per link lifetime', async () => {
    await register(t.app, 'inundat@example.com');
    const mails = async () =>
      (await readOutbox(t.settings.mail.outboxDir)).filter((m) => m.to === 'inundat@example.com')
        .length;
    const replies = [];
    // Seven requests against a limit of five, one after another at the same moment of the test
    // clock.
    for (let i = 0; i < 7; i++) replies.push((await requestReset('inundat@example.com')).body);
    await drain();
    assert.equal(await mails(), 5);
    // The set folds equal bodies into one, so a single "{}" means the sixth and seventh replies do
    // not tell that no mail was sent.
    assert.deepEqual(new Set(replies), new Set(['{}']), 'every request is answered alike');

    // The five mails were counted at one clock time, so they leave the window together after a
    // full lifetime, and the next request makes 5 + 1 = 6.
    t.clock.advance(t.settings.resetTtlMs);
    await requestReset('inundat@example.com');
    await drain();
    assert.equal(await mails(), 6, 'the window moves on');
  });

  test('parallel reset requests send no more mails than the limit', async () => {
    await register(t.app, 'potop@example.com');
    // The requests overlap, so a limiter that counted a mail only once it was sent could let all
    // 20 through. The place has to be taken before the slow work starts.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => requestReset('potop@example.com')),
    );
    assert.deepEqual(new Set(replies.map((reply) => reply.statusCode)), new Set([200]));
    await drain();
    const mails = (await readOutbox(t.settings.mail.outboxDir)).filter(
      (m) => m.to === 'potop@example.com',
    );
    assert.equal(mails.length, RESET_MAILS_PER_WINDOW);
  });

  test('a reset link stops working when it expires', async () => {
    await register(t.app, 'expira@example.com');
    await requestReset('expira@example.com');
    await drain();
    const link = await lastLinkFor('expira@example.com');
    const token = trackSecret(tokenOf(link));
    // Exactly the lifetime: like a session, a link is dead at the end point itself and not one
    // moment later.
    t.clock.advance(t.settings.resetTtlMs);
    const reply = await call(t.app, 'POST', api('reset_password.php'), {
      body: { token, new_password: 'parola-tarzie' },
    });
    assert.equal(reply.status, 400);
  });
});

// If the reply waited for the lookup, the two would wait for each other forever; the timeout turns
// that into a failure instead of a hang.
test('a reset request answers before it looks the account up', { timeout: 10_000 }, async () => {
  const stores = openSqliteStores(path.join(tempDir(), 'kelun.sqlite'));
  const t = await startTestApp({}, { stores });
  // Comes before findByEmail is replaced, since a lookup made while registering would wait for an
  // answer that nothing has released yet.
  await register(t.app, 'lent@example.com');
  // The lookup waits until the answer is in: an answer that waited for it would never come.
  let answered!: () => void;
  // A promise's executor runs at once, so answered is set when this line is done, which the "!"
  // above promises the compiler.
  const answer = new Promise<void>((resolve) => (answered = resolve));
  // Bound before the method is replaced: called as a plain function it would lose its this, and
  // read later it would be the replacement calling itself.
  const findByEmail = stores.accounts.findByEmail.bind(stores.accounts);
  stores.accounts.findByEmail = async (email) => {
    await answer;
    return findByEmail(email);
  };
  const reply = await call(t.app, 'POST', api('request_password_reset.php'), {
    body: { email: 'lent@example.com' },
  });
  // Must come before the drain below, which would otherwise wait for a lookup that is itself
  // waiting for this call.
  answered();
  assert.equal(reply.status, 200);
  await t.app.mailer.drain();
  const messages = await readOutbox(t.settings.mail.outboxDir);
  assert.deepEqual(
    messages.map((m) => m.to),
    ['lent@example.com'],
  );

  // A store that fails after the answer costs the mail, not a different answer.
  stores.accounts.findByEmail = async () => {
    throw new Error('disk I/O error');
  };
  const failed = await call(t.app, 'POST', api('request_password_reset.php'), {
    body: { email: 'lent@example.com' },
  });
  assert.equal(failed.status, 200);
  // Compared with the reply of the request that did send its mail, so a failing store cannot be
  // told from a working one.
  assert.equal(failed.raw, reply.raw);
  await t.app.mailer.drain();
  // The reply keeps quiet about the failure, so the log is where an operator has to find it.
  assert.ok(t.logs.some((line) => line.includes('mail not sent')));
  await t.close();
});

describe('login attempt limit', () => {
  let t: TestApp;
  before(async () => {
    // Three failures per account and five per address, small enough to reach in a few calls. The
    // counters live as long as the app, so tests in this group keep to their own accounts and
    // addresses or start another app.
    t = await startTestApp({
      KELUN_LOGIN_MAX_ATTEMPTS: '3',
      KELUN_LOGIN_MAX_ADDRESS_ATTEMPTS: '5',
      KELUN_LOGIN_WINDOW_MINUTES: '15',
    });
  });
  after(() => t.close());

  test('failures for one account lead to 429 with Retry-After, even for the right password', async () => {
    await register(t.app, 'tinta@example.com', 'parola-corecta');
    // The failures fall at minutes 0, 1 and 2, and the clock then stands at minute 3.
    for (let i = 0; i < 3; i++) {
      assert.equal((await login(t.app, 'tinta@example.com', `gresit-${i}`)).status, 401);
      t.clock.advance(60_000);
    }
    // Written in capitals to show that another spelling of the address meets the same counter and
    // does not start a new one.
    const blocked = await login(t.app, 'TINTA@example.com', 'parola-corecta');
    assert.equal(blocked.status, 429);
    assert.equal(blocked.body.error, texts.tooMany);
    // The first failure leaves the window 15 minutes after it was made, 12 minutes from now.
    assert.equal(blocked.headers['retry-after'], String(12 * 60));

    // At minute 15 the failure of minute 0 leaves the window and two remain, one under the limit.
    // The refused try at minute 3 must not have counted: with it there would still be three, and
    // the right password would be turned away again.
    t.clock.advance(12 * 60_000);
    assert.equal((await login(t.app, 'tinta@example.com', 'parola-corecta')).status, 200);
  });

  test('parallel guesses at one account cannot pass the limit together', async () => {
    const own = await startTestApp({ KELUN_LOGIN_MAX_ATTEMPTS: '3' });
    try {
      await register(own.app, 'rafala@example.com', 'parola-corecta');
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) => login(own.app, 'rafala@example.com', `ghicit-${i}`)),
      );
      // With a limit of 3, three guesses are checked and five refused. Which ones is not fixed,
      // hence the sorting; its order as text is right for three-digit codes.
      const statuses = replies.map((r) => r.status).sort();
      assert.deepEqual(statuses, [401, 401, 401, 429, 429, 429, 429, 429]);
    } finally {
      await own.close();
    }
  });

  test('parallel wrong passwords pass the password check at most the limit times', async () => {
    // Default limits, so that the address ceiling stays out of the way.
    const own = await startTestApp();
    try {
      const limit = own.settings.loginMaxAttempts;
      const cases: [string, (i: number) => Promise<number>, string][] = [
        [
          'login.php',
          async (i) => (await login(own.app, 'rafala30@example.com', `ghicit-${i}`)).status,
          texts.wrongCredentials,
        ],
        [
          'change_password.php',
          async (i) => {
            const reply = await call(own.app, 'POST', api('change_password.php'), {
              token,
              body: { current_password: `ghicit-${i}`, new_password: 'parola-noua' },
            });
            return reply.status;
          },
          texts.wrongPassword,
        ],
      ];
      // The change_password row reads token only when its attempt runs, so it may be declared
      // after the table, but it has to be set before the loop starts.
      const token = await register(own.app, 'schimb30@example.com', 'parola-corecta');
      await register(own.app, 'rafala30@example.com', 'parola-corecta');
      for (const [name, attempt] of cases) {
        const statuses = await Promise.all(Array.from({ length: 30 }, (_, i) => attempt(i)));
        // 401 means the password was really checked, 429 that the try was turned away first. With
        // a limit of 10 that makes 10 and 20 of the 30. The two rows use different accounts, so
        // neither uses up the other's count.
        const checked = statuses.filter((status) => status === 401).length;
        assert.equal(checked, limit, `${name}: ${statuses.join(' ')}`);
        assert.equal(statuses.filter((status) => status === 429).length, 30 - limit, name);
      }
    } finally {
      await own.close();
    }
  });

  test('a sign-in clears the account’s failures but not the attempts still being checked', async () => {
    const own = await startTestApp({ KELUN_LOGIN_MAX_ATTEMPTS: '3' });
    try {
      await register(own.app, 'curatat@example.com', 'parola-corecta');
      // Two failures, one short of the limit. Had the sign-in after them not cleared the count,
      // the second failure of the next loop would already get 429.
      for (let i = 0; i < 2; i++) {
        assert.equal((await login(own.app, 'curatat@example.com', `gresit-${i}`)).status, 401);
      }
      assert.equal((await login(own.app, 'curatat@example.com', 'parola-corecta')).status, 200);
      for (let i = 0; i < 3; i++) {
        const again = await login(own.app, 'curatat@example.com', `din-nou-${i}`);
        assert.equal(again.status, 401, `failure ${i + 1} of 3 after the sign-in`);
      }
      assert.equal((await login(own.app, 'curatat@example.com', 'parola-corecta')).status, 429);

      // Three attempts under way; one succeeds, the other two still fill the limit with a third.
      const begin = () => own.app.loginLimiter.begin('account:sub-verificare@example.com');
      // begin takes a place at once, and a wait of 0 says it was granted. The place stays taken
      // until the attempt is finished by succeed, fail or end.
      const running = [await begin(), await begin(), await begin()];
      assert.deepEqual(
        running.map((attempt) => attempt.wait),
        [0, 0, 0],
      );
      // No failure is on record yet, so this refusal comes from running attempts alone, and it
      // asks for a wait of 1 rather than the rest of the window.
      assert.equal((await begin()).wait, 1, 'the limit is full while they run');
      const [first, second, third] = running as [Attempt, Attempt, Attempt];
      // Gives back its own place and leaves the two others: 2 running plus the fourth make 3, so
      // the next begin is refused.
      await first.succeed();
      const fourth = await begin();
      assert.equal(fourth.wait, 0, 'the success made room for one');
      assert.equal((await begin()).wait, 1, 'and only for one');
      // fail leaves a mark in the window, while end gives the place back without one. One of three
      // places is then used, so of the next three attempts two fit.
      await Promise.all([second.fail(), third.end(), fourth.end()]);
      const later = [await begin(), await begin(), await begin()];
      assert.deepEqual(
        later.map((attempt) => attempt.wait),
        [0, 0, 1],
        'the one failure still counts, the ended attempts do not',
      );
      // The refused attempt is ended too, so end has to accept one that holds no place.
      await Promise.all(later.map((attempt) => attempt.end()));
    } finally {
      await own.close();
    }
  });

  test('failures from one address across accounts lead to 429 at the higher address ceiling', async () => {
    // Sets the peer address by hand, which keeps this count apart from the sign-ins of the other
    // tests in the group.
    const from = (remoteAddress: string, email: string) =>
      t.app.inject({
        method: 'POST',
        url: api('login.php'),
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email, password: 'ghicit' }),
      });
    // More than one account's limit, so one address alone does not lock out everyone behind it.
    for (let i = 0; i < 5; i++) {
      // Five accounts with one failure each: none comes near its own limit of 3, so the 429 that
      // follows can only be the address ceiling of 5.
      assert.equal((await from('10.0.0.7', `cont${i}@example.com`)).statusCode, 401);
    }
    const blocked = await from('10.0.0.7', 'cont-nou@example.com');
    assert.equal(blocked.statusCode, 429);
    assert.ok(Number(blocked.headers['retry-after']) > 0);
    // The same account from a neighbouring address is still checked, so it is the address that is
    // shut out and not the account.
    assert.equal((await from('10.0.0.8', 'cont-nou@example.com')).statusCode, 401);
  });
});

describe('internal failures', () => {
  test('answer 500 without their details', async () => {
    // Declared outside the try so that finally can close the app, and left undefined if starting
    // it failed, hence the "?." there.
    let t: TestApp | undefined;
    const dir = tempDir();
    const real = openSqliteStores(path.join(dir, 'broken.sqlite'));
    // Copies with one method replaced: registering still reaches the real database, and only the
    // listing fails. A spread takes own properties only, so this works as long as the stores carry
    // their methods on the objects themselves.
    const broken = {
      ...real,
      chats: {
        ...real.chats,
        listSessions: async () => {
          // Holds an error code and a path, the kind of detail that belongs in the log and not in
          // a reply.
          throw new Error('SQLITE_CORRUPT: /srv/secret/path/kelun.sqlite');
        },
      },
    };
    try {
      t = await startTestApp({}, { stores: broken });
      const token = await register(t.app, 'err@example.com');
      const reply = await call(t.app, 'GET', api('chat_list_sessions.php'), { token });
      assert.equal(reply.status, 500);
      // deepEqual allows no second key, so neither a code nor a stack can ride along with the
      // general text.
      assert.deepEqual(reply.body, { error: texts.internal });
      assert.ok(
        t.logs.some((line) => line.includes('SQLITE_CORRUPT')),
        'the log keeps the cause',
      );
    } finally {
      // The app is closed first, so that its database folder is not removed from under it.
      await t?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
