/*
 * Checks the streamed chat reply from the request to the last byte, mostly by holding it against
 * what chat.php answers to the same body. Streams are read over a real socket with an event
 * parser, and plain calls go through the test helper. The offline responder comes first, then a
 * fake OpenAI-compatible server whose behaviour each test scripts, then assistants written in
 * place. Each stream that opens should bring its deltas and then one final event, and failures
 * after the opening can only be told in that event. The app's log is read as well, since it must
 * keep the kind of a failure but not the model's text.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import type { Assistant } from '../src/assistant/assistant.ts';
import { CUT_NOTE } from '../src/assistant/reply-limit.ts';
import { DEFAULT_SYSTEM_PROMPT } from '../src/settings.ts';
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

// Runs once, after every test here, so it covers the secrets tracked by all of them.
after(assertNoSecretsLeaked);

/**
 * What one reply brought: the raw text for checks of the framing, the parsed events for checks of
 * the content.
 */
interface Streamed {
  status: number;
  headers: Headers;
  raw: string;
  events: EventSourceMessage[];
  /** Body chunks that carried at least one delta. */
  deltaChunks: number;
}

/** A running app on 127.0.0.1, since a stream and a hang-up need a real socket. */
async function listening(t: TestApp): Promise<string> {
  // Port 0 lets the system pick a free port, so the real one is read from the server once it
  // listens.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

/**
 * Offers gzip, deflate and brotli on purpose: only then does a reply without content-encoding show
 * that the server chose not to compress.
 */
function post(base: string, token: string, body: unknown) {
  return fetch(`${base}${api('chat_stream.php')}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'accept-encoding': 'gzip, deflate, br',
    },
    body: JSON.stringify(body),
  });
}

/**
 * Opens a stream over a plain socket, reads until `until` shows up, then hangs up, as a closed
 * tab or a lost network does.
 */
async function hangUpAfter(base: string, token: string, until: string): Promise<void> {
  // A bare request is used because its socket can be destroyed in the middle of the reply.
  const req = http.request(`${base}${api('chat_stream.php')}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  });
  req.end(JSON.stringify({ message: 'Salut' }));
  const res = await new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve));
  let seen = '';
  for await (const chunk of res) {
    // The text is collected before it is searched, because the marker may be split between two
    // chunks.
    seen += String(chunk);
    if (seen.includes(until)) break;
  }
  // Without this, a stream that ended early would pass for a hang-up in the middle.
  assert.ok(seen.includes(until), `${until} came before the end`);
  req.destroy();
}

/** Reads a whole event stream with the same kind of parser the app uses. */
async function readStream(response: Response): Promise<Streamed> {
  const events: EventSourceMessage[] = [];
  const parser = createParser({ onEvent: (event) => events.push(event) });
  const decoder = new TextDecoder();
  let raw = '';
  let deltaChunks = 0;
  assert.ok(response.body, 'the reply has a body');
  for await (const chunk of response.body) {
    // With `stream: true` the decoder holds back the first bytes of a character cut by a chunk
    // border until the rest arrives.
    const text = decoder.decode(chunk, { stream: true });
    raw += text;
    // Only events completed by this chunk are looked at, and a chunk counts once however many
    // deltas it holds. A reply sent as one block would therefore give 1.
    const before = events.length;
    parser.feed(text);
    if (events.slice(before).some((event) => event.event === 'delta')) deltaChunks += 1;
  }
  return { status: response.status, headers: response.headers, raw, events, deltaChunks };
}

/**
 * Gives the text of each delta in order of arrival, so joining them gives the reply as the person
 * saw it grow.
 */
function deltasOf(streamed: Streamed): string[] {
  return streamed.events
    .filter((event) => event.event === 'delta')
    .map((event) => JSON.parse(event.data).text);
}

/** The last event, which must be the only `done` or `error` and come after every delta. */
function finalOf(streamed: Streamed): {
  event: string | undefined;
  data: { reply: string; error: string; status: number };
} {
  // Anything that is not a delta counts as final, so an event of an unknown name fails the count
  // too.
  const finals = streamed.events.filter((event) => event.event !== 'delta');
  assert.equal(finals.length, 1, `one final event: ${streamed.raw}`);
  const [final] = finals;
  assert.ok(final && streamed.events.at(-1) === final, 'the final event comes last');
  return { event: final.event, data: JSON.parse(final.data) };
}

