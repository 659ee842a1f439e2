/*
 * Checks the limits and input rules of registration, password change, chat and history, and which
 * error wins when a request breaks several at once. The app runs with very small limits, so short
 * inputs are enough to cross them. The tests are tables: each row pairs a request with the status
 * or error text it must get, and where a row breaks more than one rule the text tells which check
 * ran first. Lengths are tried with emoji as well as letters, to tell UTF-16 units from
 * characters.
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
  type TestApp,
} from './helpers.ts';

after(assertNoSecretsLeaked);

// Lengths count UTF-16 code units, as the app does: this emoji is two of them.
const emoji = '😀';
/**
 * Content and role are unknown so that rows can build entries of the wrong shape, such as
 * entry(5).
 */
const entry = (content: unknown, role: unknown = 'user') => ({ role, content });

describe('limits answer with their own text, the earliest broken one first', () => {
  let t: TestApp;
  let token: string;
  let sessionId: number;
  before(async () => {
    t = await startTestApp({
      KELUN_MAX_MESSAGE_CHARS: '10',
      KELUN_MAX_CONTENT_CHARS: '12',
      KELUN_MAX_HISTORY_ENTRIES: '2',
    });
    token = await register(t.app, 'limite@example.com', 'parola-buna');
    const created = await call(t.app, 'POST', api('chat_create_session.php'), {
      token,
      body: { title: 'Limite' },
    });
    sessionId = created.body.session_id;
  });
  after(() => t.close());

  // The 10 in this text and the 2 in the next are the limits set in before, so they change
  // together.
  const tooLong = 'Mesajul este prea lung (cel mult 10 de caractere).';
  const tooMany = 'Istoricul are prea multe mesaje (cel mult 2).';
  const entryTooLong = 'Un mesaj din istoric este prea lung.';
  const badRole = 'Rolul trebuie să fie user sau assistant.';

  test('password lengths count UTF-16 code units', async () => {
    // Two units each: 3 emoji pass as 6, and 65 are refused as 130, though a reader would count
    // only 65 characters.
    const cases: [string, string, number][] = [
      ['3 emoji are 6 units', emoji.repeat(3), 201],
      ['65 emoji are 130 units', emoji.repeat(65), 400],
    ];
    for (const [i, [name, password, status]] of cases.entries()) {
      const reply = await call(t.app, 'POST', api('register.php'), {
        body: { email: `unitati${i}@example.com`, password: trackSecret(password) },
      });
      assert.equal(reply.status, status, `${name}: ${reply.raw}`);
      if (status === 400) assert.deepEqual(reply.body, { error: texts.passwordLength }, name);
      else trackSecret(reply.body.token);
    }
  });

  test('change_password.php: the token, then the shape, then the new password, then the current one', async () => {
    // No row changes the password, so the order of the rows does not matter. The first and last
    // both answer 401, and only the text tells a missing token from a wrong password.
    const cases: [string, string | undefined, Record<string, unknown>, number, string][] = [
      ['no token, bad body', undefined, { new_password: 'x' }, 401, texts.unauthenticated],
      ['current missing', token, { new_password: 'x' }, 400, texts.invalid],
      [
        'short new before wrong current',
        token,
        { current_password: 'gresita', new_password: 'x' },
        400,
        texts.passwordLength,
      ],
      [
        'wrong current',
        token,
        { current_password: 'gresita', new_password: 'parola-noua' },
        401,
        texts.wrongPassword,
      ],
    ];
    for (const [name, given, body, status, error] of cases) {
      const reply = await call(t.app, 'POST', api('change_password.php'), { body, token: given });
      assert.equal(reply.status, status, `${name}: ${reply.raw}`);
      assert.deepEqual(reply.body, { error }, name);
    }
  });

  test('chat.php and chat_stream.php', async () => {
    const three = [entry('a'), entry('b'), entry('c')];
    // An undefined error means that the request is accepted. JavaScript's trim removes U+00A0,
    // U+2028 and U+FEFF but not U+200B, which is why the zero-width space counts as a message.
    // History entries have their own limit of 12 units: 13 letters or 7 emoji (14 units) break it,
    // 12 letters do not, and the role system passes here.
    const cases: [string, Record<string, unknown>, string | undefined][] = [
      ['blank as trim sees it', { message: ' \u00a0\u2028\ufeff' }, 'Mesajul este gol.'],
      ['a zero-width space is not blank', { message: '\u200b' }, undefined],
      ['blank before too long', { message: ' '.repeat(11) }, 'Mesajul este gol.'],
      ['5 emoji are 10 units', { message: emoji.repeat(5) }, undefined],
      ['6 emoji are 12 units', { message: emoji.repeat(6) }, tooLong],
      ['shape before any limit', { message: 'x'.repeat(11), history: [entry(5)] }, texts.invalid],
      ['blank before too many', { message: ' ', history: three }, 'Mesajul este gol.'],
      ['too long before too many', { message: 'x'.repeat(11), history: three }, tooLong],
      [
        'too many before a long entry',
        { message: 'Salut', history: [entry('x'.repeat(13)), ...three] },
        tooMany,
      ],
      ['entry of 7 emoji', { message: 'Salut', history: [entry(emoji.repeat(7))] }, entryTooLong],
      [
        'entry at the limit, any role',
        { message: 'Salut', history: [entry('x'.repeat(12), 'system')] },
        undefined,
      ],
    ];
    // The streaming endpoint must refuse with the same status and JSON error, so both run through
    // one table.
    for (const endpoint of ['chat.php', 'chat_stream.php']) {
      for (const [name, body, error] of cases) {
        const reply = await call(t.app, 'POST', api(endpoint), { body, token });
        if (error) {
          assert.equal(reply.status, 400, `${endpoint} ${name}: ${reply.raw}`);
          assert.deepEqual(reply.body, { error }, `${endpoint} ${name}`);
        } else {
          assert.equal(reply.status, 200, `${endpoint} ${name}: ${reply.raw}`);
        }
      }
    }
  });

  test('chat_append_message.php: the shape, the role, the length, then the session', async () => {
    // One row is raw JSON text because 1e400 is Infinity in JavaScript, and JSON.stringify would
    // send null in its place. The id abc with 13 letters answers 400, not 404, since the session
    // is looked up last; the content limit is 12, so 6 emoji just fit.
    const cases: [string, Record<string, unknown> | string, number, string | undefined][] = [
      [
        'fractional id before a bad role',
        { session_id: 1.5, role: 'x', content: 'a' },
        400,
        texts.invalid,
      ],
      [
        'an id past the largest number',
        '{"session_id":1e400,"role":"x","content":"a"}',
        400,
        texts.invalid,
      ],
      [
        'bad role before too long',
        { session_id: sessionId, role: 'x', content: 'x'.repeat(13) },
        400,
        badRole,
      ],
      [
        'too long before an unknown id',
        { session_id: 'abc', role: 'user', content: 'x'.repeat(13) },
        400,
        'Mesajul este prea lung.',
      ],
      [
        '7 emoji are 14 units',
        { session_id: sessionId, role: 'user', content: emoji.repeat(7) },
        400,
        'Mesajul este prea lung.',
      ],
      [
        '6 emoji are 12 units',
        { session_id: ` ${sessionId} `, role: 'assistant', content: emoji.repeat(6) },
        200,
        undefined,
      ],
      ['unknown id', { session_id: 99999, role: 'user', content: 'a' }, 404, texts.sessionNotFound],
    ];
    for (const [name, body, status, error] of cases) {
      const reply = await call(t.app, 'POST', api('chat_append_message.php'), { body, token });
      assert.equal(reply.status, status, `${name}: ${reply.raw}`);
      if (error) assert.deepEqual(reply.body, { error }, name);
    }
  });

  test('chat_create_session.php measures the trimmed title', async () => {
    // The first title is sent with 204 characters and fits after trimming; its 201 is the status
    // Created, while in the second row 201 is the length.
    const cases: [string, unknown, number][] = [
      ['200 characters inside blanks', `  ${'t'.repeat(200)}  `, 201],
      ['201 characters', 't'.repeat(201), 400],
    ];
    for (const [name, title, status] of cases) {
      const reply = await call(t.app, 'POST', api('chat_create_session.php'), {
        body: { title },
        token,
      });
      assert.equal(reply.status, status, `${name}: ${reply.raw}`);
      if (status === 400) assert.deepEqual(reply.body, { error: 'Titlul este prea lung.' }, name);
    }
  });
});
