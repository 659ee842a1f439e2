/*
 * Checks over HTTP-style calls what the service hands to a browser: the web app and its fallback
 * for app routes, the dialogue JSON files, and the cross-origin headers. The first two groups each
 * share one app that their tests mostly just read from. Tests that need other settings start an
 * app of their own and close it in `finally`, so a failed assertion does not leave it running. The
 * dialogue checks read the real packaged folder, so a malformed dialogue there fails them as well.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import {
  assertNoSecretsLeaked,
  call,
  startTestApp,
  tempDir,
  trackSecret,
  type TestApp,
} from './helpers.ts';

// Runs after the last test, so a token registered with `trackSecret` in the middle of a test is
// already known to the check.
after(assertNoSecretsLeaked);

/**
 * Compared as a whole string, so even a change in directive order or spacing fails the test.
 * Inline styles are allowed, inline scripts are not.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; object-src 'none'; " +
  "base-uri 'none'; frame-ancestors 'none'; form-action 'self'";

/**
 * Also serves as the marker for "the app answered": tests compare whole bodies with it, both to
 * require the shell and to rule it out.
 */
const INDEX =
  '<!doctype html><html><head><script src="/_expo/static/js/web/app-1a2b.js" defer></script></head><body><div id="root"></div></body></html>';

/**
 * Holds plain files only, with no compressed copies, so these tests cover a build that was never
 * compressed.
 */
function fixtureWebDir(): string {
  const dir = tempDir('kelun-web-');
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/app-1a2b.js'), 'console.log(1);');
  fs.writeFileSync(path.join(dir, 'favicon.ico'), 'ico');
  return dir;
}

