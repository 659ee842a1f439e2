import { strict as assert } from 'node:assert';
import { describe, test } from 'node:test';
import { Lexer, type Token } from 'marked';

import {
  flattenDeep,
  isFlood,
  MAX_DELIMITERS,
  MAX_DEPTH,
  MAX_MARKS,
  capMarks,
  NOT_FLATTENED,
  PLAIN_PIECE,
  plainPieces,
  shownDestination,
  shownText,
  showBidi,
} from '@/ui/chat/reply-guards';

/** How deep quotes and lists nest in what marked makes of the text. */
function depth(tokens: readonly Token[]): number {
  let most = 0;
  for (const t of tokens) {
    const inner = [
      ...((t as { tokens?: Token[] }).tokens ?? []),
      ...((t as { items?: Token[] }).items ?? []),
    ];
    const own = t.type === 'blockquote' || t.type === 'list' ? 1 : 0;
    most = Math.max(most, own + depth(inner));
  }
  return most;
}

const lex = (text: string) => new Lexer({ gfm: true }).lex(text);

describe('flattenDeep', () => {
  const deep: Record<string, string> = {
    '3,000 quotes on one line': `${'>'.repeat(3000)} adânc\n`,
    'quotes with spaces': `${'> '.repeat(500)}adânc\n`,
    '1,000 nested list items': Array.from(
      { length: 1000 },
      (_, i) => `${' '.repeat(2 * i)}- a`,
    ).join('\n'),
    'list and quote mixed on one line': `${'- > '.repeat(400)}x\n`,
    'ordered lists four spaces deep': Array.from(
      { length: 300 },
      (_, i) => `${'    '.repeat(i)}1. a`,
    ).join('\n'),
  };
  for (const [name, text] of Object.entries(deep)) {
    test(`${name}: at most ${MAX_DEPTH} deep, its words kept`, () => {
      const { shown } = flattenDeep(text);
      const tokens = lex(shown);
      assert.ok(depth(tokens) <= MAX_DEPTH, `${name}: ${depth(tokens)}`);
      assert.ok(shown.includes(text.includes('adânc') ? 'adânc' : text.trim().slice(-1)), name);
    });
  }

  const kept: Record<string, string> = {
    'shallow nesting': '> citat\n> > în citat\n\n- a\n  - b\n    - c\n',
    'fenced code keeps its indentation': `\`\`\`py\n${' '.repeat(40)}return 1\n${'>'.repeat(20)}\n\`\`\`\n`,
    'plain text': 'Bună ziua.\n\nCe mai faci?',
  };
  for (const [name, text] of Object.entries(kept)) {
    test(`${name} stays as written`, () => assert.equal(flattenDeep(text).shown, text));
  }

  test('a reply that grows is flattened as the whole would be', () => {
    const text = `a\n\n${'>'.repeat(30)} x\n\`\`\`\n${'>'.repeat(30)}\n\`\`\`\n${' '.repeat(60)}- b\nend`;
    let flat = NOT_FLATTENED;
    for (let cut = 0; cut <= text.length; cut += 1) {
      flat = flattenDeep(text.slice(0, cut), flat);
      assert.equal(flat.shown, flattenDeep(text.slice(0, cut)).shown, `cut at ${cut}`);
    }
  });
});

