/*
 * Posts to chat.php in two setups and checks the status and body that come back. The first suite
 * shares one app and one account, and its replies come from the offline responder. The second goes
 * through withFake, which starts a fake completions server and an app pointed at it for each test,
 * so a test can also read from the fake which request the app sent. The fake's behaviour is passed
 * in by each test, which is how the failure cases are produced.
 */
import assert from 'node:assert/strict';
import type http from 'node:http';
import { after, before, describe, test } from 'node:test';
import {
  api,
  assertNoSecretsLeaked,
  call,
  fakeCompletions,
  type FakeRequest,
  register,
  startTestApp,
  trackSecret,
  type TestApp,
} from './helpers.ts';

// Registered outside both suites, so it runs once after the two have finished and also covers the
// key tracked in the second one.
after(assertNoSecretsLeaked);

describe('chat.php with the offline responder', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    // Both limits are set low so that the table below can step over them with short input: 100
    // characters pass and 101 fail, 3 history entries pass and 4 fail.
    t = await startTestApp({ KELUN_MAX_MESSAGE_CHARS: '100', KELUN_MAX_HISTORY_ENTRIES: '3' });
    token = await register(t.app, 'offline@example.com');
  });
  after(() => t.close());

  test('answers in Romanian, says it is offline, and answers alike for alike input', async () => {
    // The question goes in twice, as the message and as the last history entry, the same shape the
    // model suite uses.
    const ask = (message: string) =>
      call(t.app, 'POST', api('chat.php'), {
        token,
        body: { message, history: [{ role: 'user', content: message }] },
      });
    const first = await ask('Ce vreme e mâine?');
    assert.equal(first.status, 200);
    assert.match(first.body.reply, /offline/);
    assert.match(first.body.reply, /Ce vreme e mâine\?/);
    // Compared with the first reply in full, so a time, a counter or a random choice in the text
    // would break this.
    assert.equal((await ask('Ce vreme e mâine?')).body.reply, first.body.reply);
    assert.notEqual((await ask('Salut!')).body.reply, first.body.reply);
  });

  test('refuses what it cannot take', async () => {
    const entry = { role: 'user', content: 'x' };
    // Columns are the case name, the body, the token and the expected status. The token 'ok' is
    // swapped for the registered one in the loop; anything else, undefined included, is passed on
    // as it stands.
    const cases: [string, unknown, string | undefined, number][] = [
      ['no token', { message: 'Salut', history: [] }, undefined, 401],
      ['unknown token', { message: 'Salut', history: [] }, 'y'.repeat(43), 401],
      ['no message', { history: [] }, 'ok', 400],
      ['blank message', { message: '   ', history: [] }, 'ok', 400],
      ['message over the limit', { message: 'm'.repeat(101), history: [] }, 'ok', 400],
      [
        'too many history entries',
        { message: 'Salut', history: [entry, entry, entry, entry] },
        'ok',
        400,
      ],
      ['history is not an array', { message: 'Salut', history: {} }, 'ok', 400],
      [
        'history entry without content',
        { message: 'Salut', history: [{ role: 'user' }] },
        'ok',
        400,
      ],
      ['history absent', { message: 'Salut' }, 'ok', 200],
      [
        'message at the limit',
        { message: 'm'.repeat(100), history: [entry, entry, entry] },
        'ok',
        200,
      ],
    ];
    for (const [name, body, given, status] of cases) {
      const reply = await call(t.app, 'POST', api('chat.php'), {
        body,
        token: given === 'ok' ? token : given,
      });
      assert.equal(reply.status, status, `${name}: ${reply.raw}`);
      // Refusals must carry a string in error. The two accepted rows, absent history and
      // everything exactly at its limit, are checked by status alone.
      if (status !== 200) assert.equal(typeof reply.body.error, 'string', name);
    }
  });
});