describe('the web app', () => {
  let t: TestApp;
  let webDir: string;
  before(async () => {
    webDir = fixtureWebDir();
    t = await startTestApp({ KELUN_WEB_DIR: webDir });
  });
  after(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('index.html answers "/" and every route of the app, never cached', async () => {
    // Registered as a secret before it is used in a URL, so the check at the end of the file
    // covers this request too.
    const resetToken = trackSecret('Ab3_secret-reset-token-in-the-link-000000000');
    for (const url of [
      '/',
      '/signin',
      '/chat?sessionId=4',
      '/dialogue/bun-venit',
      `/reset?token=${resetToken}`,
    ]) {
      const reply = await call(t.app, 'GET', url, { headers: { accept: 'text/html' } });
      assert.equal(reply.status, 200, url);
      assert.equal(reply.raw, INDEX, url);
      assert.match(String(reply.headers['content-type']), /^text\/html/, url);
      assert.equal(reply.headers['cache-control'], 'no-store', url);
      assert.equal(reply.headers['content-security-policy'], CSP, url);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(reply.headers['referrer-policy'], 'no-referrer', url);
    }
    // The path and parameter name stay readable in the log while the value is replaced. Finding
    // this line also proves that the request was logged at all.
    assert.ok(t.logs.some((line) => line.includes('/reset?token=[redacted]')));
  });

  test('built files are served with their type; hashed bundles are cached for good', async () => {
    // The suffix here is only four characters, yet the file counts as hashed, so the length of the
    // hash alone does not decide the lifetime.
    const bundle = await call(t.app, 'GET', '/_expo/static/js/web/app-1a2b.js');
    assert.equal(bundle.status, 200);
    assert.match(String(bundle.headers['content-type']), /javascript/);
    assert.equal(bundle.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(bundle.headers['x-content-type-options'], 'nosniff');
    assert.equal((await call(t.app, 'GET', '/favicon.ico')).headers['cache-control'], 'no-cache');
  });

  test('missing files and unknown service paths are 404, not the app', async () => {
    // Each entry is close to something that does answer: a missing file with an extension, paths
    // under `/kelun`, a GET on the login endpoint, and a POST to `/signin`, which returns the
    // shell for GET.
    const cases: ['GET' | 'POST', string][] = [
      ['GET', '/_expo/static/js/web/missing.js'],
      ['GET', '/logo.png'],
      ['GET', '/kelun'],
      ['GET', '/kelun/unknown'],
      ['GET', '/kelun/api/nope.php'],
      ['GET', '/kelun/api/login.php'],
      ['POST', '/signin'],
    ];
    for (const [method, url] of cases) {
      const reply = await call(t.app, method, url);
      assert.equal(reply.status, 404, `${method} ${url}`);
      // A 404 status carrying the shell as its body would pass the check above, so the body is
      // compared too.
      assert.notEqual(reply.raw, INDEX, `${method} ${url}`);
    }
  });

  test('without a build, "/" explains how to make one', async () => {
    // Started without `KELUN_WEB_DIR`, so there is no shell to fall back on and `/signin` is a 404
    // as well.
    const bare = await startTestApp();
    try {
      const reply = await call(bare.app, 'GET', '/');
      assert.equal(reply.status, 404);
      assert.match(reply.raw, /expo export -p web/);
      assert.equal((await call(bare.app, 'GET', '/signin')).status, 404);
    } finally {
      await bare.close();
    }
  });
});

/**
 * Resolved from the location of this module rather than the working directory, so the tests can be
 * started from any folder.
 */
const packagedDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../client/assets/dialogues',
);

describe('dialogue assets', () => {
  let t: TestApp;
  before(async () => {
    t = await startTestApp();
  });
  // Returns the promise from `close`, so the runner waits for the shutdown.
  after(() => t.close());

  test('the catalogue and each file it names come from the packaged folder as UTF-8 JSON', async () => {
    const index = await call<{ id: string; title: string; asset: string }[]>(
      t.app,
      'GET',
      '/kelun/assets/dialogues/index.json',
      { headers: { accept: 'application/json' } },
    );
    assert.equal(index.status, 200);
    assert.equal(index.headers['content-type'], 'application/json; charset=utf-8');
    // Compares the raw text, not the parsed value, so the file must arrive unchanged, whitespace
    // included.
    assert.equal(index.raw, fs.readFileSync(path.join(packagedDir, 'index.json'), 'utf8'));

    const entries = index.body;
    // Without a minimum, an empty catalogue would skip the loop below and the test would pass
    // having checked nothing.
    assert.ok(Array.isArray(entries) && entries.length >= 3);
    for (const entry of entries) {
      assert.match(entry.id, /^[a-z0-9-]+$/, 'ids are plain path segments');
      assert.equal(typeof entry.title, 'string');
      assert.match(entry.asset, /^dialogues\/[a-z0-9-]+\.json$/);
      // The type argument is not checked at run time, hence the `typeof` assertions. An asset
      // already begins with its folder: `dialogues/a.json` is requested as
      // `/kelun/assets/dialogues/a.json`.
      const file = await call<{
        title: string;
        acts: Record<string, { turns: { speaker: string; text: string }[] }>;
      }>(t.app, 'GET', `/kelun/assets/${entry.asset}`);
      assert.equal(file.status, 200, entry.asset);
      assert.equal(file.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(typeof file.body.title, 'string', entry.asset);
      // Acts come as a list or as an object keyed by text; blank turns are kept for the viewer to skip.
      const acts = file.body.acts;
      // `Object.values` gives the elements of a list and the property values of an object, so both
      // forms end up as one flat list of turns.
      const turns = Object.values(acts).flatMap((act) => act.turns);
      assert.ok(
        turns.some((turn) => turn.text.trim().length > 0),
        entry.asset,
      );
      for (const turn of turns) {
        assert.ok(['user', 'kelun'].includes(turn.speaker), entry.asset);
        assert.equal(typeof turn.text, 'string', entry.asset);
      }
    }
  });

  test('nothing outside the folder can be reached', async () => {
    // The served folder sits inside this one, with `secret.json` beside it, so a single step up
    // would reach a real file.
    const outside = tempDir('kelun-dialogues-');
    const dir = path.join(outside, 'dialogues');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'index.json'), '[]');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not served');
    fs.writeFileSync(path.join(dir, '.hidden.json'), '{}');
    fs.writeFileSync(path.join(outside, 'secret.json'), '{"secret":true}');
    // The link has an acceptable name and lies in the served folder; only its target is outside,
    // so checking the name alone would let it through.
    fs.symlinkSync(path.join(outside, 'secret.json'), path.join(dir, 'link.json'));
    const own = await startTestApp({ KELUN_DIALOGUES_DIR: dir });
    try {
      // Shows first that this folder is really being served; otherwise a wrong setting would make
      // every 404 below pass.
      assert.equal((await call(own.app, 'GET', '/kelun/assets/dialogues/index.json')).raw, '[]');
      // An encoded slash keeps `..%2fsecret.json` a single segment until it is decoded, so it is a
      // different case from a plain `../`. For the long names, 252 + 5 = 257 and 300 are over 255
      // bytes, and 4 × 1100 = 4400 is over 4096; they must give 404, not a server error.
      for (const url of [
        '/kelun/assets/dialogues/../secret.json',
        '/kelun/assets/dialogues/%2e%2e/secret.json',
        '/kelun/assets/dialogues/..%2fsecret.json',
        '/kelun/assets/dialogues/%2e%2e%2fsecret.json',
        '/kelun/assets/dialogues/link.json',
        '/kelun/assets/dialogues/.hidden.json',
        '/kelun/assets/dialogues/notes.txt',
        '/kelun/assets/dialogues/',
        '/kelun/assets/secret.json',
        // Names longer than the file system takes: one segment over 255 bytes, a path over 4096.
        `/kelun/assets/dialogues/${'a'.repeat(252)}.json`,
        `/kelun/assets/dialogues/${'a'.repeat(300)}/index.json`,
        `/kelun/assets/dialogues/${'abc/'.repeat(1100)}index.json`,
      ]) {
        const reply = await call(own.app, 'GET', url);
        assert.equal(reply.status, 404, url);
        // Also fails if a 404 body repeats a requested URL that contains the word.
        assert.ok(!reply.raw.includes('secret'), url);
      }
    } finally {
      await own.close();
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('cross-origin requests', () => {
  // What a browser sends ahead of a cross-origin POST that carries JSON and an Authorization
  // header.
  const preflight = {
    origin: 'http://localhost:8081',
    'access-control-request-method': 'POST',
    'access-control-request-headers': 'content-type, authorization',
  };

  test('in development the Expo server origin may call the service, and only it', async () => {
    const t = await startTestApp({ NODE_ENV: 'development' });
    try {
      const allowed = await call(t.app, 'OPTIONS', '/kelun/api/login.php', { headers: preflight });
      assert.equal(allowed.status, 204);
      assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');
      // The pattern is case-sensitive: the reply must spell the name with a capital although the
      // request sent it in lower case.
      assert.match(String(allowed.headers['access-control-allow-headers']), /Authorization/);
      // A plain GET needs the header as well as the preflight, or the browser withholds the
      // response from the page.
      const index = await call(t.app, 'GET', '/kelun/assets/dialogues/index.json', {
        headers: { origin: 'http://localhost:8081' },
      });
      assert.equal(index.headers['access-control-allow-origin'], 'http://localhost:8081');
      const other = await call(t.app, 'GET', '/kelun/assets/dialogues/index.json', {
        headers: { origin: 'http://evil.example' },
      });
      // Only the missing header is checked, not the status: the browser is what blocks the page
      // from reading the reply.
      assert.equal(other.headers['access-control-allow-origin'], undefined);
    } finally {
      await t.close();
    }
  });

  test('otherwise no origin is allowed', async () => {
    const t = await startTestApp({ NODE_ENV: 'production' });
    try {
      const reply = await call(t.app, 'OPTIONS', '/kelun/api/login.php', { headers: preflight });
      assert.equal(reply.headers['access-control-allow-origin'], undefined);
      // Any status but 204 will do; the point is that the preflight is not answered as a success.
      assert.notEqual(reply.status, 204);
    } finally {
      await t.close();
    }
  });
});
