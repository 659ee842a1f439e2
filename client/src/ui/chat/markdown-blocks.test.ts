import { strict as assert } from 'node:assert';
import { describe, test } from 'node:test';
import { lexer, type Token } from 'marked';

import {
  NO_BLOCKS,
  plainParagraphs,
  splitBlocks,
  type MarkdownBlocks,
} from '@/ui/chat/markdown-blocks';

const REPLIES: Record<string, string> = {
  'headings, paragraphs, emphasis':
    '# Plan\n\nPrima zi: **odihnă**.\nA doua _plimbare_.\n\n## Seara\n\nCină 🍲 la opt.\n',
  'setext headings and lazy lines':
    'Titlu\n=====\n\nun rând\ncontinuat leneș\n---\n\nAltul\n\n***\n\nfinal\n',
  'lists that go on after blank lines':
    '- unu\n- doi\n\n- trei\n\n  încă trei\n\n1. a\n2. b\n\n3. c\n\nGata.\n',
  'a list that a paragraph follows lazily': '* a\nb leneș\n\n* c\n\ntext\n',
  'a table row by row':
    'Tabel:\n\n| Zi | Oraș |\n|:---|---:|\n| Luni | Iași |\n| Marți | Cluj |\n\nDupă.\n',
  'fences with blank lines inside':
    '```ts\nconst a = 1;\n\n\nconst b = 2;\n```\n\n~~~\n```\nnu închide\n~~~\nText.\n',
  'indented code keeps its blank lines': 'Cod:\n\n    linia 1\n\n    linia 2\n\nText.\n',
  'quotes and html':
    '> citat\ncontinuat\n\n> altul\n\n<div>\n*brut*\n</div>\n\n<!--\n\nnotă\n\n-->\nx\n',
  'reference links':
    'Vezi [ghidul][g] și [site].\n\n[g]: https://exemplu.ro/ghid\n[site]: https://exemplu.ro "Site"\n\nFinal.\n',
  'line ends of Windows': 'a\r\nb\r\n\r\n- c\r\n\r\nd\r\n',
};

const shape = (tokens: Token[]) =>
  tokens.filter((t) => t.type !== 'space').map((t) => [t.type, t.raw.replace(/\n+$/, '')]);

/** Feeds the reply one UTF-16 unit at a time, as the worst stream would. */
function grow(text: string): MarkdownBlocks[] {
  const steps: MarkdownBlocks[] = [];
  let blocks = NO_BLOCKS;
  for (let cut = 0; cut <= text.length; cut += 1) {
    blocks = splitBlocks(text.slice(0, cut), blocks);
    steps.push(blocks);
  }
  return steps;
}

describe('splitBlocks over replies cut at every UTF-16 unit', () => {
  for (const [name, reply] of Object.entries(REPLIES)) {
    test(name, () => {
      const whole = reply.replace(/\r\n?/g, '\n');
      const steps = grow(reply);
      const last = steps.at(-1)!;
      let before: readonly string[] = [];
      for (const [cut, step] of steps.entries()) {
        const at = `${name}, cut at ${cut}`;
        assert.equal(step.done.join('') + step.open, whole.slice(0, step.text.length), at);
        assert.deepEqual(
          step.done.slice(0, before.length),
          before,
          `${at}: a finished block changed`,
        );
        assert.deepEqual(
          step,
          splitBlocks(reply.slice(0, cut)),
          `${at}: differs from a fresh split`,
        );
        before = step.done;
      }
      // Each finished block, parsed alone, gives the blocks the whole reply gives there.
      const parts = [...last.done, last.open].flatMap((b) => shape(lexer(b)));
      assert.deepEqual(parts, shape(lexer(whole)), name);
      assert.ok(last.done.length > 0, `${name}: something finished`);
    });
  }

  test('the definitions reach every block, wherever they stand', () => {
    const blocks = splitBlocks(REPLIES['reference links']!);
    assert.equal(
      blocks.definitions,
      '[g]: https://exemplu.ro/ghid\n[site]: https://exemplu.ro "Site"\n',
    );
  });
});

