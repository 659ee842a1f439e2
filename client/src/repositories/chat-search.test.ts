/*
 * Runs searchSessions over a handful of Romanian conversations kept in memory and checks which
 * titles and messages it finds, in what order and with what snippet. The table of cases is about
 * matching alone: diacritics, capitals, word prefixes and several words at once. Ordering, limits
 * and marking have tests of their own. The snippet tests then pair `snippet` with `parseSnippet`,
 * as what one writes with marks and escapes the other has to read back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import {
  isSearchable,
  parseSnippet,
  queryTerms,
  searchSessions,
  snippet,
  SNIPPET_UNITS,
  type ChatSearchResult,
} from '@/repositories/chat-search';

// The same conversations and queries as the service's search suite (service/test/search.test.ts).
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

/**
 * One clock runs through all the conversations and moves a second per message, so no two messages
 * share a time and newest first has just one right answer.
 */
let clock = Date.UTC(2025, 0, 15, 9, 0, 0);
/**
 * `start` has to be read before the messages are built and `updatedAt` after, since building them
 * moves the clock. The first conversation starts at 9:00:00, has messages at 9:00:01 and 9:00:02,
 * and is updated at 9:00:02.
 */
const SESSIONS = CONVERSATIONS.map(({ title, messages }, n) => {
  const start = clock;
  const list = messages.map(([role, content]) => new ChatMessage(role, content, (clock += 1000)));
  return new ChatSession({
    id: String(n + 1),
    title,
    createdAt: start,
    updatedAt: clock,
    messages: list,
  });
});

/**
 * Compares with null rather than testing for truth, because index 0 is a real message.
 */
const labels = (results: ChatSearchResult[]) =>
  results.map((r) => (r.messageIndex === null ? r.title : `${r.title}#${r.messageIndex}`));

describe('searchSessions over the device copy', () => {
  for (const [description, query, expected] of CASES) {
    test(`${description}: "${query}"`, () => {
      // Both sides are sorted because these cases settle only which hits are found. The expected
      // list is copied first, since sort would change the shared table.
      assert.deepEqual(labels(searchSessions(SESSIONS, query)).sort(), [...expected].sort());
    });
  }

  test('titles come first, then equal matches newest first, each with its date and role', () => {
    const [first] = searchSessions(SESSIONS, 'sarbatori');
    assert.equal(first?.messageIndex, null);
    assert.equal(first?.role, null);
    assert.equal(first?.sessionId, '1');
    const pongs = searchSessions(SESSIONS, 'pong');
    // The two messages have the same text, so only their times can order them: index 1 is a second
    // newer and comes first.
    assert.deepEqual(labels(pongs), ['Salutări#1', 'Salutări#0']);
    assert.ok((pongs[0]?.createdAt ?? 0) > (pongs[1]?.createdAt ?? 0));
    assert.equal(pongs[0]?.role, 'user');
  });

  // In these literals `\\` is a single backslash. The brackets the user typed come back escaped
  // and the typed backslash doubled, so neither can be taken for a mark.
  test('the matched words are marked and markup characters of the text escaped', () => {
    assert.equal(
      searchSessions(SESSIONS, 'markup')[0]?.snippet,
      '[[Markup]]: a \\[\\[b\\]\\] c \\\\ d și plăcintă',
    );
    assert.equal(searchSessions(SESSIONS, 'iarna')[0]?.snippet, 'Sărbători de [[iarnă]]');
    // One query word marks both the comma and the cedilla spelling, and each keeps the letters it
    // has in the text.
    assert.equal(
      searchSessions(SESSIONS, 'şi marar')[0]?.snippet,
      'Îți trebuie brânză de vaci [[și]] ouă. Ştefan spune că merge [[şi]] cu [[mărar]].',
    );
  });

  test('the limit bounds the results; short queries and empty conversations find nothing', () => {
    // The query has three hits without a limit, so two shows that the limit cuts.
    assert.equal(searchSessions(SESSIONS, 'sarbatori', 2).length, 2);
    assert.deepEqual(searchSessions(SESSIONS, 'ș'), []);
    assert.deepEqual(searchSessions(SESSIONS, ' a '), []);
    // The title would match 'sarbatori'; it is the lack of messages that keeps this conversation
    // out.
    const empty = new ChatSession({
      id: 'e',
      title: 'Sărbători goale',
      createdAt: 1,
      updatedAt: 1,
      messages: [],
    });
    assert.deepEqual(labels(searchSessions([empty], 'sarbatori')), []);
  });

  // Two characters are the least that is accepted. The emoji takes two UTF-16 units but is one
  // character, so checking `length` would wrongly let it through.
  test('isSearchable counts characters after trimming', () => {
    const cases: [string, boolean][] = [
      ['', false],
      ['a', false],
      ['  ș  ', false],
      ['😀', false],
      ['ab', true],
      [' șt ', true],
    ];
    for (const [query, expected] of cases) assert.equal(isSearchable(query), expected, query);
  });
});