describe('chat_stream.php with the offline responder', () => {
  let t: TestApp;
  let token: string;
  let base: string;
  before(async () => {
    // A pause of 15 ms between words is long enough for them to arrive in separate chunks.
    t = await startTestApp({ KELUN_OFFLINE_WORD_DELAY_MS: '15', KELUN_MAX_MESSAGE_CHARS: '2000' });
    token = await register(t.app, 'stream@example.com');
    base = await listening(t);
  });
  after(() => t.close());

  test('sends the reply word by word, then the whole of it, uncompressed and uncached', async () => {
    // The message has 1,214 characters but more than 2,400 bytes. It passes the limit of 2,000,
    // which therefore counts characters and not bytes.
    const body = {
      message: `Ce faci azi, ${'ă'.repeat(1200)}?`,
      history: [{ role: 'user', content: 'Salut' }],
    };
    const streamed = await readStream(await post(base, token, body));
    assert.equal(streamed.status, 200);
    assert.equal(streamed.headers.get('content-type'), 'text/event-stream; charset=utf-8');
    assert.equal(streamed.headers.get('cache-control'), 'no-cache');
    assert.equal(streamed.headers.get('content-encoding'), null, 'never compressed');
    assert.equal(streamed.headers.get('x-content-type-options'), 'nosniff');
    assert.match(streamed.headers.get('content-security-policy') ?? '', /default-src 'self'/);

    // The offline responder gives the same answer to the same body, so chat.php can supply the
    // expected text.
    const whole = (await call(t.app, 'POST', api('chat.php'), { token, body })).body.reply;
    const deltas = deltasOf(streamed);
    assert.ok(deltas.length > 5, 'a delta per word');
    // Spaces travel with their word, so that joining the deltas needs no separator.
    for (const delta of deltas) assert.match(delta, /^\s*\S+\s*$/, 'one word each');
    assert.equal(deltas.join(''), whole, 'the words make chat.php reply');
    assert.deepEqual(finalOf(streamed), { event: 'done', data: { reply: whole } });
    assert.ok(streamed.deltaChunks > 1, 'the words arrive apart, not as one block');

    // The framing the app reads, to the byte.
    const frames = streamed.raw.split('\n\n');
    assert.equal(frames[0], ': kelun', 'a comment opens the stream');
    assert.equal(frames.at(-1), '', 'the stream ends after a whole event');
    for (const frame of frames.slice(1, -1)) {
      // The data has to stay on one line: a bare line break inside it would begin a new field.
      assert.match(frame, /^event: (delta|done)\ndata: \{.*\}$/);
    }
  });

  test('each kind of offline answer is the same streamed or not', async () => {
    // Different messages lead the responder to different answers, and each must be the same on
    // both ways out.
    for (const message of ['Salut!', 'Ajutor', 'Ce oră e?', 'Nimic anume']) {
      const body = { message, history: [] };
      const streamed = await readStream(await post(base, token, body));
      const whole = (await call(t.app, 'POST', api('chat.php'), { token, body })).body.reply;
      assert.equal(deltasOf(streamed).join(''), whole, message);
      assert.deepEqual(finalOf(streamed).data, { reply: whole }, message);
    }
  });
});

describe('the offline responder under a small reply limit', () => {
  test('its reply is cut the same way whole and streamed', async () => {
    // With 60 characters allowed the usual greeting does not fit, and without a pause between
    // words the test stays quick.
    const t = await startTestApp({
      KELUN_MAX_CONTENT_CHARS: '60',
      KELUN_OFFLINE_WORD_DELAY_MS: '0',
    });
    try {
      const token = await register(t.app, 'scurt@example.com');
      const plain = (
        await call(t.app, 'POST', api('chat.php'), { token, body: { message: 'Salut' } })
      ).body.reply;
      // The note counts towards the limit: text and note together stay within 60 characters.
      assert.ok(plain.length <= 60 && plain.endsWith(CUT_NOTE), plain);
      const streamed = await readStream(
        await post(await listening(t), token, { message: 'Salut' }),
      );
      assert.equal(deltasOf(streamed).join(''), plain);
      assert.deepEqual(finalOf(streamed), { event: 'done', data: { reply: plain } });
    } finally {
      await t.close();
    }
  });
});

