/*
 * Runs the whole service in memory against a temporary web build and checks how it picks between a
 * plain file and its compressed copies, and which caching headers go with each answer. One group
 * of tests shares a single app and build folder, made once before the group and only read by its
 * tests, so their order does not matter. Expected bodies are the same constants the folder was
 * written from, so a reply is decompressed and compared with its source. The last test needs no
 * server and calls the cache rule directly with file names.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { cacheControlFor } from '../src/routes/web-app.ts';
import { assertNoSecretsLeaked, startTestApp, tempDir, type TestApp } from './helpers.ts';

// Registered outside any group, so it runs once, after all tests in the file have finished.
after(assertNoSecretsLeaked);

/**
 * The leading slash makes this usable as a request URL; `slice(1)` turns it into a path inside the
 * build folder. The hash is 32 hex digits, after a dash here and after a dot in the font name.
 */
const BUNDLE = '/_expo/static/js/web/entry-8d3815883956c7dc4a0e27cc515fa5c0.js';
const FONT = '/assets/icons/kelun-icons.6e435534bd35da5fef04168860a9b8fa.ttf';
const INDEX = `<!doctype html><html><head><script src="${BUNDLE}" defer></script></head><body><div id="root"></div></body></html>`;
/**
 * 2416 ASCII characters of repeated text, so length in characters equals length in bytes and
 * compression shrinks it far below the quarter checked later.
 */
const SCRIPT = `console.log(${JSON.stringify('Kelun '.repeat(400))});`;

/** A build folder as the post-export step leaves it: each text file with .br and .gz beside it. */
function compressedWebDir(): string {
  const dir = tempDir('kelun-web-');
  const write = (relative: string, content: string | Buffer, compress: boolean) => {
    const file = path.join(dir, relative);
    // Nested names such as the bundle need their parent folders first, or the write fails.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    if (!compress) return;
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content));
  };
  write('index.html', INDEX, true);
  write(BUNDLE.slice(1), SCRIPT, true);
  // The tests look only at the status and cache header of the font, so filler bytes are enough.
  write(FONT.slice(1), Buffer.alloc(600, 7), true);
  write('sw.js', 'self.addEventListener("fetch", () => {});', true);
  write('manifest.webmanifest', '{"name":"Kelun"}', true);
  // The one file left without copies, which gives the tests a case where `br` is accepted but only
  // the plain file exists.
  write('favicon.ico', Buffer.from([0, 0, 1, 0]), false);
  return dir;
}

