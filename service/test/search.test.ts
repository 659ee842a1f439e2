/*
 * Tests conversation search from the endpoint down to the text of its snippets. The first suite
 * fills one app with two accounts and runs its queries against that shared data, in order, so
 * words added by one test stay visible to the later ones. The next suite removes the index from a
 * database and expects it to be rebuilt on opening. Another, for SQLite only, edits the database
 * behind the store's back to see that index, queue and messages agree. The last calls snippet
 * directly, without a database.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { PG_SCHEMA_VERSION } from '../src/db/postgres-migrations.ts';
import { openPostgresStores } from '../src/db/postgres-stores.ts';
import { openSqliteStores } from '../src/db/sqlite-stores.ts';
import type { KelunStores } from '../src/db/stores.ts';
import { snippet, queryTerms, SNIPPET_UNITS } from '../src/search-text.ts';
import {
  adminQuery,
  api,
  assertNoSecretsLeaked,
  call,
  register,
  startTestApp,
  tempDir,
  testDatabaseUrl,
  type TestApp,
} from './helpers.ts';

// Registered at the top level, so it runs once after all suites of this file, when their apps have
// written their logs.
after(assertNoSecretsLeaked);

/**
 * One hit as the endpoint sends it. A hit on a title has null for both message_index and role; a
 * hit on a message has its zero-based position in the conversation.
 */
interface SearchResult {
  session_id: number;
  title: string;
  message_index: number | null;
  role: string | null;
  snippet: string;
  created_at: string;
}

// The same conversations and queries as the app's device-copy search (chat-search.test.ts).
const CONVERSATIONS: { title: string; messages: [string, string][] }[] = [
  {
    title: 'Sărbători de iarnă',
    messages: [
      ['user', 'Ce facem de sărbători?'],
      ['assistant', 'De sărbători poți merge la munte cu Ștefan.'],
    ],
  },
  {
    title: 'Explicații despre fotosinteză',
    messages: [
      ['user', 'Explică-mi fotosinteza, te rog.'],
      ['assistant', 'Fotosinteza este procesul prin care plantele își fac hrana din lumină.'],
    ],
  },
  {
    title: 'Rețete',
    messages: [
      ['user', 'Cum fac o plăcintă cu brânză?'],
      ['assistant', 'Îți trebuie brânză de vaci și ouă. Ştefan spune că merge şi cu mărar.'],
      ['user', 'Markup: a [[b]] c \\ d și plăcintă'],
    ],
  },
  {
    title: 'Călătorie la Brașov',
    messages: [['user', 'Vreau să vizitez Brașovul în decembrie.']],
  },
  {
    title: 'Salutări',
    messages: [
      ['user', 'ping pong'],
      ['user', 'ping pong'],
    ],
  },
];

/** Query, then the hits as "title" for a title and "title#index" for a message. */
const CASES: [string, string, string[]][] = [
  [
    'no diacritics finds them',
    'sarbatori',
    ['Sărbători de iarnă', 'Sărbători de iarnă#0', 'Sărbători de iarnă#1'],
  ],
  [
    'capitals and diacritics find plain text',
    'SĂRBĂTORI',
    ['Sărbători de iarnă', 'Sărbători de iarnă#0', 'Sărbători de iarnă#1'],
  ],
  ['plain finds comma and cedilla forms', 'stefan', ['Rețete#1', 'Sărbători de iarnă#1']],
  ['the comma form finds the cedilla form', 'Ștefan', ['Rețete#1', 'Sărbători de iarnă#1']],
  ['the cedilla form finds the comma form', 'Ştefan', ['Rețete#1', 'Sărbători de iarnă#1']],
  ['a word prefix', 'explic', ['Explicații despre fotosinteză', 'Explicații despre fotosinteză#0']],
  ['a title alone', 'iarna', ['Sărbători de iarnă']],
  ['a title and a message', 'brasov', ['Călătorie la Brașov', 'Călătorie la Brașov#0']],
  ['two words in one message', 'placinta branza', ['Rețete#0']],
  ['two words, one with a cedilla', 'şi marar', ['Rețete#1']],
  ['no hits', 'xilofon', []],
  ['the middle of a word is no prefix', 'tosinteza', []],
  ['punctuation alone finds nothing', '?!', []],
];