describe('chat_stream.php refuses before streaming exactly as chat.php does', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    // Limits low enough for short payloads to break them, one at a time.
    t = await startTestApp({
      KELUN_MAX_MESSAGE_CHARS: '100',
      KELUN_MAX_HISTORY_ENTRIES: '2',
      KELUN_MAX_CONTENT_CHARS: '50',
      KELUN_BODY_LIMIT_BYTES: '1024',
    });
    token = await register(t.app, 'refused@example.com');
  });
  after(() => t.close());

  test('same status, same error text, JSON and no-store', async () => {
    const entry = { role: 'user', content: 'x' };
    const json = 'application/json; charset=utf-8';
    // Each case gives a name, a token, the raw body and its content type; "ok" stands for the
    // registered token. The sizes sit just past the limits: 101 characters against 100, 3 entries
    // against 2, 51 characters against 50. The last body has over 2,000 bytes against 1,024.
    const cases: [string, string | undefined, string, string][] = [
      ['no token', undefined, JSON.stringify({ message: 'Salut' }), json],
      ['unknown token', 'y'.repeat(43), JSON.stringify({ message: 'Salut' }), json],
      ['no message', 'ok', JSON.stringify({ history: [] }), json],
      ['blank message', 'ok', JSON.stringify({ message: ' \n ' }), json],
      ['message over the limit', 'ok', JSON.stringify({ message: 'm'.repeat(101) }), json],
      [
        'too many history entries',
        'ok',
        JSON.stringify({ message: 'Salut', history: [entry, entry, entry] }),
        json,
      ],
      [
        'history entry over the limit',
        'ok',
        JSON.stringify({ message: 'Salut', history: [{ role: 'user', content: 'c'.repeat(51) }] }),
        json,
      ],
      ['history not an array', 'ok', JSON.stringify({ message: 'Salut', history: 'x' }), json],
      ['message not text', 'ok', JSON.stringify({ message: 7 }), json],
      ['JSON that does not parse', 'ok', '{"message": "Sal', json],
      ['not JSON', 'ok', 'message=Salut', 'text/plain'],
      ['body over the limit', 'ok', JSON.stringify({ message: 'm'.repeat(2000) }), json],
    ];
    for (const [name, given, payload, type] of cases) {
      // The payload is already text, so that broken JSON and plain text can be sent as they are.
      const ask = (endpoint: string) =>
        call(t.app, 'POST', api(endpoint), {
          body: payload,
          token: given === 'ok' ? token : given,
          headers: { 'content-type': type },
        });
      const [plain, streamed] = [await ask('chat.php'), await ask('chat_stream.php')];
      // Makes sure that the comparison is between two refusals; two equal successes would say
      // nothing here.
      assert.ok(plain.status >= 400, `${name}: chat.php refuses it (${plain.status})`);
      assert.equal(streamed.status, plain.status, name);
      assert.deepEqual(streamed.body, plain.body, name);
      // A JSON type shows that the refusal came before the stream was opened, while a real status
      // code could still be sent.
      assert.match(String(streamed.headers['content-type']), /^application\/json/, name);
      assert.equal(streamed.headers['cache-control'], 'no-store', name);
    }
  });
});

/**
 * What the fake model does with one request: it writes the response itself, or leaves it
 * unanswered.
 */
type Behave = (req: FakeRequest, res: http.ServerResponse) => void;

const sse = (res: http.ServerResponse) =>
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
/**
 * One piece in the shape of OpenAI's streamed completions: the text under `delta`, and a finish
 * reason that stays null until the end.
 */
