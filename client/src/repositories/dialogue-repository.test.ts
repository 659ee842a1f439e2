/*
 * Exercises the dialogue repository with real HTTP requests to a local server and a packaged
 * bundle simulated by a plain record. Each test that needs remote content assigns the shared
 * `remote` map before calling the repository, and the server answers from whatever the map holds
 * at that moment. The bundle reader notes every key it is asked for, so a test can tell whether an
 * answer came from the server or from the fallback.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  DialogueRepository,
  DialogueSummary,
  FormatError,
} from '@/repositories/dialogue-repository';
import { itemAt } from '@/test-support/item-at';
import { startLocalServer, type ServerReply } from '@/test-support/local-server';

/**
 * Its single id "p" appears in no remote catalogue here, so a list of just "p" proves the packaged
 * copy was read.
 */
const PACKAGED_INDEX = '[{"id":"p","title":"Packaged","asset":"dialogues/p.json"}]';

// What the remote asset area serves, by path below /kelun/assets/.
let remote: Record<string, ServerReply> = {};
/**
 * Assigned in `before`, so it may be read only inside tests and hooks, not while the describe
 * blocks are being set up.
 */
let server: Awaited<ReturnType<typeof startLocalServer>>;
let offlineBase: string;

before(async () => {
  server = await startLocalServer((req) => {
    // Dropping the prefix lets tests key `remote` by the same relative path they hand to the
    // repository. A path missing from the map gets a 404 with an HTML body, which is how a test
    // asks for a missing file.
    const path = new URL(req.url, 'http://x').pathname.replace(/^\/kelun\/assets\//, '');
    return remote[path] ?? { status: 404, contentType: 'text/html', body: '<h1>404</h1>' };
  });
  // Starting a server and closing it at once gives a well-formed local address where connections
  // are refused, which stands for being unreachable without touching the network.
  const closed = await startLocalServer(() => ({ status: 200 }));
  await closed.close();
  offlineBase = closed.baseUrl;
});
after(() => server.close());

/**
 * Builds a fresh repository and its own list of bundle reads for each call. Without options it
 * talks to the running server and has only the catalogue packaged; passing `packaged` replaces
 * that record whole, so `{}` means an empty bundle.
 */
function setup(
  options: { packaged?: Record<string, string>; baseUrl?: string; assetBase?: string } = {},
) {
  const packaged = options.packaged ?? { 'dialogues/index.json': PACKAGED_INDEX };
  const bundleReads: string[] = [];
  const repo = new DialogueRepository({
    http: fetch,
    assets: async (key) => {
      // Noted before the lookup, so a read that fails still counts; the case with nothing packaged
      // expects that.
      bundleReads.push(key);
      const text = packaged[key];
      if (text === undefined) throw new Error(`Unable to load asset: ${key}`);
      return text;
    },
    baseUrl: options.baseUrl ?? server.baseUrl,
    assetBase: options.assetBase,
  });
  return { repo, bundleReads };
}

const json = (body: string | Uint8Array, contentType = 'application/json'): ServerReply => ({
  status: 200,
  contentType,
  body,
});

describe('DialogueRepository.listDialogues', () => {
  test('the remote catalogue, in order, extra keys ignored, with only the Accept header', async () => {
    remote = {
      'dialogues/index.json': json(
        '[{"id":"b","title":"Bună","asset":"dialogues/b.json","x":1},{"id":"a","title":"A","asset":"a.json"}]',
      ),
    };
    const { repo, bundleReads } = setup();
    assert.deepEqual(await repo.listDialogues(), [
      new DialogueSummary('b', 'Bună', 'dialogues/b.json'),
      new DialogueSummary('a', 'A', 'a.json'),
    ]);
    // An empty list shows that a good remote answer leaves the bundle untouched.
    assert.deepEqual(bundleReads, []);
    // The server's request list is shared by the whole suite, so the newest entry is the one this
    // call made.
    const req = itemAt(server.requests, -1);
    assert.equal(req.url, '/kelun/assets/dialogues/index.json');
    assert.equal(req.headers.accept, 'application/json');
    assert.equal(req.headers.authorization, undefined);
  });

  test('where the catalogue comes from, or which failure ends the call', async () => {
    // The dividing line is whether the remote text could be obtained. A status other than 200, a
    // refused connection or bytes that do not decode (0xC3 followed by "]" is a broken UTF-8
    // sequence) lead to the bundle. Once text has arrived, bad JSON or a bad entry ends the call,
    // because parsing happens after the fallback has been settled. One bad entry rejects the whole
    // list, even next to a good one.
    const cases: {
      name: string;
      remote?: ServerReply;
      offline?: boolean;
      packaged?: Record<string, string>;
      ids?: string[];
      fails?: RegExp | (new (...a: never[]) => Error);
      bundleRead: boolean;
    }[] = [
      { name: 'remote 404 → packaged', remote: undefined, ids: ['p'], bundleRead: true },
      { name: 'remote 204 → packaged', remote: { status: 204 }, ids: ['p'], bundleRead: true },
      {
        name: 'remote 500 → packaged',
        remote: { status: 500, contentType: 'application/json', body: '[]' },
        ids: ['p'],
        bundleRead: true,
      },
      {
        name: 'remote body not valid UTF-8 → packaged',
        remote: json(new Uint8Array([0x5b, 0xc3, 0x5d])),
        ids: ['p'],
        bundleRead: true,
      },
      { name: 'unreachable → packaged', offline: true, ids: ['p'], bundleRead: true },
      {
        name: 'unreachable and nothing packaged → bundle error',
        offline: true,
        packaged: {},
        fails: /Unable to load asset: dialogues\/index.json/,
        bundleRead: true,
      },
      {
        name: '200 not JSON → fails, bundle not read',
        remote: json('<html>'),
        fails: SyntaxError,
        bundleRead: false,
      },
      { name: 'empty array → empty list', remote: json('[]'), ids: [], bundleRead: false },
      {
        name: '{} → not a JSON array',
        remote: json('{}'),
        fails: /^dialogues\/index.json is not a JSON array$/,
        bundleRead: false,
      },
      {
        name: 'element without "asset" fails the whole',
        remote: json('[{"id":"a","title":"A","asset":"a"},{"id":"b","title":"B"}]'),
        fails: TypeError,
        bundleRead: false,
      },
      {
        name: 'number "id" fails the whole',
        remote: json('[{"id":1,"title":"A","asset":"a"}]'),
        fails: TypeError,
        bundleRead: false,
      },
      {
        name: 'a non-object element fails the whole',
        remote: json('[null]'),
        fails: TypeError,
        bundleRead: false,
      },
    ];
    for (const c of cases) {
      // A case without `remote` leaves the map empty, so the server answers 404.
      remote = c.remote ? { 'dialogues/index.json': c.remote } : {};
      const { repo, bundleReads } = setup({
        packaged: c.packaged,
        baseUrl: c.offline ? offlineBase : undefined,
      });
      // Held in a constant so that the narrowing done by the `if` also holds inside the callback
      // below.
      const fails = c.fails;
      if (fails) {
        await assert.rejects(repo.listDialogues(), (e: unknown) => {
          // A RegExp is matched against the message alone, while a constructor is checked with
          // instanceof.
          if (fails instanceof RegExp) assert.match((e as Error).message, fails, c.name);
          else assert.ok(e instanceof fails, c.name);
          // `assert.rejects` takes the validation as passed only when the function returns true.
          return true;
        });
      } else {
        assert.deepEqual(
          (await repo.listDialogues()).map((d) => d.id),
          c.ids,
          c.name,
        );
      }
      assert.equal(bundleReads.length > 0, c.bundleRead, c.name);
    }
  });

  test('the format failure names its kind in its text form', async () => {
    remote = { 'dialogues/index.json': json('{}') };
    await assert.rejects(setup().repo.listDialogues(), (e: unknown) => {
      assert.ok(e instanceof FormatError);
      // The prefix comes from the `name` set in the constructor; without it the text would begin
      // with "Error".
      assert.equal(String(e), 'FormatError: dialogues/index.json is not a JSON array');
      return true;
    });
  });
});

describe('DialogueRepository.loadDialogue', () => {
  test('UTF-8 JSON without charset keeps diacritics; the same bytes as text/plain read as Latin-1', async () => {
    // "ș" is the two bytes C8 99 in UTF-8. Read as Latin-1 they become "È" and the control
    // character U+0099, which is the second expected title; "A" and "a" are the same in both.
    const bytes = new TextEncoder().encode('{"title":"Așa"}');
    remote = { 'd/utf8.json': json(bytes), 'd/plain.json': json(bytes, 'text/plain') };
    const { repo } = setup();
    assert.deepEqual(await repo.loadDialogue('d/utf8.json'), { title: 'Așa' });
    assert.deepEqual(await repo.loadDialogue('d/plain.json'), { title: 'AÈ\u0099a' });
  });

  test('falls back to the packaged file; a top level that is no object fails', async () => {
    remote = { 'd/list.json': json('[1]') };
    const { repo, bundleReads } = setup({ packaged: { 'd/only-packaged.json': '{"acts":[]}' } });
    assert.deepEqual(await repo.loadDialogue('d/only-packaged.json'), { acts: [] });
    assert.deepEqual(bundleReads, ['d/only-packaged.json']);
    // A RegExp given to `assert.rejects` is tested against the error's text form, so the pattern
    // includes the "FormatError: " prefix.
    await assert.rejects(
      repo.loadDialogue('d/list.json'),
      /^FormatError: Dialogue JSON is not an object$/,
    );
  });
});

describe('DialogueRepository remote base', () => {
  test('override trimmed and ending in "/"; blank override gives the service asset area', () => {
    const cases: [string | undefined, string][] = [
      [undefined, 'https://kelun.test/kelun/assets/'],
      ['', 'https://kelun.test/kelun/assets/'],
      ['   ', 'https://kelun.test/kelun/assets/'],
      ['  https://cdn.test/k  ', 'https://cdn.test/k/'],
      ['https://cdn.test/k/', 'https://cdn.test/k/'],
    ];
    for (const [assetBase, base] of cases) {
      const { repo } = setup({ baseUrl: 'https://kelun.test', assetBase });
      // The cases differ only in blanks and slashes, so the message shows the override in JSON
      // form, where undefined, an empty text and spaces can be told apart.
      assert.equal(repo._remoteBase, base, JSON.stringify(assetBase));
      assert.equal(repo._remoteUri('dialogues/index.json').href, `${base}dialogues/index.json`);
    }
  });

  test('an override that is no address with a host makes the remote attempt fail, not the call', async () => {
    // The first text cannot be parsed as a URL at all; the second parses but has an empty host,
    // which the repository refuses itself. Both errors are thrown inside the remote attempt, so
    // the list still comes from the bundle, after one read.
    for (const assetBase of ['not a url', 'file:///assets']) {
      const { repo, bundleReads } = setup({ assetBase });
      assert.throws(() => repo._remoteUri('dialogues/index.json'));
      assert.deepEqual(
        (await repo.listDialogues()).map((d) => d.id),
        ['p'],
      );
      assert.equal(bundleReads.length, 1);
    }
  });

  test('an override base is fetched from', async () => {
    remote = { 'dialogues/index.json': json('[]') };
    // The blanks and the missing final slash must both be put right for the request to reach the
    // served path; otherwise the bundle would be read and "p" returned.
    const { repo, bundleReads } = setup({ assetBase: ` ${server.baseUrl}/kelun/assets ` });
    assert.deepEqual(await repo.listDialogues(), []);
    assert.deepEqual(bundleReads, []);
  });
});
