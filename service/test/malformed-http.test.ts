/*
 * Checks over real sockets how the service treats requests that are malformed, too slow or too
 * many from one address. Requests are written as raw text, the received text is parsed by
 * parseReply, and assertServiceError compares the result with the service's own error form. The
 * helpers differ in when they finish: sendRaw and ask stop at the first complete reply, while
 * untilClosed waits for the service to close the connection. Each suite listens on a port picked
 * by the system and closes its app at the end.
 */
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

/** The first reply in what a socket received, once all of it is there. */
function parseReply(raw: string): RawReply | undefined {
  // The blank line ends the headers. Until it arrives there is nothing to parse, and callers try
  // again with more text.
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const [statusLine = '', ...lines] = raw.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const body = raw.slice(end + 4);
  // Content-Length counts bytes, while the body is already decoded text, so its length in
  // characters would be too small for "ă", one character but two bytes. A reply without the header
  // counts as complete once its headers are there.
  if (Buffer.byteLength(body) < Number(headers['content-length'] ?? 0)) return undefined;
  // The status is the second word of the first line: "HTTP/1.1 404 Not Found" gives 404.
  return { status: Number(statusLine.split(' ')[1]), headers, body, raw };
}

/** Sends bytes a client library would refuse to send, and reads the one reply. */
function sendRaw(port: number, request: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let raw = '';
    // Destroying an open socket with an error raises its error event, so a silent server ends in
    // the same reject as a failed connection.
    const timer = setTimeout(() => socket.destroy(new Error('no complete reply')), 3000);
    // With an encoding set, a character split between two chunks is held back until it is whole,
    // so the pieces can simply be joined.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      raw += chunk;
      const reply = parseReply(raw);
      if (!reply) return;
      clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    });
    socket.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/**
 * Opens a connection from `localAddress`, lets `talk` write on it, and waits until the service
 * closes it: what came back, and whether that took less than `withinMs`.
 */
function untilClosed(
  port: number,
  talk: (socket: net.Socket) => void,
  withinMs: number,
  localAddress = '127.0.0.1',
): Promise<RawReply | undefined> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => talk(socket));
    let raw = '';
    // After this reject the close event still comes, but its resolve has no effect on a promise
    // already settled.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${withinMs} ms: ${raw.slice(0, 200)}`));
    }, withinMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (raw += chunk));
    // A reset after the reply is a close like any other here.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      // Gives undefined when the connection was closed without a complete reply; the callers'
      // assertions then fail with the name of the case.
      resolve(parseReply(raw));
    });
  });
}

/** Writes `head`, then `size` characters of `rest` every `everyMs` while the socket takes them. */
function trickle(head: string, rest: string, everyMs: number, size = 1) {
  return (socket: net.Socket) => {
    socket.write(head);
    let sent = 0;
    const timer = setInterval(() => {
      if (sent >= rest.length || !socket.writable) return clearInterval(timer);
      // The start of the slice is read before sent grows, so with a size of 20 the pieces are 0 to
      // 20, 20 to 40 and so on. A last piece may be shorter.
      socket.write(rest.slice(sent, (sent += size)));
    }, everyMs);
    // Without this the interval could go on after the service has cut the connection off.
    socket.on('close', () => clearInterval(timer));
  };
}

/** Asks for an unknown endpoint on an open connection, which stays open (keep-alive). */
function ask(socket: net.Socket): Promise<RawReply> {
  return new Promise((resolve) => {
    let raw = '';
    const onData = (chunk: Buffer) => {
      const reply = parseReply((raw += chunk.toString('utf8')));
      if (!reply) return;
      // The listener is taken off so that the next ask on this socket collects its own reply from
      // an empty start. One request must be answered before the next is asked.
      socket.off('data', onData);
      resolve(reply);
    };
    socket.on('data', onData);
    socket.write('GET /kelun/api/nope.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  });
}

/** The service's own error reply: its headers, no caching, and the short JSON text. */
function assertServiceError(
  reply: RawReply | undefined,
  status: number,
  error: string,
  name: string,
) {
  assert.ok(reply, `${name}: a complete reply`);
  assert.equal(reply.status, status, `${name}: ${reply.raw.slice(0, 300)}`);
  assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8', name);
  assert.match(reply.headers['content-security-policy'] ?? '', /default-src 'self'/, name);
  assert.equal(reply.headers['x-content-type-options'], 'nosniff', name);
  assert.equal(reply.headers['referrer-policy'], 'no-referrer', name);
  assert.equal(reply.headers['cache-control'], 'no-store', name);
  // Compared as a whole, so an extra field, such as an error code or a message of the framework,
  // fails the check too.
  assert.deepEqual(JSON.parse(reply.body), { error }, name);
}

describe('malformed HTTP', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await startTestApp();
    // A real port is needed: inject never passes through Node's HTTP parser, where several of
    // these requests are stopped.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  test('is answered with the security headers and the service’s own short error, echoing nothing', async () => {
    const token = trackSecret('Zq9_reset-token-in-a-bad-url-0000000000000');
    const host = 'Host: 127.0.0.1\r\n';
    // Each case is a name, the raw request, the expected status and the expected text. The filler
    // of 20,000 characters is over Node's default header limit of 16 KiB. In the last case the two
    // lengths even agree, since the closing chunk is exactly 5 bytes, but giving both is refused
    // all the same.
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
        'an expectation it cannot meet',
        `POST /kelun/api/login.php HTTP/1.1\r\n${host}Expect: x\r\nContent-Length: 2\r\n\r\n`,
        417,
        texts.invalid,
      ],
      ['no Host', `GET /reset?token=${token} HTTP/1.1\r\n\r\n`, 400, texts.invalid],
      [
        'CONNECT',
        `CONNECT 127.0.0.1:443 HTTP/1.1\r\nHost: 127.0.0.1:443\r\n\r\n`,
        405,
        texts.invalid,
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
      assertServiceError(reply, status, error, name);
      // FST_ begins the framework's own error codes; the others are pieces of the requests above.
      // The whole raw reply is searched, headers included.
      for (const echoed of ['FST_', '%zz', '%A.json', token, 'login.php']) {
        // Only the first eight characters go into the message, so a failure does not print the
        // whole token.
        assert.ok(!reply.raw.includes(echoed), `${name} echoes ${echoed.slice(0, 8)}`);
      }
    }
  });

  // Runs after the malformed requests, so it also shows that they left the server answering.
  test('a well-formed request on the same server is answered as before', async () => {
    const reply = await sendRaw(
      port,
      'GET /kelun/api/nope.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    );
    assert.equal(reply.status, 404);
    assert.deepEqual(JSON.parse(reply.body), { error: texts.notFound });
  });
});