describe('snippets', () => {
  // The limit applies to the text a reader sees, so marks and escapes are removed before
  // measuring; an ellipsis still counts.
  const visible = (marked: string) =>
    parseSnippet(marked)
      .map((p) => p.text)
      .join('');

  test('a long text is cut around its first match, at most 160 characters', () => {
    // There are 240 units before the phrase and 320 after it, so the text must be cut on both
    // sides and gets an ellipsis at each end.
    const long = `${'început '.repeat(30)}aici este cuvântul căutat ${'sfârșit '.repeat(40)}`;
    const text = snippet(long, queryTerms('cautat'));
    assert.ok(visible(text).length <= SNIPPET_UNITS);
    assert.match(text, /^…început .* aici este cuvântul \[\[căutat\]\] sfârșit .*sfârșit…$/);
    // With the match at the very end there is nothing to show after it, so the whole allowance
    // goes to the text before it: exactly 160 units, with an ellipsis only in front.
    const end = snippet(`${'cuvânt '.repeat(60)}final`, queryTerms('final'));
    assert.match(end, /^….*\[\[final\]\]$/);
    assert.equal(visible(end).length, SNIPPET_UNITS);
  });

  test('parseSnippet reads marks and escapes, and never fails on broken ones', () => {
    // An unclosed mark runs to the end of the text, a closing one without an opening is plain
    // text, and so is an opening one inside a mark. A backslash with nothing after it stays, and
    // an empty mark gives no part at all.
    const cases: [string, [string, boolean][]][] = [
      ['plain', [['plain', false]]],
      [
        'a [[b]] c',
        [
          ['a ', false],
          ['b', true],
          [' c', false],
        ],
      ],
      ['\\[\\[x\\]\\] \\\\', [['[[x]] \\', false]]],
      ['[[open', [['open', true]]],
      ['stray]] end', [['stray]] end', false]]],
      ['trailing \\', [['trailing \\', false]]],
      ['[[]]', []],
      [
        '[[a [[b]] c',
        [
          ['a [[b', true],
          [' c', false],
        ],
      ],
    ];
    for (const [marked, expected] of cases) {
      assert.deepEqual(
        parseSnippet(marked).map((p) => [p.text, p.match]),
        expected,
        marked,
      );
    }
  });

  test('every snippet the search makes reads back as its text', () => {
    // The text holds the mark characters themselves, with a match right between brackets and
    // another at the very end, where marks and escapes are easiest to mix up. It is short enough
    // not to be cut, so it must come back unchanged.
    const text = 'Un [[text]] cu \\ și ]] și [[ în el';
    const marked = snippet(text, queryTerms('text el'));
    assert.equal(visible(marked), text);
    assert.deepEqual(
      parseSnippet(marked)
        .filter((p) => p.match)
        .map((p) => p.text),
      ['text', 'el'],
    );
  });
});
