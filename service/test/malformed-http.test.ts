import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { texts } from '../src/errors.ts';
import { assertNoSecretsLeaked, startTestApp, trackSecret, type TestApp } from './helpers.ts';

after(assertNoSecretsLeaked);

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  raw: string;
}

/** Sends bytes a client library would refuse to send, and reads the one reply. */
function sendRaw(port: number, request: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let raw = '';
    const timer = setTimeout(() => socket.destroy(new Error('no complete reply')), 3000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      raw += chunk;
      const end = raw.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine = '', ...lines] = raw.slice(0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const body = raw.slice(end + 4);
      if (Buffer.byteLength(body) < Number(headers['content-length'] ?? 0)) return;
      clearTimeout(timer);
      socket.destroy();
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body, raw });
    });
    socket.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

describe('malformed HTTP', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await startTestApp();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  test('is answered with the security headers and the service’s own short error, echoing nothing', async () => {
    const token = trackSecret('Zq9_reset-token-in-a-bad-url-0000000000000');
    const host = 'Host: 127.0.0.1\r\n';
    const cases: [string, string, number, string][] = [
      [
        'an unknown method',
        `BREW /kelun/api/login.php HTTP/1.1\r\n${host}\r\n`,
        400,
        texts.invalid,
      ],
      [
        'bad URL encoding in a service path',
        `GET /kelun/api/%zz.php?token=${token} HTTP/1.1\r\n${host}\r\n`,
        400,
        texts.invalid,
      ],
      [
        'bad URL encoding in an asset path',
        `GET /kelun/assets/dialogues/%E0%A4%A.json HTTP/1.1\r\n${host}\r\n`,
        400,
        texts.invalid,
      ],
      [
        'headers over the size limit',
        `GET /reset?token=${token} HTTP/1.1\r\n${host}X-Filler: ${'x'.repeat(20_000)}\r\n\r\n`,
        431,
        texts.tooLarge,
      ],
      [
        'chunked and a Content-Length at once',
        `POST /kelun/api/login.php HTTP/1.1\r\n${host}Content-Type: application/json\r\n` +
          'Transfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n0\r\n\r\n',
        400,
        texts.invalid,
      ],
    ];
    for (const [name, request, status, error] of cases) {
      const reply = await sendRaw(port, request);
      assert.equal(reply.status, status, `${name}: ${reply.raw.slice(0, 300)}`);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8', name);
      assert.match(reply.headers['content-security-policy'] ?? '', /default-src 'self'/, name);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(reply.headers['referrer-policy'], 'no-referrer', name);
      assert.equal(reply.headers['cache-control'], 'no-store', name);
      assert.deepEqual(JSON.parse(reply.body), { error }, name);
      for (const echoed of ['FST_', '%zz', '%A.json', token, 'login.php']) {
        assert.ok(!reply.raw.includes(echoed), `${name} echoes ${echoed.slice(0, 8)}`);
      }
    }
  });

  test('a well-formed request on the same server is answered as before', async () => {
    const reply = await sendRaw(
      port,
      'GET /kelun/api/nope.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    );
    assert.equal(reply.status, 404);
    assert.deepEqual(JSON.parse(reply.body), { error: texts.notFound });
  });
});
