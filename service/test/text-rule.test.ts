/*
 * Sends awkward characters, such as U+0000, lone halves of emoji and control characters, through
 * the HTTP endpoints and checks what comes back. Chat text is repaired and accepted: U+0000 is
 * dropped and a lone surrogate becomes U+FFFD. E-mails and passwords holding such characters are
 * refused instead. Model replies get the same repair, whether they arrive whole or in streamed
 * pieces. The first two suites each share one app and account across their tests; the last starts
 * its app inside a test, because it needs the address of a fake model server first.
 */
import assert from 'node:assert/strict';
import type http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { texts } from '../src/errors.ts';
import { cleanPieces } from '../src/text.ts';
import {
  api,
  assertNoSecretsLeaked,
  call,
  fakeCompletions,
  register,
  startTestApp,
  trackSecret,
  type TestApp,
} from './helpers.ts';

// Registered outside any suite, so it runs once all the suites below have finished.
after(assertNoSecretsLeaked);

/** UTF-8 keeps every character of well-formed text; a lone surrogate comes back as U+FFFD. */
const wellFormed = (text: string) => Buffer.from(text).toString() === text;

// Each character sent inside "a…b", and what every store must keep of it. The suite runs on
// SQLite and again on PostgreSQL, against the same expectations.
const CHARACTERS: [string, string, string][] = [
  ['U+0000', '\u0000', ''],
  ['three U+0000', '\u0000\u0000\u0000', ''],
  ['a lone high surrogate', '\uD83D', '\uFFFD'],
  ['a lone low surrogate', '\uDC4B', '\uFFFD'],
  ['low before high', '\uDC4B\uD83D', '\uFFFD\uFFFD'],
  ['U+FFFD', '\uFFFD', '\uFFFD'],
  ['C0 controls', '\u0001\u0007\u001B\u001F', '\u0001\u0007\u001B\u001F'],
  ['tab and line breaks', '\t\n\r', '\t\n\r'],
  ['DEL and a C1 control', '\u007F\u0085', '\u007F\u0085'],
  ['an emoji', '👋', '👋'],
  ['a joined emoji', '👩‍💻', '👩‍💻'],
  ['right-to-left marks', '\u200F\u202Egnp.exe\u202C', '\u200F\u202Egnp.exe\u202C'],
  ['U+0000 beside an emoji', '\uD83D\u0000\uDC4B', '\uFFFD\uFFFD'],
];

