// Streamed replies: a fake model on 127.0.0.1 writes BENCH_PIECES pieces BENCH_PIECE_MS apart, the
// service (in this process, on a temporary data folder) passes them on through chat_stream.php, and
// a client reads them with the app's kind of parser. Prints how long each piece took from the
// model's write to the client's read.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { createParser } from 'eventsource-parser';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';

/**
 * The defaults, 300 pieces 30 ms apart, make about 9 seconds of model time.
 */
const PIECES = Number(process.env.BENCH_PIECES ?? 300);
const PIECE_MS = Number(process.env.BENCH_PIECE_MS ?? 30);

/**
 * Times of the model's writes, in order. They pair by position with the client's reads, so the
 * model must be asked for only one reply per run.
 */
const written: number[] = [];
const model = http.createServer((req, res) => {
  // The request body isn't used, but it has to be drained or "end" would not fire.
  req.resume();
  req.on('end', async () => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (let i = 0; i < PIECES; i++) {
      await sleep(PIECE_MS);
      // Taken just before the write, so the write itself counts towards the lag.
      written.push(performance.now());
      res.write(
        `data: ${JSON.stringify({ choices: [{ delta: { content: `cuvânt${i} ` } }] })}\n\n`,
      );
    }
    res.end('data: [DONE]\n\n');
  });
});
// Port 0 lets the system choose a free port, which is known only once listening has begun; the
// settings below need it.
await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelun-stream-bench-'));
const settings = loadSettings({
  KELUN_DATA_DIR: dataDir,
  KELUN_WEB_DIR: path.join(dataDir, 'none'),
  KELUN_PASSWORD_MEMORY_KIB: '8',
  LOG_LEVEL: 'warn',
  KELUN_ASSISTANT: 'openai',
  OPENAI_BASE_URL: `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`,
  OPENAI_MODEL: 'bench',
});
const app = await buildApp(settings);
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/kelun/api`;

try {
  const account = await fetch(`${base}/register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.com', password: 'parola-bench' }),
  });
  const { token } = (await account.json()) as { token: string };

  const read: number[] = [];
  let done = false;
  const parser = createParser({
    onEvent(event) {
      // Stamped when the parser completes an event, so pieces that arrive in one chunk get nearly
      // the same time.
      if (event.event === 'delta') read.push(performance.now());
      if (event.event === 'done') done = true;
    },
  });
  const started = performance.now();
  const response = await fetch(`${base}/chat_stream.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ message: 'Spune-mi o poveste lungă.' }),
  });
  const decoder = new TextDecoder();
  if (!response.body) throw new Error(`no stream: ${response.status}`);
  // Streaming mode holds back a character split between two chunks, as the two bytes of "â" in
  // "cuvânt" can be.
  for await (const chunk of response.body) parser.feed(decoder.decode(chunk, { stream: true }));
  const total = performance.now() - started;

  // Both clocks are the same one, as everything runs in this process. The pairing assumes one
  // delta event per model piece; a read without a matching write counts as 0.
  const lags = read.map((at, i) => at - (written[i] ?? at)).sort((a, b) => a - b);
  // With 300 lags, 0.5 reads index 150, and 1 is capped to index 299, the largest. With none, the
  // result is NaN.
  const pick = (q: number) => lags[Math.min(lags.length - 1, Math.floor(q * lags.length))] ?? NaN;
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(`pieces: ${read.length} of ${PIECES}, ${PIECE_MS} ms apart; final event: ${done}`);
  console.log(
    `first piece: model write to client read ${ms((read[0] ?? NaN) - (written[0] ?? NaN))}`,
  );
  console.log(`every piece: p50 ${ms(pick(0.5))}, p95 ${ms(pick(0.95))}, max ${ms(pick(1))}`);
  console.log(`whole stream ${ms(total)} for ${ms(PIECES * PIECE_MS)} of model time`);
} finally {
  // The service closes first, while the model it calls is still up, and its data folder goes last.
  await app.close();
  model.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