/**
 * An absent Content-Encoding means the body is taken as plain text; any value other than `br` or
 * `gzip` fails the assertion instead of being compared undecoded.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  assert.equal(encoding, undefined, 'no other encoding is sent');
  return body.toString('utf8');
}

async function get(app: FastifyInstance, url: string, acceptEncoding?: string) {
  const headers: Record<string, string> = {};
  // Compares with `undefined` rather than testing for truth, so an empty string is still sent as
  // an empty header, a different case from no header at all.
  if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
  return app.inject({ method: 'GET', url, headers });
}

function assertSecurityHeaders(headers: Record<string, unknown>, what: string) {
  assert.match(String(headers['content-security-policy']), /script-src 'self'/, what);
  assert.equal(headers['x-content-type-options'], 'nosniff', what);
  assert.equal(headers['referrer-policy'], 'no-referrer', what);
}

describe('compressed web files', () => {
  let t: TestApp;
  let webDir: string;
  before(async () => {
    webDir = compressedWebDir();
    t = await startTestApp({ KELUN_WEB_DIR: webDir });
  });
  // The app is closed before its folder is deleted, so it never serves from a folder that is gone.
  after(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('the encoding follows Accept-Encoding, and every answer says it varies on it', async () => {
    // Pairs of header sent and Content-Encoding expected. With equal weights `br` wins even when
    // listed after `gzip`; with `br;q=0.2, gzip;q=0.9` the higher weight wins; `q=0` refuses an
    // encoding. A bare `*` gets `gzip`, and `deflate` alone falls back to the plain file.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['GZIP', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0.2, gzip;q=0.9', 'gzip'],
      ['*', 'gzip'],
      ['deflate', undefined],
      ['identity', undefined],
      ['br;q=0, gzip;q=0', undefined],
      ['', undefined],
      [undefined, undefined],
    ];
    for (const [accept, expected] of cases) {
      const what = `Accept-Encoding: ${accept ?? '(none)'}`;
      const reply = await get(t.app, BUNDLE, accept);
      assert.equal(reply.statusCode, 200, what);
      assert.equal(reply.headers['content-encoding'], expected, what);
      assert.match(String(reply.headers['content-type']), /^application\/javascript/, what);
      // Needed on uncompressed answers too: without it a shared cache could hand a stored body to
      // a client that asked for another encoding.
      assert.match(String(reply.headers.vary), /accept-encoding/i, what);
      assert.equal(decode(expected, reply.rawPayload), SCRIPT, what);
      // The length must count the bytes sent, not those of the decompressed script.
      assert.equal(Number(reply.headers['content-length']), reply.rawPayload.length, what);
      // 2416 / 4 = 604, so a compressed body has to be under 604 bytes.
      if (expected) assert.ok(reply.rawPayload.length < SCRIPT.length / 4, `${what}: compressed`);
      assertSecurityHeaders(reply.headers, what);
    }
  });

  test('the app shell is compressed too and never cached, on every route of the app', async () => {
    // The first two name the shell itself; the other three match no file in the folder and must
    // still return it, with the query string ignored.
    for (const url of ['/', '/index.html', '/signin', '/chat?sessionId=4', '/dialogue/la-gara']) {
      for (const accept of ['br', 'gzip', undefined]) {
        const what = `${url} with ${accept ?? 'no encoding'}`;
        const reply = await get(t.app, url, accept);
        assert.equal(reply.statusCode, 200, what);
        assert.match(String(reply.headers['content-type']), /^text\/html/, what);
        assert.equal(reply.headers['cache-control'], 'no-store', what);
        assert.match(String(reply.headers.vary), /accept-encoding/i, what);
        assert.equal(
          decode(reply.headers['content-encoding'] as string, reply.rawPayload),
          INDEX,
          what,
        );
        assertSecurityHeaders(reply.headers, what);
      }
    }
  });

  test('only files with a content hash in their name are cached for good', async () => {
    // 31536000 seconds is 365 days. The service worker and manifest keep the same name from build
    // to build, so a browser has to ask again each time.
    const cases: [string, string][] = [
      [BUNDLE, 'public, max-age=31536000, immutable'],
      [FONT, 'public, max-age=31536000, immutable'],
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
    ];
    for (const [url, expected] of cases) {
      // The lifetime must be the same whichever copy is sent, so every file is requested in all
      // three ways.
      for (const accept of ['br', 'gzip', undefined]) {
        const reply = await get(t.app, url, accept);
        assert.equal(reply.statusCode, 200, `${url} ${accept}`);
        assert.equal(reply.headers['cache-control'], expected, `${url} ${accept}`);
      }
    }
    const ico = await get(t.app, '/favicon.ico', 'br');
    assert.equal(ico.headers['content-encoding'], undefined, 'a file with no compressed copy');
    assert.match(String(ico.headers.vary), /accept-encoding/i);
  });

  test('a compressed copy cannot be fetched by its own name', async () => {
    // These copies do exist on disk, so the 404 shows that they are held back, and that the
    // request does not fall through to the app shell either.
    for (const url of [`${BUNDLE}.br`, `${BUNDLE}.gz`, '/index.html.br', '/sw.js.gz']) {
      const reply = await get(t.app, url, 'br');
      assert.equal(reply.statusCode, 404, url);
    }
  });

  test('a revalidation with the ETag of the chosen encoding answers 304', async () => {
    const first = await get(t.app, BUNDLE, 'br');
    const etag = String(first.headers.etag);
    // Calls `inject` directly because `get` has no way to pass If-None-Match.
    const again = await t.app.inject({
      method: 'GET',
      url: BUNDLE,
      headers: { 'accept-encoding': 'br', 'if-none-match': etag },
    });
    assert.equal(again.statusCode, 304);
    // With one ETag for both, a cache holding the `br` body could be told it is still valid for a
    // client that asked for `gzip`.
    const gzip = await get(t.app, BUNDLE, 'gzip');
    assert.notEqual(gzip.headers.etag, etag, 'each encoding has its own ETag');
  });
});

test('cache lifetimes by file name', () => {
  const cases: [string, string][] = [
    ['index.html', 'no-store'],
    ['index.html.br', 'no-store'],
    ['index.html.gz', 'no-store'],
    [
      '_expo/static/js/web/entry-8d3815883956c7dc4a0e27cc515fa5c0.js',
      'public, max-age=31536000, immutable',
    ],
    [
      '_expo/static/js/web/entry-8d3815883956c7dc4a0e27cc515fa5c0.js.br',
      'public, max-age=31536000, immutable',
    ],
    [
      'assets/x/MaterialCommunityIcons.6e435534bd35da5fef04168860a9b8fa.ttf',
      'public, max-age=31536000, immutable',
    ],
    [
      'assets/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png',
      'public, max-age=31536000, immutable',
    ],
    ['sw.js', 'no-cache'],
    ['workbox-4b126c97.js', 'no-cache'],
    ['assets/logo-2x.png', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['icons/icon-192.png', 'no-cache'],
    ['favicon.ico', 'no-cache'],
  ];
  for (const [file, expected] of cases) assert.equal(cacheControlFor(file), expected, file);
});