describe('the text rule on every text field', () => {
  let t: TestApp;
  let token: string;
  // One app and one account serve every row. The rows stay apart because each test creates its own
  // sessions and reads them back by id.
  before(async () => {
    t = await startTestApp();
    token = await register(t.app, 'text@example.com');
  });
  after(() => t.close());

  // Returns the reply without judging its status, since some tests here expect a 400.
  const post = (name: string, body: unknown) => call(t.app, 'POST', api(name), { token, body });
  const read = async (id: number) => {
    const reply = await call(t.app, 'GET', api(`chat_get_session.php?session_id=${id}`), {
      token,
    });
    assert.equal(reply.status, 200, reply.raw);
    return reply.body;
  };

  // One test per row, so a failure names the character. The last row fixes the order of the
  // repair: surrogates are judged while U+0000 still stands between them, giving two U+FFFD.
  // Dropping U+0000 first would join the halves into an emoji nobody sent.
  for (const [name, sent, kept] of CHARACTERS) {
    test(`${name}: stored the same in messages and titles, and echoed clean`, async () => {
      const created = await post('chat_create_session.php', { title: `t${sent}u` });
      assert.equal(created.status, 201, created.raw);
      const id = created.body.session_id;
      const appended = await post('chat_append_message.php', {
        session_id: id,
        role: 'assistant',
        content: `a${sent}b`,
      });
      assert.equal(appended.status, 200, appended.raw);
      let session = await read(id);
      assert.equal(session.session.title, `t${kept}u`, 'the given title');
      // Comparing the whole list also proves that the one append stored exactly one message.
      assert.deepEqual(
        session.messages.map((m) => m.content),
        [`a${kept}b`],
        'the message',
      );

      assert.equal(
        (await post('chat_rename_session.php', { session_id: id, title: `r${sent}s` })).status,
        200,
      );
      assert.equal((await read(id)).session.title, `r${kept}s`, 'the renamed title');

      // A title made from the person's first message.
      const other = (await post('chat_create_session.php', {})).body.session_id;
      // The status isn't checked here; a refused append would show below as a missing message.
      await post('chat_append_message.php', {
        session_id: other,
        role: 'user',
        content: `m${sent}n`,
      });
      session = await read(other);
      assert.equal(session.session.title, `m${kept}n`, 'the derived title');
      assert.equal(session.messages[0]?.content, `m${kept}n`);

      // The offline responder quotes the message; the reply must append back as it came.
      const chat = await post('chat.php', { message: `c${sent}d`, history: [] });
      assert.equal(chat.status, 200, chat.raw);
      // It folds blanks, so only the rest is looked for.
      if (!/\s/.test(sent)) assert.ok(chat.body.reply.includes(`c${kept}d`), chat.raw);
      // These checks hold for every row, including tab and line breaks, the only row the pattern
      // above skips. JavaScript's \s doesn't match U+0085, so that row is still searched for.
      assert.ok(!chat.body.reply.includes('\u0000'), chat.raw);
      assert.equal(wellFormed(chat.body.reply), true);
    });
  }

  test('text that is nothing but U+0000 counts as empty', async () => {
    // The message case leaves a single space once U+0000 is gone, so blank text must count as
    // empty too.
    const cases: [string, unknown, string][] = [
      ['a message', { message: '\u0000 \u0000' }, 'Mesajul este gol.'],
      [
        'a rename',
        { session_id: 1, title: '\u0000' },
        'Titlul trebuie să aibă între 1 și 80 de caractere.',
      ],
    ];
    for (const [name, body, error] of cases) {
      // The endpoint is chosen by the case's name, so rewording 'a message' would send that case
      // to the wrong endpoint.
      const endpoint = name === 'a message' ? 'chat.php' : 'chat_rename_session.php';
      const reply = await post(endpoint, body);
      assert.equal(reply.status, 400, name);
      assert.equal(reply.body.error, error, name);
    }
  });

  test('a title cut through an emoji keeps no half of it', async () => {
    const id = (await post('chat_create_session.php', {})).body.session_id;
    await post('chat_append_message.php', {
      session_id: id,
      role: 'user',
      content: `${'x'.repeat(25)}👋 și mai departe`,
    });
    // The emoji takes two UTF-16 units, and the cut falls between them: 25 letters plus the first
    // half make 26 units. That half becomes U+FFFD, and the ellipsis follows it.
    assert.equal((await read(id)).session.title, `${'x'.repeat(25)}\uFFFD…`);
  });
});

describe('e-mails and passwords with control characters', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await startTestApp();
    token = await register(t.app, 'cheie@example.com', 'parola-buna');
  });
  after(() => t.close());

  // Tab and the lone surrogates are refused here, though chat text accepts them, kept or replaced.
  const bad = ['\u0000', '\u0001', '\u001F', '\u007F', '\u0085', '\uD83D', '\uDC4B', '\t'];

  test('are refused with 400 and a text that says why, at every door', async () => {
    for (const c of bad) {
      // Makes most of these characters readable in failure messages: JSON escapes those below
      // U+0020 and lone surrogates, but leaves U+007F and U+0085 as they are.
      const shown = JSON.stringify(c);
      // Each case holds a name, endpoint, body, expected error and bearer token; only the password
      // change needs the token. Login and current password use the right password plus the bad
      // character, so silently dropping it would let the request through. The reset case expects
      // the password's error despite its made-up token.
      const cases: [string, string, unknown, string, string | undefined][] = [
        [
          'register e-mail',
          'register.php',
          { email: `a${c}b@example.com`, password: 'parola-buna' },
          texts.emailNotPlain,
          undefined,
        ],
        [
          'register password',
          'register.php',
          { email: 'nou@example.com', password: `parola${c}buna` },
          texts.passwordNotPlain,
          undefined,
        ],
        [
          'login e-mail',
          'login.php',
          { email: `cheie${c}@example.com`, password: 'parola-buna' },
          texts.emailNotPlain,
          undefined,
        ],
        [
          'login password',
          'login.php',
          { email: 'cheie@example.com', password: `parola-buna${c}` },
          texts.passwordNotPlain,
          undefined,
        ],
        [
          'current password',
          'change_password.php',
          { current_password: `parola-buna${c}`, new_password: 'parola-noua' },
          texts.passwordNotPlain,
          token,
        ],
        [
          'new password',
          'change_password.php',
          { current_password: 'parola-buna', new_password: `parola${c}noua` },
          texts.passwordNotPlain,
          token,
        ],
        [
          'reset password',
          'reset_password.php',
          { token: 'x'.repeat(43), new_password: `parola${c}noua` },
          texts.passwordNotPlain,
          undefined,
        ],
      ];
      for (const [name, endpoint, body, error, bearer] of cases) {
        const reply = await call(t.app, 'POST', api(endpoint), { body, token: bearer });
        assert.equal(reply.status, 400, `${name} with ${shown}: ${reply.raw}`);
        assert.equal(reply.body.error, error, `${name} with ${shown}`);
      }
      // Answered as for any address, and no mail goes out.
      const reset = await call(t.app, 'POST', api('request_password_reset.php'), {
        body: { email: `cheie@example.com${c}` },
      });
      assert.deepEqual([reset.status, reset.body], [200, {}], `reset mail with ${shown}`);
    }
    // Logging in with the first password proves that none of the password changes tried above took
    // effect.
    const still = await call(t.app, 'POST', api('login.php'), {
      body: { email: 'cheie@example.com', password: trackSecret('parola-buna') },
    });
    assert.equal(still.status, 200, 'the account is untouched');
    trackSecret(still.body.token);
  });
});