describe('chat.php through an OpenAI-compatible server', () => {
  const apiKey = trackSecret('sk-test-0123456789abcdef');

  // Runs one test against its own fake and app. The fake has to start first because its URL goes
  // into the app's settings.
  async function withFake(
    behave: (req: FakeRequest, res: http.ServerResponse) => void,
    run: (
      t: TestApp,
      token: string,
      fake: Awaited<ReturnType<typeof fakeCompletions>>,
    ) => Promise<void>,
  ) {
    const fake = await fakeCompletions(behave);
    // The base URL is given with a trailing slash, and the path checked later must still come out
    // with single slashes. The 300 ms timeout is what ends the two cases where the fake never
    // finishes, so raising it slows those tests by as much.
    const t = await startTestApp({
      KELUN_ASSISTANT: 'openai',
      OPENAI_BASE_URL: `${fake.url}/`,
      OPENAI_MODEL: 'model-mic',
      OPENAI_API_KEY: apiKey,
      KELUN_ASSISTANT_TIMEOUT_MS: '300',
    });
    // Registration happens inside the try, so a failure there, like a failed assertion in run,
    // still closes the app and then the fake.
    try {
      await run(t, await register(t.app, 'model@example.com'), fake);
    } finally {
      await t.close();
      await fake.close();
    }
  }

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  test('sends the model, the key and the conversation, and returns the reply', async () => {
    await withFake(
      (_req, res) =>
        json(res, 200, { choices: [{ message: { role: 'assistant', content: 'Bună ziua!' } }] }),
      async (t, token, fake) => {
        // The last entry repeats the message sent below. The model should then get four messages,
        // the system one and these three, not a fifth with the joke request again.
        const history = [
          { role: 'user', content: 'Salut' },
          { role: 'assistant', content: 'Salut! Cu ce te ajut?' },
          { role: 'user', content: 'Spune-mi o glumă' },
        ];
        const reply = await call(t.app, 'POST', api('chat.php'), {
          token,
          body: { message: 'Spune-mi o glumă', history },
        });
        assert.equal(reply.status, 200, reply.raw);
        assert.deepEqual(reply.body, { reply: 'Bună ziua!' });

        const [seen] = fake.requests;
        assert.equal(seen?.url, '/v1/chat/completions');
        assert.equal(seen?.authorization, `Bearer ${apiKey}`);
        assert.equal(seen?.body.model, 'model-mic');
        const messages = seen?.body.messages as { role: string; content: string }[];
        assert.equal(messages[0]?.role, 'system');
        assert.deepEqual(messages.slice(1), history, 'the message already ends the history');

        // Cut to two entries, the history ends with the assistant's turn, so here the app has to
        // add the message itself as the final user entry.
        await call(t.app, 'POST', api('chat.php'), {
          token,
          body: { message: 'Alta', history: history.slice(0, 2) },
        });
        const again = fake.requests[1]?.body.messages as { role: string; content: string }[];
        assert.deepEqual(again.at(-1), { role: 'user', content: 'Alta' });
      },
    );
  });

  // Each row pairs a behaviour of the fake with the wording expected in the error, so a bad
  // status, an unusable answer, a timeout and a lost connection stay distinguishable to the user.
  const failures: [string, (req: FakeRequest, res: http.ServerResponse) => void, RegExp][] = [
    [
      'an error status',
      (_req, res) => json(res, 500, { error: { message: 'boom' } }),
      /eroare \(500\)/,
    ],
    ['a body that is not JSON', (_req, res) => res.end('<html>'), /neînțeles/],
    ['JSON without a reply', (_req, res) => json(res, 200, { choices: [] }), /neînțeles/],
    ['no answer in time', () => undefined, /la timp/],
    [
      'a body that stops coming',
      (_req, res) => {
        // Headers and the start of a body do arrive, then nothing more. The time limit therefore
        // has to cover reading the body, not just waiting for the response to begin.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"choices":');
      },
      /la timp/,
    ],
    ['a dropped connection', (_req, res) => res.socket?.destroy(), /contactat/],
  ];
  for (const [name, behave, error] of failures) {
    test(`answers 502 with a clear error for ${name}`, async () => {
      await withFake(behave, async (t, token) => {
        const reply = await call(t.app, 'POST', api('chat.php'), {
          token,
          body: { message: 'Salut', history: [] },
        });
        assert.equal(reply.status, 502, reply.raw);
        assert.match(reply.body.error, error);
        // Matters for the 500 row, the one whose upstream body holds this word.
        assert.ok(!reply.raw.includes('boom'), 'the upstream text stays out');
      });
    });
  }
});