const chunk = (content: string, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: finish }] })}\n\n`;

/** Writes the frames one after another, a few milliseconds apart, then `end` decides. */
function frames(list: (string | Buffer)[], end: 'end' | 'destroy' | 'hold' = 'end'): Behave {
  // The handler returns at once and the writing goes on in the background, so a slow or held
  // stream does not block the fake server.
  return (_req, res) => {
    sse(res);
    void (async () => {
      for (const frame of list) {
        // The app may hang up early, as it does at the reply limit; writing on would be pointless.
        if (res.destroyed) return;
        res.write(frame);
        // The pause makes it likely that each frame arrives as a read of its own, which the splits
        // inside characters and events rely on.
        await sleep(5);
      }
      // "hold" does neither: the connection stays open and silent, so the app has to end it, by
      // its timeout or after an error event.
      if (end === 'end') res.end();
      else if (end === 'destroy') res.socket?.destroy();
    })();
  };
}

describe('chat_stream.php through an OpenAI-compatible server', () => {
  // Tracked, so the check at the end of the run finds the key if it leaked.
  const apiKey = trackSecret('sk-stream-0123456789abcdef');

  async function withFake(
    behave: Behave,
    run: (
      base: string,
      token: string,
      fake: Awaited<ReturnType<typeof fakeCompletions>>,
      t: TestApp,
    ) => Promise<void>,
    env: Record<string, string> = {},
  ) {
    // The fake starts first because the app needs its address in the settings.
    const fake = await fakeCompletions(behave);
    // The 300 ms timeout keeps the stalling cases short. `env` is spread last, so a test can
    // replace any of these values.
    const t = await startTestApp({
      KELUN_ASSISTANT: 'openai',
      OPENAI_BASE_URL: fake.url,
      OPENAI_MODEL: 'model-mic',
      OPENAI_API_KEY: apiKey,
      KELUN_ASSISTANT_TIMEOUT_MS: '300',
      ...env,
    });
    try {
      await run(await listening(t), await register(t.app, 'model@example.com'), fake, t);
    } finally {
      // The app closes before the fake server it talks to, and both close even when the run fails.
      await t.close();
      await fake.close();
    }
  }

  test('asks the model to stream and passes its pieces on in order', async () => {
    // "ă" is two bytes; the model's write splits it, as TCP may.
    const split = Buffer.from(chunk('Bună'));
    // indexOf gives the place of the first byte of "ă"; one more puts the cut between its two
    // bytes. A decoder that treated each read alone would give broken characters.
    const at = split.indexOf(Buffer.from('ă')) + 1;
    const behave = frames([
      `data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}\n\n`,
      split.subarray(0, at),
      split.subarray(at),
      chunk(' ziua'),
      ': a comment the model may send\n\n',
      chunk(', ce'),
      chunk(''),
      chunk(' faci?\n\n- unu', null).replace(/\n\n$/, '\r\n\r\n'),
      chunk('', 'stop'),
      'data: [DONE]\n\n',
    ]);
    await withFake(behave, async (base, token, fake) => {
      const history = [{ role: 'user', content: 'Salut' }];
      const streamed = await readStream(await post(base, token, { message: 'Salut', history }));
      assert.equal(streamed.status, 200);
      // The role, the comment, the empty piece and the finish reason carry no text and make no
      // delta, so only four remain. The two halves of "Bună" make one.
      assert.deepEqual(deltasOf(streamed), ['Bună', ' ziua', ', ce', ' faci?\n\n- unu']);
      assert.deepEqual(finalOf(streamed), {
        event: 'done',
        data: { reply: 'Bună ziua, ce faci?\n\n- unu' },
      });
      // The line breaks of the reply are escaped by JSON, so they cannot end the event early.
      assert.ok(streamed.raw.includes('data: {"text":" faci?\\n\\n- unu"}\n\n'), 'one data line');

      const [seen] = fake.requests;
      assert.equal(seen?.url, '/v1/chat/completions');
      assert.equal(seen?.authorization, `Bearer ${apiKey}`);
      assert.equal(seen?.body.stream, true);
      assert.equal(seen?.body.model, 'model-mic');
      // The history already ends with the new message, so it is sent once and not added again
      // after it.
      assert.deepEqual(seen?.body.messages, [
        { role: 'system', content: DEFAULT_SYSTEM_PROMPT },
        ...history,
      ]);
    });
  });

  // Not "done": the app keeps the deltas that came and shows that they are not all.
  const interrupted = /^Răspunsul s-a întrerupt\.$/;
  // Each case gives the model's behaviour, the deltas that must still reach the person, and the
  // end: an object for a whole reply, a pattern for an error.
  const endings: [string, Behave, string[], { reply: string } | RegExp][] = [
    [
      'a finish reason and no [DONE]',
      frames([chunk('Gata'), chunk('.', 'stop')]),
      ['Gata', '.'],
      { reply: 'Gata.' },
    ],
    [
      'a server that does not stream',
      (_req, res) => {
        // The app asked for a stream but has to accept a plain completion too, which then comes as
        // a single delta.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { content: 'Tot odată.' } }] }));
      },
      ['Tot odată.'],
      { reply: 'Tot odată.' },
    ],
    [
      'a server that does not stream and stalls',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The head and the start of the body arrive, then nothing: the timeout has to cover the
        // reading of the body as well.
        res.write('{"choices":');
      },
      [],
      /la timp/,
    ],
    [
      'a server that does not stream and sends no JSON',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('<html>boom');
      },
      [],
      /neînțeles/,
    ],
    [
      'an error event mid-stream',
      frames([chunk('Unu'), chunk(' doi'), 'data: {"error":{"message":"boom"}}\n\n'], 'hold'),
      ['Unu', ' doi'],
      /^Asistentul a răspuns cu o eroare\.$/,
    ],
    ['a connection dropped mid-stream', frames([chunk('Unu')], 'destroy'), ['Unu'], interrupted],
    ['a stream that stops short', frames([chunk('Unu')], 'end'), ['Unu'], interrupted],
    ['a model that stalls mid-stream', frames([chunk('Unu')], 'hold'), ['Unu'], /la timp/],
    [
      'a line that is not JSON',
      frames([chunk('Unu'), 'data: <html>boom\n\n']),
      ['Unu'],
      interrupted,
    ],
  ];
  for (const [name, behave, deltas, final] of endings) {
    test(`${name}: the deltas, then ${final instanceof RegExp ? 'the error' : 'the reply'}`, async () => {
      await withFake(behave, async (base, token) => {
        const streamed = await readStream(await post(base, token, { message: 'Salut' }));
        // The head is sent before the model's outcome is known, so the HTTP status stays 200 and
        // the real one, 502, travels in the error event.
        assert.equal(streamed.status, 200, 'the stream had begun');
        assert.deepEqual(deltasOf(streamed), deltas);
        const last = finalOf(streamed);
        if (final instanceof RegExp) {
          assert.equal(last.event, 'error');
          assert.equal(last.data.status, 502);
          assert.match(last.data.error, final);
          // The model's words for its failure may hold anything, so the person gets the service's
          // own sentence.
          assert.ok(!streamed.raw.includes('boom'), 'the model text stays out');
        } else {
          assert.deepEqual(last, { event: 'done', data: final });
        }
      });
    });
  }

  // Inside this block the name hides the `before` hook of node:test. The last behaviour never
  // answers, so the 300 ms timeout ends the wait.
  const before: [string, Behave][] = [
    ['an error status', (_req, res) => res.writeHead(503).end('boom')],
    ['a dropped connection', (_req, res) => res.socket?.destroy()],
    ['no answer in time', () => undefined],
  ];
  for (const [name, behave] of before) {
    test(`a model that fails before any delta (${name}): the error chat.php gives`, async () => {
      await withFake(behave, async (base, token, _fake, t) => {
        const streamed = await readStream(await post(base, token, { message: 'Salut' }));
        // The same failure through chat.php, where the status can still be set, gives the text and
        // the status the event must carry.
        const plain = await call(t.app, 'POST', api('chat.php'), {
          token,
          body: { message: 'Salut' },
        });
        assert.equal(plain.status, 502);
        assert.deepEqual(deltasOf(streamed), []);
        assert.deepEqual(finalOf(streamed), {
          event: 'error',
          data: { error: plain.body.error, status: 502 },
        });
      });
    });
  }

  test('a long reply is not cut while its pieces keep coming', async () => {
    const words = Array.from({ length: 12 }, (_, i) => chunk(`w${i} `));
    // Written by hand and not with `frames`, whose 5 ms pauses would end the stream well within
    // the timeout.
    const behave: Behave = (_req, res) => {
      sse(res);
      void (async () => {
        for (const word of [...words, 'data: [DONE]\n\n']) {
          res.write(word);
          // Twelve pauses of 60 ms make at least 720 ms, more than twice the timeout, while each
          // single wait stays far below it.
          await sleep(60);
        }
        res.end();
      })();
    };
    // 12 pieces 60 ms apart take longer than the 300 ms allowed for each wait.
    await withFake(behave, async (base, token) => {
      const streamed = await readStream(await post(base, token, { message: 'Salut' }));
      assert.equal(deltasOf(streamed).length, 12);
      assert.equal(finalOf(streamed).event, 'done');
    });
  });

  /** The log lines of the app, parsed. */
  const logged = (t: TestApp) =>
    t.logs.map((line) => JSON.parse(line) as Record<string, unknown> & { req?: { url: string } });

  // The connection is held open after the error event, so the app has to act on the event itself
  // and not on a closed stream.
  const inStream = (error: unknown) =>
    frames([chunk('Unu'), `data: ${JSON.stringify({ error })}\n\n`], 'hold');
  // Refuses with a status before any stream starts; the body holds "boom" to show that it is not
  // passed on.
  const refuse = (status: number) => (_req: FakeRequest, res: http.ServerResponse) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end('{"error":"boom"}');
  // The fields are the name, the behaviour, the kind expected in the log, the end of the text
  // shown to the person, and whether chat.php must tell the same. A code may come as a number or
  // as text, under `code` or `status`, and a limit may be known by its type alone, in which case
  // the text has no number to show.
  const failures: [string, Behave, string, string, boolean][] = [
    [
      '401 in the stream',
      inStream({ code: 401, message: 'boom' }),
      'authorisation',
      '(401).',
      false,
    ],
    [
      '403 in the stream',
      inStream({ status: 403, message: 'boom' }),
      'authorisation',
      '(403).',
      false,
    ],
    [
      '429 in the stream, as text',
      inStream({ code: '429', message: 'boom' }),
      'limit',
      '(429).',
      false,
    ],
    [
      'a rate limit by name',
      inStream({ type: 'rate_limit_exceeded', message: 'boom' }),
      'limit',
      'eroare.',
      false,
    ],
    ['503 in the stream', inStream({ code: 503, message: 'boom' }), 'unavailable', '(503).', false],
    ['an error of no known kind', inStream({ message: 'boom' }), 'reported', 'eroare.', false],
    ['401 before the stream', refuse(401), 'authorisation', '(401).', true],
    ['429 before the stream', refuse(429), 'limit', '(429).', true],
    ['502 before the stream', refuse(502), 'unavailable', '(502).', true],
    ['no connection', (_req, res) => res.socket?.destroy(), 'unavailable', 'contactat acum.', true],
    ['a stream cut mid-way', frames([chunk('Unu')], 'destroy'), 'interrupted', 'întrerupt.', false],
  ];
  for (const [name, behave, kind, text, whole] of failures) {
    test(`${name}: the person is told, and the log keeps the kind with the request`, async () => {
      await withFake(behave, async (base, token, _fake, t) => {
        const streamed = await readStream(await post(base, token, { message: 'Salut' }));
        const last = finalOf(streamed);
        assert.equal(last.event, 'error');
        assert.ok(last.data.error.endsWith(text), `${last.data.error} ends with ${text}`);
        const calls = [api('chat_stream.php')];
        // Failures before the stream do not depend on streaming, so chat.php must meet them as
        // well. The others happen inside an event stream, which is not what chat.php asks for.
        if (whole) {
          const reply = await call(t.app, 'POST', api('chat.php'), {
            token,
            body: { message: 'Hei' },
          });
          assert.deepEqual(reply.body, { error: last.data.error }, 'chat.php tells the same');
          calls.push(api('chat.php'));
        }
        const lines = logged(t);
        for (const url of calls) {
          // The completed request gives the id for the URL, and the failure line must carry the
          // same id. This ties the failure to its request when several are in the log.
          const { reqId } =
            lines.find((l) => l.msg === 'request completed' && l.req?.url === url) ?? {};
          const failure = lines.find((l) => l.msg === 'assistant failed' && l.reqId === reqId);
          assert.ok(reqId !== undefined && failure, `a failure line for ${url}`);
          assert.equal(failure.kind, kind, url);
          // Level 40 is "warn" in pino's numbering.
          assert.equal(failure.level, 40, 'a warning');
        }
        assert.ok(!t.logs.join('').includes('boom'), "the model's own text stays out of the log");
      });
    });
  }

  test('a reply past the limit is cut, says so, and is kept; one at the limit is whole', async () => {
    const max = 32_000;
    const sentence = 'Un răspuns care nu se mai termină, cuvânt după cuvânt. ';
    // The sentence has 55 characters, so 800 of them give 44,000, enough to slice both lengths
    // from. The second case shows that a reply of exactly 32,000 is not taken for one too long.
    const cases: [string, string][] = [
      ['40,000 characters', sentence.repeat(800).slice(0, 40_000)],
      ['exactly the limit', sentence.repeat(800).slice(0, max)],
    ];
    for (const [name, text] of cases) {
      let modelLeft = false;
      const behave: Behave = (req, res) => {
        // The same handler serves chat.php, which does not ask for a stream, and sends it the text
        // in one piece.
        if (!req.body.stream) {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(
            JSON.stringify({ choices: [{ message: { content: text }, finish_reason: 'stop' }] }),
          );
          return;
        }
        // A close before all was written means that the app left, and not that the model had
        // finished.
        res.on('close', () => (modelLeft = !res.writableFinished));
        // Pieces of at most 1,000 characters: 40 for the long text and 32 for the other. `[^]`
        // matches any character, line breaks included.
        const pieces = text.match(/[^]{1,1000}/g) ?? [];
        frames([...pieces.map((piece) => chunk(piece)), chunk('', 'stop'), 'data: [DONE]\n\n'])(
          req,
          res,
        );
      };
      await withFake(behave, async (base, token, fake, t) => {
        const plain = (
          await call(t.app, 'POST', api('chat.php'), { token, body: { message: 'Hei' } })
        ).body.reply;
        const streamed = await readStream(await post(base, token, { message: 'Hei' }));
        const deltas = deltasOf(streamed);
        assert.equal(deltas.join(''), plain, `${name}: the deltas make chat.php's reply`);
        assert.deepEqual(finalOf(streamed), { event: 'done', data: { reply: plain } }, name);
        // One request from each endpoint, both with the reply limit as the token limit, since no
        // smaller one was set.
        assert.deepEqual(
          fake.requests.map((r) => r.body.max_tokens),
          [max, max],
          'the model is asked for no more than fits',
        );

        if (text.length <= max) {
          assert.equal(plain, text, `${name}: untouched`);
        } else {
          assert.ok(plain.length <= max, `${name}: ${plain.length} units`);
          assert.ok(plain.endsWith(CUT_NOTE), `${name}: says it was cut`);
          // What is left without the note has to be the beginning of the model's text.
          const kept = plain.slice(0, -CUT_NOTE.length);
          // The kept part ends in a visible character and a space follows it in the source, so no
          // word was cut in two.
          assert.ok(
            text.startsWith(kept) && /\S$/.test(kept) && /\s/.test(text[kept.length] ?? ''),
            'cut at a word end',
          );
          assert.ok(deltas.at(-1)?.endsWith(CUT_NOTE), 'the note comes last');
          // The close reaches the fake server a little after the reply has ended, so it is given
          // up to 100 waits of 10 ms, about a second.
          for (let i = 0; i < 100 && !modelLeft; i++) await sleep(10);
          assert.ok(modelLeft, "the model's stream was closed");
        }

        const session = (
          await call(t.app, 'POST', api('chat_create_session.php'), { token, body: { title: '' } })
        ).body.session_id;
        // Stores the reply as the app does. The note has to fit within the limit too, or a cut
        // reply could be shown but not saved.
        const kept = await call(t.app, 'POST', api('chat_append_message.php'), {
          token,
          body: { session_id: session, role: 'assistant', content: plain },
        });
        assert.equal(kept.status, 200, `${name}: the app can keep it (${kept.raw})`);
      });
    }
  });

  test('a smaller token setting wins, and a reply the model stopped short says so', async () => {
    const behave: Behave = (req, res) => {
      if (req.body.stream) {
        // The finish reason "length" means that the model ran out of tokens. The text is far below
        // the character limit, so the note can only come from that reason.
        frames([chunk('Început de răspuns'), chunk('', 'length')])(req, res);
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          choices: [{ message: { content: 'Început de răspuns' }, finish_reason: 'length' }],
        }),
      );
    };
    await withFake(
      behave,
      async (base, token, fake, t) => {
        const plain = await call(t.app, 'POST', api('chat.php'), {
          token,
          body: { message: 'Hei' },
        });
        assert.equal(plain.body.reply, `Început de răspuns${CUT_NOTE}`);
        const streamed = await readStream(await post(base, token, { message: 'Hei' }));
        assert.deepEqual(finalOf(streamed).data, { reply: plain.body.reply });
        // 50 is below the reply limit and replaces it in both requests.
        assert.deepEqual(
          fake.requests.map((r) => r.body.max_tokens),
          [50, 50],
        );
      },
      { OPENAI_MAX_TOKENS: '50' },
    );
  });

  test('a person who hangs up cancels the model request', async () => {
    let modelClosed!: () => void;
    // The executor runs at once, so `modelClosed` is set before any request can call it.
    const closed = new Promise<void>((resolve) => (modelClosed = resolve));
    const behave: Behave = (_req, res) => {
      res.on('close', () => {
        // Only a close with the response unfinished counts, and this handler does not end it, so
        // the app must have dropped the connection.
        if (!res.writableFinished) modelClosed();
      });
      sse(res);
      res.write(chunk('Primul'));
      // and then nothing more, as a slow model: only the hang-up can end it
    };
    await withFake(
      behave,
      async (base, token) => {
        // The wait for the first delta makes sure that the model request is under way when the
        // person leaves.
        await hangUpAfter(base, token, 'event: delta');
        // The app's timeout is raised to 60 s for this test, so a close within 5 s can only come
        // from the hang-up.
        await Promise.race([
          closed,
          sleep(5_000).then(() => assert.fail('the model request was left running')),
        ]);
      },
      { KELUN_ASSISTANT_TIMEOUT_MS: '60000' },
    );
  });
});