describe("the model's replies pass the same rule", () => {
  const reply = 'Iată\u0000 un răspuns \uD83D cu 👋';
  const kept = 'Iată un răspuns \uFFFD cu 👋';
  const chunk = (content: string) =>
    `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;

  test('whole or streamed, and its append is accepted', async () => {
    const fake = await fakeCompletions((req, res: http.ServerResponse) => {
      if (req.body.stream) {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // The emoji split between two pieces, as some servers send it.
        for (const piece of ['Iată\u0000 un ', 'răspuns \uD83D', ' cu \uD83D', '\uDC4B'])
          res.write(chunk(piece));
        res.end('data: [DONE]\n\n');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: reply } }] }));
    });
    const t = await startTestApp({
      KELUN_ASSISTANT: 'openai',
      OPENAI_BASE_URL: fake.url,
      OPENAI_MODEL: 'model-mic',
      OPENAI_API_KEY: trackSecret('sk-text-0123456789abcdef'),
    });
    try {
      const token = await register(t.app, 'model@example.com');
      const whole = await call(t.app, 'POST', api('chat.php'), {
        token,
        body: { message: 'Salut' },
      });
      assert.equal(whole.body.reply, kept);

      const streamed = await call(t.app, 'POST', api('chat_stream.php'), {
        token,
        body: { message: 'Salut' },
      });
      // A blank line separates frames, and only those starting with an event name are kept. The
      // slice skips the 6 characters of "data: " and runs to the frame's end, so the data must
      // come last.
      const events = streamed.raw
        .split('\n\n')
        .filter((frame) => frame.startsWith('event:'))
        .map((frame) => ({
          event: /^event: (\w+)/.exec(frame)?.[1],
          data: JSON.parse(frame.slice(frame.indexOf('data: ') + 6)),
        }));
      const deltas = events.filter((e) => e.event === 'delta').map((e) => e.data.text as string);
      // Each delta is checked alone, because joining them would hide an emoji split across two.
      assert.ok(deltas.every(wellFormed), JSON.stringify(deltas));
      assert.equal(deltas.join(''), kept);
      assert.deepEqual(events.at(-1), { event: 'done', data: { reply: kept } });

      const id = (await call(t.app, 'POST', api('chat_create_session.php'), { token, body: {} }))
        .body.session_id;
      // Both the cleaned reply and the raw one must be accepted.
      for (const content of [whole.body.reply, reply]) {
        const appended = await call(t.app, 'POST', api('chat_append_message.php'), {
          token,
          body: { session_id: id, role: 'assistant', content },
        });
        assert.equal(appended.status, 200, appended.raw);
      }
    } finally {
      // Runs even when an assertion fails, so neither server stays open; the app closes before the
      // server it calls.
      await t.close();
      await fake.close();
    }
  });

  test('a piece ending in half an emoji waits for the other half', async () => {
    async function* pieces() {
      yield* ['a\uD83D', '\uDC4Bb', '\uD83D', '\u0000', '\uDC4B', 'c\uD83D'];
    }
    const out: string[] = [];
    for await (const piece of cleanPieces(pieces())) out.push(piece);
    // The first half is held back, so "a" comes out alone and "👋b" follows. The third piece yields
    // nothing until U+0000 arrives: the held half then becomes U+FFFD, U+0000 vanishes, and the
    // late second half is replaced as well. The half still held when the input ends comes out as a
    // last U+FFFD.
    assert.deepEqual(out, ['a', '👋b', '\uFFFD', '\uFFFD', 'c', '\uFFFD']);
  });
});
