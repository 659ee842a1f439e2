// `npm run fake-model`: the tests' stand-in for an OpenAI-compatible model, as a command. It
// answers every message with one reply in markdown (headings, emphasis, lists, code, a table,
// links), streamed word by word, so the app's rendering can be looked at without a real model.
import type http from 'node:http';
import { pathToFileURL } from 'node:url';
import { fakeCompletions, type FakeRequest } from './fake-completions.ts';

/** The reply to `message`: a little of everything the app renders. */
export function markdownReply(message: string): string {
  return [
    '## Un răspuns de probă',
    '',
    `Ai scris: „${message.trim()}”. Iată ce pot arăta **îngroșat**, *înclinat* și \`cod\` în text.`,
    '',
    '- un [ghid](https://example.com/ghid) care se deschide în afara aplicației',
    '- un [link de script](javascript:alert(1)) care rămâne text',
    '- o listă în listă:',
    '  - primul punct',
    '  - al doilea punct',
    '',
    '1. Citește mesajul.',
    '2. Răspunde pe scurt.',
    '',
    '> Un citat, pentru alinierea lui.',
    '',
    '```ts',
    'const salut = (nume: string) => `Bună, ${nume}!`; // un rând lung, care trebuie derulat într-o parte',
    '```',
    '',
    '| Zi | Plan |',
    '| --- | --- |',
    '| luni | plimbare |',
    '| marți | citit |',
  ].join('\n');
}

/** The reply cut into words, each with the blanks after it, as a model writes them. */
export function pieces(text: string): string[] {
  return text.match(/\s*\S+\s*/g) ?? [];
}

function lastUserMessage(body: Partial<FakeRequest['body']> | null): string {
  const messages = Array.isArray(body?.messages) ? body.messages : [];
  const users = messages.filter((m) => m?.role === 'user' && typeof m.content === 'string');
  return users[users.length - 1]?.content ?? '';
}

function answer(req: FakeRequest, res: http.ServerResponse, delayMs: number): void {
  if (!req.url.endsWith('/chat/completions')) {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { message: 'only /chat/completions is here' } }));
    return;
  }
  // Whatever JSON came: a request is read as far as it makes sense.
  const body = req.body as Partial<FakeRequest['body']> | null;
  const text = markdownReply(lastUserMessage(body));
  if (body?.stream !== true) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: text } }] }));
    return;
  }
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  const event = (data: unknown) => res.write(`data: ${JSON.stringify(data)}\n\n`);
  const rest = pieces(text);
  const timer = setInterval(() => {
    const piece = rest.shift();
    if (piece !== undefined) {
      event({ choices: [{ index: 0, delta: { content: piece } }] });
      return;
    }
    clearInterval(timer);
    event({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] });
    res.end('data: [DONE]\n\n');
  }, delayMs);
  // The service hung up (the person pressed stop): write nothing more.
  res.on('close', () => clearInterval(timer));
}

/** The fake model on 127.0.0.1:`port` (0: any free port). */
export function startFakeModel({ port = 0, delayMs = 30 }: { port?: number; delayMs?: number }) {
  return fakeCompletions((req, res) => answer(req, res, delayMs), { port });
}

function wholeNumber(name: string, fallback: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > max) {
    console.error(`${name} must be a whole number from 0 to ${max}, not "${raw}".`);
    process.exit(1);
  }
  return value;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = wholeNumber('FAKE_MODEL_PORT', 8033, 65535);
  const delayMs = wholeNumber('FAKE_MODEL_DELAY_MS', 30, 10_000);
  try {
    const model = await startFakeModel({ port, delayMs });
    console.log(`A fake model answers in markdown on ${model.url}. In another terminal:`);
    console.log(
      `  KELUN_ASSISTANT=openai OPENAI_BASE_URL=${model.url} OPENAI_MODEL=fake npm start`,
    );
    const stop = () => void model.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${port} is taken: set FAKE_MODEL_PORT to another.`
        : `The fake model did not start: ${error instanceof Error ? error.message : error}`,
    );
    process.exit(1);
  }
}