describe('search', () => {
  let t: TestApp;
  // Owns all the conversations of the table above; ion gets a single one that uses the same words,
  // so a search that mixed accounts would show it.
  let ana: string;
  let ion: string;
  const ids = new Map<string, number>();

  const create = async (token: string, title: string) => {
    const reply = await call(t.app, 'POST', api('chat_create_session.php'), {
      token,
      body: { title },
    });
    assert.equal(reply.status, 201, reply.raw);
    return reply.body.session_id;
  };
  const append = async (token: string, id: number, role: string, content: string) => {
    // Moves the test clock on by a second before each message, so no two share a date and the
    // order of newest first is definite.
    t.clock.advance(1000);
    const reply = await call(t.app, 'POST', api('chat_append_message.php'), {
      token,
      body: { session_id: id, role, content },
    });
    assert.equal(reply.status, 200, reply.raw);
  };
  // Takes the raw query string, so that tests can leave q out or send a bad limit. Use found for
  // an ordinary search: it encodes the text and insists on status 200.
  const search = (token: string, query: string) =>
    call<{ results: SearchResult[]; error: string }>(
      t.app,
      'GET',
      `${api('chat_search.php')}?${query}`,
      { token },
    );
  const found = async (token: string, q: string) => {
    const reply = await search(token, `q=${encodeURIComponent(q)}`);
    assert.equal(reply.status, 200, `${q}: ${reply.raw}`);
    return reply.body.results;
  };
  // Turns hits into the short form the table uses, such as "Rețete#1" for the second message of
  // that conversation and plain "Rețete" for its title.
  const labels = (results: SearchResult[]) =>
    results.map((r) => (r.message_index === null ? r.title : `${r.title}#${r.message_index}`));

  before(async () => {
    t = await startTestApp();
    ana = await register(t.app, 'ana@example.com');
    ion = await register(t.app, 'ion@example.com');
    for (const conversation of CONVERSATIONS) {
      const id = await create(ana, conversation.title);
      ids.set(conversation.title, id);
      // Appended one after another, not in parallel, because the position of a message and its
      // date both follow from the order of arrival.
      for (const [role, content] of conversation.messages) await append(ana, id, role, content);
    }
    const secret = await create(ion, 'Secret');
    // Holds words that Ana's queries look for too (sărbători, plăcintă, brânză, Ștefan, Brașov),
    // so each case of the table also checks that accounts stay apart.
    await append(ion, secret, 'user', 'Sărbătorile lui Ion: plăcintă cu brânză, Ștefan, Brașov.');
  });
  after(() => t.close());

  for (const [description, query, expected] of CASES) {
    test(`${description}: "${query}"`, async () => {
      // Both sides are sorted, since these cases only say which hits are found; the ranking has
      // its own test below.
      assert.deepEqual(labels(await found(ana, query)).sort(), [...expected].sort(), description);
    });
  }

  test('titles come first, then equal matches newest first, each with its date and role', async () => {
    const results = await found(ana, 'sarbatori');
    assert.equal(results[0]?.message_index, null, 'the title first');
    assert.equal(results[0]?.role, null);
    assert.equal(results[0]?.session_id, ids.get('Sărbători de iarnă'));

    // Both messages read "ping pong" and so match equally well, which leaves the date to decide:
    // the second one, #1, comes first.
    const pongs = await found(ana, 'pong');
    assert.deepEqual(labels(pongs), ['Salutări#1', 'Salutări#0']);
    assert.ok(Date.parse(pongs[0]!.created_at) > Date.parse(pongs[1]!.created_at));
    assert.equal(pongs[0]?.role, 'user');
  });

  test('the matched words are marked and markup characters of the text escaped', async () => {
    const [hit] = await found(ana, 'markup');
    // Single brackets and backslashes of the text get a backslash in front, so [[b]] turns into
    // \[\[b\]\] and an unescaped pair of brackets can only be a mark.
    assert.equal(hit?.snippet, '[[Markup]]: a \\[\\[b\\]\\] c \\\\ d și plăcintă');
    const [title] = await found(ana, 'iarna');
    assert.equal(title?.snippet, 'Sărbători de [[iarnă]]');
    // One query word marks each place it matches, in both spellings: the text has "și" with a
    // comma and "şi" with a cedilla, and the query typed only the second.
    const [both] = await found(ana, 'şi marar');
    assert.equal(
      both?.snippet,
      'Îți trebuie brânză de vaci [[și]] ouă. Ştefan spune că merge [[şi]] cu [[mărar]].',
    );
  });

  test("another account's conversations are never found", async () => {
    assert.deepEqual(await found(ana, 'secret'), []);
    assert.deepEqual(await found(ana, 'ion'), []);
    // The same words do find Ion's conversation for Ion himself, so the empty lists above are due
    // to the account and not to text that was never indexed.
    assert.deepEqual(labels(await found(ion, 'sarbatori')), ['Secret#0']);
    assert.deepEqual(labels(await found(ion, 'secret')), ['Secret']);
  });

  test('limit bounds the results; the default is 30', async () => {
    // This query has three hits without a limit, one title and two messages, so both 1 and 2
    // really cut the list.
    assert.equal((await search(ana, 'q=sarbatori&limit=1')).body.results.length, 1);
    assert.equal((await search(ana, 'q=sarbatori&limit=2')).body.results.length, 2);
    const id = await create(ana, 'Multe');
    // 32 matching messages are two more than the default of 30. The title "Multe" does not match,
    // so the counts are of messages alone.
    for (let i = 0; i < 32; i++) await append(ana, id, 'user', `ecou numărul ${i}`);
    assert.equal((await found(ana, 'ecou')).length, 30);
    assert.equal((await search(ana, 'q=ecou&limit=100')).body.results.length, 32);
  });

  test('short queries and bad limits are refused', async () => {
    // The letter between blanks shows that the length is counted after trimming: three characters
    // are sent and one is left, below the minimum of 2. An absent q gets a different message from
    // an empty one. A limit must be a plain number from 1 to 100, and "07" fails for its leading
    // zero.
    const cases: [string, string][] = [
      ['q=', 'Căutarea trebuie să aibă cel puțin 2 caractere.'],
      ['q=a', 'Căutarea trebuie să aibă cel puțin 2 caractere.'],
      [`q=${encodeURIComponent(' ș ')}`, 'Căutarea trebuie să aibă cel puțin 2 caractere.'],
      ['', 'Date invalide.'],
      [`q=${'a'.repeat(201)}`, 'Căutarea este prea lungă (cel mult 200 de caractere).'],
      ['q=ab&limit=0', 'Limita trebuie să fie între 1 și 100.'],
      ['q=ab&limit=101', 'Limita trebuie să fie între 1 și 100.'],
      ['q=ab&limit=abc', 'Limita trebuie să fie între 1 și 100.'],
      ['q=ab&limit=07', 'Limita trebuie să fie între 1 și 100.'],
    ];
    for (const [query, error] of cases) {
      const reply = await search(ana, query);
      assert.equal(reply.status, 400, query);
      assert.equal(reply.body.error, error, query);
    }
    // The other side of the boundary: 201 letters are refused above, while 200 are accepted even
    // though they match nothing.
    assert.equal((await search(ana, `q=${'a'.repeat(200)}`)).status, 200, '200 units pass');
    assert.equal((await call(t.app, 'GET', `${api('chat_search.php')}?q=ab`)).status, 401);
  });

  test('a deleted conversation is gone from the results at once', async () => {
    const id = await create(ana, 'De șters');
    await append(ana, id, 'user', 'Un mesaj despre vulcani.');
    assert.deepEqual(labels(await found(ana, 'vulcani')), ['De șters#0']);
    const reply = await call(t.app, 'POST', api('chat_delete_session.php'), {
      token: ana,
      body: { session_id: id },
    });
    assert.equal(reply.status, 200);
    // The message and the title are looked up separately, because each is a hit of its own and
    // both must go with the conversation.
    assert.deepEqual(await found(ana, 'vulcani'), []);
    assert.deepEqual(await found(ana, 'sters'), []);
  });

  test('truncated messages are gone at once, a renamed title is found by its new words', async () => {
    const id = await create(ana, 'Geologie');
    await append(ana, id, 'user', 'Ce sunt gheizerele?');
    await append(ana, id, 'assistant', 'Gheizerele sunt izvoare fierbinți.');
    // This message stays out of the way of the test before, which expects no hit for "vulcani":
    // the prefix would match "vulcanii" here, so the two tests must keep their order.
    await append(ana, id, 'user', 'Și vulcanii noroioși?');
    assert.deepEqual(labels(await found(ana, 'gheizer')).sort(), ['Geologie#0', 'Geologie#1']);
    const post = (name: string, body: unknown) =>
      call(t.app, 'POST', api(name), { token: ana, body });
    // keep is the number of messages that stay: with 1, only index 0 is left, and #1 and #2 go,
    // along with the words "gheizerele" and "noroioși" they held.
    assert.equal(
      (await post('chat_truncate_session.php', { session_id: id, keep: 1 })).status,
      200,
    );
    assert.deepEqual(labels(await found(ana, 'gheizer')), ['Geologie#0']);
    assert.deepEqual(await found(ana, 'noroiosi'), []);

    assert.equal(
      (await post('chat_rename_session.php', { session_id: id, title: 'Izvoare calde' })).status,
      200,
    );
    assert.deepEqual(await found(ana, 'geologie'), []);
    // The word "izvoare" also stood in the second message, but that one was truncated above, so
    // only the new title can match.
    assert.deepEqual(labels(await found(ana, 'izvoare calde')), ['Izvoare calde']);
  });
});

