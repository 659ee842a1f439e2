/*
 * Checks the fake model in two ways: directly over HTTP with `fetch`, and as the model behind a
 * real app that is configured to use it. One model server is started for the whole suite and
 * closed at the end, while the app of the last test lives only within that test. Expected replies
 * come from the same `markdownReply` the model uses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createParser } from 'eventsource-parser';
import { api, assertNoSecretsLeaked, call, register, startTestApp } from './helpers.ts';
import { markdownReply, startFakeModel } from './fake-model.ts';

after(assertNoSecretsLeaked);

describe('the fake model of `npm run fake-model`', () => {
  let model: Awaited<ReturnType<typeof startFakeModel>>;
  before(async () => {
    // The delay applies to each piece of the stream, so the default of 30 ms would slow the tests
    // down for nothing.
    model = await startFakeModel({ delayMs: 0 });
  });
  after(() => model.close());

  // A string goes out as it is, which allows a body of broken JSON; anything else is serialized
  // first.
  const ask = (body: unknown, path = '/chat/completions') =>
    fetch(`${model.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  test('streams its markdown reply word by word, then ends the stream', async () => {
    // Two user messages with an answer between them: the reply must quote the last one, not
    // "primul".
    const response = await ask({
      model: 'fake',
      stream: true,
      messages: [
        { role: 'user', content: 'primul' },
        { role: 'assistant', content: 'bine' },
        { role: 'user', content: 'Arată-mi ceva' },
      ],
    });
    assert.match(response.headers.get('content-type') ?? '', /^text\/event-stream/);
    const data: string[] = [];
    const parser = createParser({ onEvent: (event) => data.push(event.data) });
    // `text()` waits for the stream to end, so the parser gets all events in one go.
    parser.feed(await response.text());
    assert.equal(data.at(-1), '[DONE]');
    // The closing "[DONE]" is not JSON and is cut off. The event before it has an empty delta, so
    // its content is undefined, which `join` turns into nothing.
    const deltas = data
      .slice(0, -1)
      .map((d) => JSON.parse(d).choices[0].delta.content as string | undefined);
    assert.ok(deltas.length > 50, `${deltas.length} pieces`);
    const reply = deltas.join('');
    assert.equal(reply, markdownReply('Arată-mi ceva'));
    // The comparison above uses the model's own function for both sides, so these parts check
    // separately that the markdown is really there.
    for (const part of ['## ', '**îngroșat**', '- ', '```ts', '| Zi | Plan |', '„Arată-mi ceva”']) {
      assert.ok(reply.includes(part), part);
    }
  });

  test('answers a request that is not a chat completion plainly, and keeps running', async () => {
    const cases: [string, unknown, string, number][] = [
      ['another path', {}, '/models', 404],
      ['a body that is not JSON', '{"messages":', '/chat/completions', 400],
      ['JSON of another shape', null, '/chat/completions', 200],
    ];
    for (const [name, body, path, status] of cases) {
      assert.equal((await ask(body, path)).status, status, name);
    }
  });

  test('is what the service needs to show a markdown reply', async () => {
    const t = await startTestApp({
      KELUN_ASSISTANT: 'openai',
      OPENAI_BASE_URL: model.url,
      OPENAI_MODEL: 'fake',
    });
    // The app is closed even when an assertion fails; the model is left to the suite's `after`.
    try {
      const token = await register(t.app, 'markdown@example.com');
      const reply = await call(t.app, 'POST', api('chat.php'), {
        token,
        body: { message: 'Salut' },
      });
      assert.equal(reply.status, 200, reply.raw);
      // The service has to hand the markdown on unchanged, from the first heading to the table.
      assert.equal(reply.body.reply, markdownReply('Salut'));
    } finally {
      await t.close();
    }
  });
});