describe('slow clients', () => {
  let t: TestApp;
  let port: number;
  // Small limits, so the test is quick; Node checks them every 25 ms at these sizes.
  const HEADERS_MS = 300;
  // Longer than the limit for headers, so a body that comes slowly after complete headers is
  // stopped by this one.
  const REQUEST_MS = 600;
  const CAP = 3;
  before(async () => {
    t = await startTestApp({
      KELUN_HEADERS_TIMEOUT_MS: String(HEADERS_MS),
      KELUN_REQUEST_TIMEOUT_MS: String(REQUEST_MS),
      KELUN_MAX_CONNECTIONS_PER_ADDRESS: String(CAP),
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  // Connection: close makes the service end the connection after its reply, which untilClosed
  // waits for. The length passed in characters is right because the body is plain ASCII.
  const login = (length: number) =>
    'POST /kelun/api/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
    `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  const body = JSON.stringify({ email: 'lent@example.com', password: trackSecret('parola-lenta') });

  test('a request that arrives slower than its limit is cut off with 408', async () => {
    // Both trickles would outlast their limits by far: 1,300 characters of headers at 20 ms each
    // take 26 s and never reach the blank line, and the 54 characters of the body at 50 ms each
    // take 2.7 s.
    const cases: [string, (socket: net.Socket) => void][] = [
      ['nothing sent', () => undefined],
      ['headers trickled', trickle('GET / HTTP/1.1\r\n', 'X-Filler: y\r\n'.repeat(100), 20)],
      ['a body trickled', trickle(login(body.length), body, 50)],
    ];
    for (const [name, talk] of cases) {
      // Closed long before the 2 s an unlimited server would keep it; the reply says why.
      const reply = await untilClosed(port, talk, 2000);
      assertServiceError(reply, 408, texts.tooSlow, name);
    }
    // Slow but within the limits: answered as usual.
    const paced = await untilClosed(port, trickle(login(body.length), body, 40, 20), 2000);
    assert.equal(paced?.status, 401, paced?.raw.slice(0, 300));
  });

  test('an address over its cap of open connections is refused, while others keep working', async () => {
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < CAP; i++) {
        const socket = net.connect(port, '127.0.0.1');
        held.push(socket);
        // A request answered: the connection is open and counted, and stays (keep-alive).
        assert.equal((await ask(socket)).status, 404);
      }
      // This request does not ask for the connection to be closed, so the close that untilClosed
      // waits for is the service's own doing.
      const refused = await untilClosed(
        port,
        (socket) => socket.write('GET /kelun/api/nope.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
        2000,
      );
      assertServiceError(refused, 429, texts.tooManyConnections, 'over the cap');
      assert.equal(refused?.headers['retry-after'], '1');

      // Another address is not held back, and the open connections still serve their own.
      const other = await untilClosed(
        port,
        (socket) =>
          socket.write('GET /kelun/api/nope.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
        2000,
        '127.0.0.2',
      );
      assert.equal(other?.status, 404, 'another address');
      assert.equal((await ask(held[0] as net.Socket)).status, 404, 'a connection within the cap');
    } finally {
      for (const socket of held) socket.destroy();
    }
    // Closed connections free their places.
    while (t.app.openConnections.has('127.0.0.1')) await new Promise((r) => setTimeout(r, 20));
    // sendRaw connects from the address that was just refused, so a 404 here means that its count
    // went down.
    const again = await sendRaw(
      port,
      'GET /kelun/api/nope.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    );
    assert.equal(again.status, 404);
  });

  test('behind a proxy the cap is left to the proxy', async () => {
    const proxied = await startTestApp({
      KELUN_TRUST_PROXY: 'true',
      KELUN_MAX_CONNECTIONS_PER_ADDRESS: '1',
    });
    const held: net.Socket[] = [];
    try {
      await proxied.app.listen({ host: '127.0.0.1', port: 0 });
      const { port: proxiedPort } = proxied.app.server.address() as net.AddressInfo;
      // Three connections from one address pass a cap of 1. Each is kept open while the next is
      // made, so they really overlap.
      for (let i = 0; i < 3; i++) {
        const socket = net.connect(proxiedPort, '127.0.0.1');
        held.push(socket);
        assert.equal((await ask(socket)).status, 404, `connection ${i + 1} from the proxy`);
      }
    } finally {
      for (const socket of held) socket.destroy();
      await proxied.close();
    }
  });
});