describe('the search index', () => {
  // Opens the stores of one database afresh, and takes it back to before the index existed.
  const store = testDatabaseUrl
    ? (() => {
        const url = testDatabaseUrl;
        // A random name gives each run a schema of its own. The hyphens are taken out because the
        // name is used unquoted in SQL, where they would not be allowed.
        const schema = `kelun_test_${crypto.randomUUID().replaceAll('-', '')}`;
        return {
          before: () => adminQuery(`CREATE SCHEMA ${schema}`),
          open: () => openPostgresStores(url, { schema }),
          unindex: () =>
            adminQuery(`SET search_path = ${schema};
              ALTER TABLE chat_messages DROP COLUMN search;
              DROP TABLE chat_title_search;
              DROP FUNCTION kelun_title_search CASCADE;
              -- Back to before the search index; the step of the change log after it runs again too.
              UPDATE kelun_schema SET version = ${PG_SCHEMA_VERSION - 2}`),
          after: () => adminQuery(`DROP SCHEMA IF EXISTS ${schema} CASCADE`),
        };
      })()
    : (() => {
        const dir = tempDir();
        const file = path.join(dir, 'kelun.sqlite');
        return {
          before: async () => undefined,
          open: async () => openSqliteStores(file),
          unindex: async () => {
            const db = new Database(file);
            for (const name of ['chat_message_search', 'chat_title_search']) {
              // Each of the two search tables has three triggers, named by table and change, such
              // as chat_title_search_update, so six are dropped in all.
              for (const change of ['insert', 'delete', 'update']) {
                db.exec(`DROP TRIGGER ${name}_${change}`);
              }
              db.exec(`DROP TABLE ${name}`);
            }
            db.exec('DROP TABLE chat_message_search_queue');
            db.pragma(
              `user_version = ${(db.pragma('user_version', { simple: true }) as number) - 1}`,
            );
            db.close();
          },
          after: async () => fs.rmSync(dir, { recursive: true, force: true }),
        };
      })();
  before(store.before);
  after(store.after);

  test('is built for the conversations already there when the schema moves up', async () => {
    let stores: KelunStores = await store.open();
    const account = await stores.accounts.create('vechi@example.com', 'h', 1);
    const session = await stores.chats.createSession(account.id, 'Arhivă veche', 1);
    await stores.chats.appendMessage(account.id, session.id, 'user', 'Despre sărbători', 2);
    // Closed before the index is taken away, so that no open store still works with the old
    // schema; the changes below are made over a connection of their own.
    await stores.close();
    await store.unindex();

    stores = await store.open();
    try {
      // "arhiva" is only in the title and "sarbatori" only in the message. All words must be in
      // the same text, so together they find nothing, while each one alone finds its hit below.
      const hits = await stores.chats.search(account.id, queryTerms('sarbatori arhiva'), 10);
      assert.deepEqual(hits, []);
      assert.deepEqual(
        (await stores.chats.search(account.id, queryTerms('arhiva'), 10)).map(
          (h) => h.messageIndex,
        ),
        [null],
      );
      assert.deepEqual(
        (await stores.chats.search(account.id, queryTerms('sarbatori'), 10)).map((h) => h.text),
        ['Despre sărbători'],
      );
    } finally {
      await stores.close();
    }
  });
});