describe('isFlood', () => {
  const floods: [string, string][] = [
    ['10,000 emphasis marks', '*a '.repeat(10_000)],
    ['brackets of links never closed', '[a]('.repeat(2_000)],
    ['tags', '<div>'.repeat(1_000)],
    ['backticks', '` ``'.repeat(1_000)],
    ['escapes', '\\*'.repeat(1_000)],
  ];
  for (const [name, block] of floods) {
    test(`${name} is shown as typed`, () => assert.equal(isFlood(block), true));
  }

  const parsed: [string, string][] = [
    ['ordinary emphasis', `**bold** and _it_ ${'*'.repeat(MAX_DELIMITERS - 8)}`],
    ['a fence full of marks', `\`\`\`\n${'*[<`'.repeat(MAX_DELIMITERS * 2)}\n\`\`\`\n`],
    [
      'a list of a few links',
      Array.from({ length: 50 }, (_, i) => `- [l${i}](https://x.ro/${i})`).join('\n'),
    ],
  ];
  for (const [name, block] of parsed)
    test(`${name} is parsed`, () => assert.equal(isFlood(block), false));
});

describe('plainPieces', () => {
  const MB = 1_000_000;
  const texts: [string, string][] = [
    ['a word a megabyte long', 'cuvânt'.repeat(MB / 6)],
    ['lines', 'o linie de text\n'.repeat(MB / 16)],
    ['words', 'cuvinte scurte '.repeat(MB / 15)],
    ['one letter under a megabyte of marks', `a${'\u0301\u0336'.repeat(MB / 2)} gata`],
    ['letters of two halves', '𝒳'.repeat(MB / 2)],
    ['emoji joined by ZWJ', '👩\u200D💻'.repeat(MB / 5)],
    ['text shorter than a piece', 'Bună ziua.'],
    ['nothing', ''],
  ];
  for (const [name, text] of texts) {
    test(`${name}: all of it kept, in bounded pieces, none parting a character`, () => {
      const pieces = plainPieces(text);
      assert.equal(pieces.join(''), text);
      for (const [i, piece] of pieces.entries()) {
        // Only marks (and halves of a character) may run on past a piece's size.
        const over = piece.slice(PLAIN_PIECE).replace(/[\p{M}\uDC00-\uDFFF\u200D]/gu, '');
        assert.equal(over, '', `${name}: piece ${i} is ${piece.length} long`);
        if (i > 0) assert.doesNotMatch(piece, /^[\p{M}\uDC00-\uDFFF]/u, `${name}: piece ${i}`);
        if (i > 0) assert.ok(!pieces[i - 1]!.endsWith('\u200D'), `${name}: piece ${i - 1}`);
      }
      assert.ok(pieces.length <= Math.ceil(text.length / (PLAIN_PIECE / 2)) + 1, name);
    });
  }

  test('pieces end at a line end or a space when there is one', () => {
    for (const piece of plainPieces('o linie de text\n'.repeat(MB / 16)).slice(0, -1)) {
      assert.ok(piece.endsWith('\n'));
    }
    for (const piece of plainPieces('cuvinte scurte '.repeat(MB / 15)).slice(0, -1)) {
      assert.ok(piece.endsWith(' '));
    }
  });

  test('a growing text keeps its pieces but the last', () => {
    const text = `${'un rând\n'.repeat(2000)}${'x'.repeat(20_000)}${'\u0301'.repeat(9000)}y`;
    let before: string[] = [];
    for (let cut = 0; cut <= text.length; cut += 997) {
      const pieces = plainPieces(text.slice(0, cut));
      assert.deepEqual(pieces.slice(0, before.length - 1), before.slice(0, -1), `cut at ${cut}`);
      before = pieces;
    }
  });
});

describe('showBidi', () => {
  const cases: [string, string, string][] = [
    ['an override inside a file name', 'gnp\u202Eexe.png', 'gnp⟨U+202E⟩exe.png'],
    ['embeddings and the pop', '\u202Aa\u202Bb\u202C', '⟨U+202A⟩a⟨U+202B⟩b⟨U+202C⟩'],
    ['isolates', '\u2066x\u2067y\u2068z\u2069', '⟨U+2066⟩x⟨U+2067⟩y⟨U+2068⟩z⟨U+2069⟩'],
    ['Arabic and marks stay as they are', 'سلام \u200F ok', 'سلام \u200F ok'],
  ];
  for (const [name, text, shown] of cases) test(name, () => assert.equal(showBidi(text), shown));
});

describe('capMarks', () => {
  const cases: [string, string, string][] = [
    ['a flood on one letter', `a${'\u0301'.repeat(1000)}b`, `a${'\u0301'.repeat(MAX_MARKS)}b`],
    [
      'floods on many letters',
      `z${'\u0300\u0301'.repeat(10)} `.repeat(3),
      `z${'\u0300\u0301'.repeat(MAX_MARKS / 2)} `.repeat(3),
    ],
    ['Romanian and Vietnamese keep theirs', 'ș\u0326 ệ e\u0323\u0302', 'ș\u0326 ệ e\u0323\u0302'],
    ['Devanagari keeps its signs', 'क्षि', 'क्षि'],
  ];
  for (const [name, text, shown] of cases) test(name, () => assert.equal(capMarks(text), shown));
});

describe('shownText', () => {
  test('a word a megabyte long gets places to break; its letters stay', () => {
    const word = 'x'.repeat(1_000_000);
    const shown = shownText(`a ${word} b`);
    assert.equal(shown.replace(/\u200B/g, ''), `a ${word} b`);
    assert.ok(shown.split(/\s|\u200B/).every((w) => w.length <= 200));
  });

  test('ordinary words stay as they are', () => {
    const text = `Un text obișnuit, cu ${'cuvânt'.repeat(100)} lung.`;
    assert.equal(shownText(text), text);
  });
});

describe('shownDestination', () => {
  const cases: [string, string, string, string | null][] = [
    [
      'text naming another host',
      'https://banca.example',
      'https://rau.example/x',
      'https://rau.example/x',
    ],
    [
      'a bare domain leading elsewhere',
      'banca.example',
      'https://banca.example.rau.io',
      'https://banca.example.rau.io',
    ],
    [
      'a host hidden after an @',
      'banca.example',
      'https://banca.example@rau.io/',
      'https://banca.example@rau.io/',
    ],
    ['the same address', 'https://banca.example', 'https://banca.example/', null],
    ['a bare domain of the link', 'www.banca.example', 'https://banca.example/cont', null],
    [
      'the same host, another path named',
      'banca.example/login',
      'https://banca.example/plata',
      'https://banca.example/plata',
    ],
    ['words, not an address', 'pagina băncii', 'https://rau.example', null],
    ['a mail address of the link', 'ana@exemplu.ro', 'mailto:ana@exemplu.ro', null],
    [
      'a mail address leading to another',
      'ana@exemplu.ro',
      'mailto:hot@rau.io',
      'mailto:hot@rau.io',
    ],
    ['case does not matter', 'Banca.Example', 'https://banca.example', null],
  ];
  for (const [name, text, href, shown] of cases) {
    test(name, () => assert.equal(shownDestination(text, href), shown));
  }
});
