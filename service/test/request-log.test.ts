/*
 * Checks the JSON log line written when a request completes, by comparing it with what pino writes
 * for the same fields. The app's log lines pile up in one array, so each test notes its length,
 * makes a call and parses only what came after. The first suite covers the content of the line and
 * the id it shares with other lines of the same request; the second starts an app at level warn
 * and expects the request lines to be absent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pino from 'pino';
import { api, call, register, startTestApp, type TestApp } from './helpers.ts';

type Line = Record<string, unknown> & { msg?: string; reqId?: string; time?: number };

/** The lines written since `from`, parsed (each must be whole JSON). */
const linesSince = (t: TestApp, from: number): Line[] =>
  t.logs.slice(from).map((line) => {
    assert.ok(line.endsWith('\n'), line);
    return JSON.parse(line) as Line;
  });

/** What pino itself writes for the same fields, as the closing line used to be written. */
function pinoLine(line: Line): Line {
  const out: string[] = [];
  // The object with a write method takes the place of a stream. pino calls it synchronously, so
  // the line is already in out when it is parsed below.
  const logger = pino({ level: 'info' }, { write: (text: string) => out.push(text) });
  const { req, res, responseTime, reqId } = line;
  // Binding reqId through a child logger puts it ahead of req, res and responseTime, and the
  // comparison of key order depends on that.
  logger.child({ reqId }).info({ req, res, responseTime }, 'request completed');
  return JSON.parse(out[0] as string) as Line;
}

describe('the line each request writes', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    // With the proxy setting on, the logged address follows the x-forwarded-for header, which the
    // last case needs; the cases without that header show 127.0.0.1.
    t = await startTestApp({ KELUN_TRUST_PROXY: 'true' });
    token = await register(t.app, 'jurnal-linie@example.com');
  });
  after(() => t.close());

  const cases: [string, string, Record<string, string>, string, string][] = [
    ['a plain read', api('chat_list_sessions.php'), {}, api('chat_list_sessions.php'), '127.0.0.1'],
    [
      'a token in the query',
      '/reset?token=abc123&x=1',
      {},
      '/reset?token=[redacted]&x=1',
      '127.0.0.1',
    ],
    [
      'quotes, a backslash and letters beyond ASCII',
      `${api('chat_list_sessions.php')}?q="a\\b"&t=%C8%99`,
      {},
      `${api('chat_list_sessions.php')}?q=%22a\\b%22&t=%C8%99`,
      '127.0.0.1',
    ],
    [
      'an address a proxy passed on, quoted',
      api('chat_list_sessions.php'),
      { 'x-forwarded-for': '"}{"level":60\\' },
      api('chat_list_sessions.php'),
      '"}{"level":60\\',
    ],
  ];
  for (const [name, url, headers, shown, address] of cases) {
    test(`${name}: the line pino would write, with no header in it`, async () => {
      const from = t.logs.length;
      const reply = await call(t.app, 'GET', url, { token, headers });
      const lines = linesSince(t, from);
      assert.equal(lines.length, 1, t.logs.slice(from).join(''));
      const [line] = lines as [Line];
      // The strict comparison also fails on extra keys, so headers added to req would be noticed
      // here.
      assert.deepEqual(line.req, { method: 'GET', url: shown, remoteAddress: address });
      assert.deepEqual(line.res, { statusCode: reply.status });
      assert.equal(line.level, 30);
      assert.ok(typeof line.responseTime === 'number' && line.responseTime >= 0);
      assert.ok(Math.abs(Date.now() - (line.time ?? 0)) < 60_000, 'the time is the time of day');
      const expected = pinoLine(line);
      // deepEqual ignores the order of keys, so the order is compared separately as two arrays.
      assert.deepEqual(Object.keys(line), Object.keys(expected), 'the same fields, in order');
      // The two lines are written at different moments, so their times are set to the same value
      // before comparing.
      assert.deepEqual({ ...line, time: 0 }, { ...expected, time: 0 });
      assert.ok(!t.logs.slice(from).join('').includes(token));
    });
  }

  test("a request's other lines carry the id its closing line has", async () => {
    const from = t.logs.length;
    const reply = await call(t.app, 'POST', api('chat_append_message.php'), {
      token,
      body: '{"session_id": 1,',
    });
    assert.equal(reply.status, 400);
    const lines = linesSince(t, from);
    const rejected = lines.find((line) => line.msg === 'request rejected');
    const closing = lines.find((line) => line.msg === 'request completed');
    assert.ok(rejected && closing, t.logs.slice(from).join(''));
    assert.equal(rejected.reqId, closing.reqId);
    assert.equal(rejected.pid, closing.pid);
    assert.deepEqual(closing.res, { statusCode: 400 });
  });
});

describe('the request lines at a level above info', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp({ LOG_LEVEL: 'warn' });
  });
  after(() => t.close());

  test('are not written, while warnings are', async () => {
    const from = t.logs.length;
    await call(t.app, 'GET', api('chat_list_sessions.php'));
    await call(t.app, 'POST', api('chat_append_message.php'), { body: '{' });
    assert.deepEqual(linesSince(t, from), []);
    // Shows that this app's lines do reach the array, so the empty result above comes from the
    // level and not from a log that is never captured.
    t.app.log.warn('a warning');
    assert.equal(linesSince(t, from)[0]?.msg, 'a warning');
  });
});