describe(
  'the SQLite index and its queue',
  { skip: testDatabaseUrl ? 'the SQLite store only' : false },
  () => {
    test('stay true to the messages through appends, deletes, truncates and edits', async () => {
      const dir = tempDir();
      const file = path.join(dir, 'kelun.sqlite');
      const stores = openSqliteStores(file);
      // A second connection to the same file, for changes that do not go through the store's
      // methods. The index must follow these as well.
      const raw = new Database(file);
      try {
        const { chats } = stores;
        const account = await stores.accounts.create('coada@example.com', 'h', 1);
        const find = async (q: string) =>
          (await chats.search(account.id, queryTerms(q), 10)).map((h) => h.text);
        const first = await chats.createSession(account.id, 'Prima', 1);
        const second = await chats.createSession(account.id, 'A doua', 1);
        await chats.appendMessage(account.id, first.id, 'user', 'mere în coadă', 2);
        await chats.appendMessage(account.id, second.id, 'user', 'pere în coadă', 2);
        // Deleted while it still waits to be indexed, then the other one indexed by a search.
        await chats.deleteSession(account.id, second.id);
        // Searching is what works off the queue. By now it has met one message that still exists
        // and one that was deleted while waiting, and only the first may come back.
        assert.deepEqual(await find('coada'), ['mere în coadă']);
        await chats.appendMessage(account.id, first.id, 'assistant', 'prune indexate', 3);
        assert.deepEqual(await find('prune'), ['prune indexate']);
        // The search just before has put "prune indexate" into the index, so this removes a
        // message that is already indexed, unlike the deletion above.
        assert.equal(await chats.truncateSession(account.id, first.id, 1, 4), 'truncated');
        await chats.appendMessage(account.id, first.id, 'user', 'caise noi', 5);
        // Edited while the message still waits in the queue, since no search has run after the
        // append. It must then be indexed with its new text only.
        raw.prepare("UPDATE chat_messages SET content = 'gutui' WHERE content = 'caise noi'").run();
        assert.deepEqual(await find('caise'), []);
        assert.deepEqual(await find('gutui'), ['gutui']);
        assert.deepEqual(await find('pere'), []);
        // An edit of a message the index holds already.
        raw
          .prepare(
            "UPDATE chat_messages SET content = 'mere coapte' WHERE content = 'mere în coadă'",
          )
          .run();
        assert.deepEqual(await find('coada'), []);
        assert.deepEqual(await find('coapte'), ['mere coapte']);
        // FTS5 compares its index with the messages themselves.
        raw.exec(
          "INSERT INTO chat_message_search (chat_message_search) VALUES ('integrity-check')",
        );
        // Writing to the column named like the table is how FTS5 takes commands. A failed check
        // makes exec throw, so no assert is needed around it.
        raw.exec("INSERT INTO chat_title_search (chat_title_search) VALUES ('integrity-check')");
        // The searches above came after the last edit, so nothing may be left waiting.
        assert.equal(
          raw
            .prepare<[], { n: number }>('SELECT count(*) AS n FROM chat_message_search_queue')
            .get()?.n,
          0,
        );
      } finally {
        // Both connections are closed before the folder is removed, as some systems refuse to
        // delete a file that is open.
        raw.close();
        await stores.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);

describe('snippets', () => {
  // Gives the text as a reader sees it, to measure its length. The marks go first and the
  // backslashes second: in the other order, \[\[b\]\] would become [[b]] and then lose its own
  // brackets as if they were marks.
  const visible = (marked: string) => marked.replace(/\[\[|\]\]/g, '').replace(/\\(.)/g, '$1');
  // 240 units come before "aici" and 320 after the match, both more than the 160 of a snippet, so
  // the text has to be cut on both sides.
  const long = `${'început '.repeat(30)}aici este cuvântul căutat ${'sfârșit '.repeat(40)}`;

  test('a long text is cut around its first match, at most 160 characters', () => {
    const text = snippet(long, queryTerms('cautat'));
    // The ellipses are still in the visible text, so they count towards the 160 too.
    assert.ok(visible(text).length <= SNIPPET_UNITS, `${visible(text).length}`);
    assert.match(text, /^…început .* aici este cuvântul \[\[căutat\]\] sfârșit .*sfârșit…$/);
  });

  test('a match near the end keeps the window full, a match at the start has no lead', () => {
    // The text has 425 units with the match in the last 5. The window cannot reach past the end,
    // so it must take more text from before the match to come to exactly 160.
    const end = snippet(`${'cuvânt '.repeat(60)}final`, queryTerms('final'));
    assert.match(end, /^….*\[\[final\]\]$/);
    assert.equal(visible(end).length, SNIPPET_UNITS);
    const start = snippet(`primul ${'cuvânt '.repeat(60)}`, queryTerms('primul'));
    assert.match(start, /^\[\[primul\]\] cuvânt .*…$/);
    assert.ok(visible(start).length <= SNIPPET_UNITS);
  });

  test('blanks run together and no surrogate pair is cut', () => {
    assert.equal(snippet('  unu\n\n doi\t trei ', queryTerms('doi')), 'unu [[doi]] trei');
    // Each run is 200 units long without a blank, so there is no word end to cut at and the window
    // has to end inside a row of two-unit emoji.
    const emoji = `${'😀'.repeat(100)} țintă ${'😀'.repeat(100)}`;
    const text = snippet(emoji, queryTerms('tinta'));
    assert.ok(visible(text).length <= SNIPPET_UNITS);
    assert.ok(text.includes('[[țintă]]'));
    // Finds half a pair: a high surrogate with no low one after it, or a low one with no high one
    // before it. Without the u flag the pattern looks at single units, which this needs.
    assert.doesNotMatch(
      text,
      /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/,
    );
  });
});