describe('open blocks show what they will be', () => {
  test('an open fence is one code block holding every line so far', () => {
    const blocks = splitBlocks('Iată:\n\n```py\ndef f():\n\n    return 1\n');
    assert.deepEqual(blocks.done, ['Iată:\n\n']);
    const [code, ...rest] = lexer(blocks.open);
    assert.equal(code?.type, 'code');
    assert.equal((code as { text: string }).text, 'def f():\n\n    return 1');
    assert.deepEqual(rest, []);
  });

  test('a table growing row by row stays one open table', () => {
    let text = '| a | b |\n|---|---|\n';
    let blocks = splitBlocks(text);
    for (let row = 1; row <= 4; row += 1) {
      text += `| ${row} | x${row} |\n`;
      blocks = splitBlocks(text, blocks);
      assert.deepEqual(blocks.done, []);
      const tokens = lexer(blocks.open).filter((t) => t.type !== 'space');
      assert.equal(tokens.length, 1);
      assert.equal(tokens[0]?.type, 'table');
      assert.equal((tokens[0] as { rows: unknown[] }).rows.length, row);
    }
    blocks = splitBlocks(`${text}\nDupă tabel.\n`, blocks);
    assert.deepEqual(blocks.done, [`${text}\n`]);
  });

  test('a text that does not grow the last one starts afresh', () => {
    const first = splitBlocks('unu\n\ndoi\n\ntrei');
    assert.deepEqual(splitBlocks('altceva', first), splitBlocks('altceva'));
  });
});

/** What the parser makes of a text, when it is paragraphs of bare text only: their texts. */
function parsedParagraphs(text: string): string[] | null {
  const paragraphs: string[] = [];
  for (const token of lexer(text, { gfm: true })) {
    if (token.type === 'space') continue;
    const inline = token.type === 'paragraph' ? (token.tokens ?? []) : [];
    if (inline.length === 0 || inline.some((t) => t.type !== 'text')) return null;
    paragraphs.push(inline.map((t) => t.raw).join(''));
  }
  return paragraphs;
}

describe('plainParagraphs', () => {
  const plain: [string, string, string[]][] = [
    ['one sentence', 'Bună! Ce mai faci?', ['Bună! Ce mai faci?']],
    [
      'punctuation, digits and emoji inside lines',
      'La 8:30 (sau 9), „acasă” — 3 km, 50% mai mult; e-mail? 🍲',
      ['La 8:30 (sau 9), „acasă” — 3 km, 50% mai mult; e-mail? 🍲'],
    ],
    ['lines of one paragraph', 'unu\ndoi\ntrei', ['unu\ndoi\ntrei']],
    ['paragraphs, blank lines around', '\n\nunu\n\n\n\ndoi\n\n', ['unu', 'doi']],
    ['nothing', '', []],
  ];
  for (const [name, text, paragraphs] of plain) {
    test(`plain: ${name}`, () => {
      assert.deepEqual(plainParagraphs(text), paragraphs, name);
      assert.deepEqual(parsedParagraphs(text), paragraphs, `${name}: the parser agrees`);
    });
  }

  test('whatever could be markdown is not plain', () => {
    const marked = [
      '**gras**',
      'un _accent_',
      'cod `x`',
      '~~tăiat~~',
      '[link](https://exemplu.ro)',
      'vezi https://exemplu.ro',
      'vezi www.exemplu.ro',
      'scrie la ana@exemplu.ro',
      '<b>brut</b>',
      'A &amp; B',
      'a | b',
      '# Titlu',
      'Titlu\n===',
      'Titlu\n---',
      '- unu',
      '+ unu',
      '1. unu',
      '2024) an',
      '> citat',
      '    cod',
      '\tcod',
      'rând rupt  \nde două spaţii',
      'rând \\\nrupt',
      ' spaţiu înainte',
      'a\r\nb',
    ];
    for (const text of marked) assert.equal(plainParagraphs(text), null, JSON.stringify(text));
  });

  test('a text it calls plain is what the parser draws, as paragraphs of bare text', () => {
    // Mostly letters, so that many come out plain, and every mark, space and line end that counts.
    const marks = [' ', ' ', '\n', '\n\n', '1', '.', ')', ':', '/', '!', '?', '-', '=', '+'];
    marks.push('*', '_', '#', '>', '<', '[', ']', '(', '`', '~', '|', '&', '\\', '\t', 'w', '@');
    let seed = 7;
    const next = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    let plainOnes = 0;
    for (let n = 0; n < 4000; n += 1) {
      let text = '';
      const length = 1 + Math.floor(next() * 24);
      for (let i = 0; i < length; i += 1) {
        text +=
          next() < 0.6 ? (next() < 0.5 ? 'a' : 'ș') : marks[Math.floor(next() * marks.length)];
      }
      const paragraphs = plainParagraphs(text);
      if (paragraphs === null) continue;
      plainOnes += 1;
      assert.deepEqual(parsedParagraphs(text), paragraphs, JSON.stringify(text));
    }
    assert.ok(plainOnes > 500, `only ${plainOnes} plain texts`);
  });
});