describe('chat_stream.php with any assistant', () => {
  test('a hang-up stops the assistant, and nothing runs on after it', async () => {
    let produced = 0;
    let aborted = false;
    // An assistant that goes on until its signal is aborted, about one piece every 10 ms. Only
    // `stream` matters here; `reply` is there to complete the interface.
    const endless: Assistant = {
      reply: async () => '',
      async *stream(_message, _history, signal) {
        signal.addEventListener('abort', () => (aborted = true));
        while (!signal.aborted) {
          produced += 1;
          yield `bucata${produced} `;
          await sleep(10);
        }
      },
    };
    const t = await startTestApp({}, { assistant: endless });
    try {
      const token = await register(t.app, 'endless@example.com');
      const base = await listening(t);
      await hangUpAfter(base, token, 'bucata2');
      // Leaves the server time to notice the closed socket and pass the abort on.
      await sleep(100);
      assert.ok(aborted, 'the assistant was told');
      const after = produced;
      // In 100 ms a running assistant would make about ten more pieces, so an equal count shows
      // that it has stopped.
      await sleep(100);
      assert.equal(produced, after, 'no piece made after the hang-up');
    } finally {
      await t.close();
    }
  });

  test('an unexpected failure is a 500 error event, its detail only in the log', async () => {
    const broken: Assistant = {
      reply: async () => '',
      // Fails after its first piece, when the stream is open and the status can no longer change.
      async *stream() {
        yield 'Început';
        throw new Error('secret detail');
      },
    };
    const t = await startTestApp({}, { assistant: broken });
    try {
      const token = await register(t.app, 'broken@example.com');
      const streamed = await readStream(await post(await listening(t), token, { message: 'Hei' }));
      assert.deepEqual(deltasOf(streamed), ['Început']);
      // An error that is not the model's own becomes a general 500 text, where model failures give
      // 502.
      assert.deepEqual(finalOf(streamed), {
        event: 'error',
        data: { error: 'Eroare internă a serverului.', status: 500 },
      });
      assert.ok(!streamed.raw.includes('secret detail'));
      // The detail must reach the log, because the person's message says nothing of the cause.
      assert.ok(
        t.logs.some((line) => line.includes('secret detail')),
        'logged for the admin',
      );
    } finally {
      await t.close();
    }
  });
});
