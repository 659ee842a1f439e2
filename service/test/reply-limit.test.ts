/*
 * Pins down how a reply is shortened to a length limit, both as a whole string and as a stream of
 * pieces. A table of texts with exact results fixes cutReply first. The streaming test then uses
 * cutReply as its measure: the same text goes through fitStream in many piece sizes and must join
 * to the same cut. The last test feeds fitStream a source without end, to see how much it asks for
 * and that it closes the source.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CUT_NOTE, cutReply, fitStream } from '../src/assistant/reply-limit.ts';

const emoji = '🙂';

async function* piecesOf(text: string, size: number) {
  // Slices by UTF-16 units, not characters, so a piece can end in the middle of an emoji. The size
  // must be above zero, or the loop would never move on.
  for (let at = 0; at < text.length; at += size) yield text.slice(at, at + size);
}

async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of pieces) out.push(piece);
  return out;
}

test('a reply that fits is kept; a longer one is cut at a word end and says so', () => {
  const max = 100;
  const budget = max - CUT_NOTE.length;
  const words = 'Un cuvânt după altul, '.repeat(10);
  // lastIndexOf also looks at index budget itself, so a blank exactly there still leaves budget
  // units of text before the note.
  const wordCut = words.slice(0, words.lastIndexOf(' ', budget)).trimEnd();
  const cases: [string, string, number, string][] = [
    ['short', 'Bună ziua!', max, 'Bună ziua!'],
    ['exactly at the limit', 'a'.repeat(max), max, 'a'.repeat(max)],
    [
      'at the limit with an emoji last',
      `${'a'.repeat(max - 2)}${emoji}`,
      max,
      `${'a'.repeat(max - 2)}${emoji}`,
    ],
    ['words', words, max, wordCut + CUT_NOTE],
    [
      'a blank just past the cut',
      `${'x'.repeat(budget)} ${'y'.repeat(50)}`,
      max,
      'x'.repeat(budget) + CUT_NOTE,
    ],
    ['one long word', 'x'.repeat(150), max, 'x'.repeat(budget) + CUT_NOTE],
    [
      'an emoji across the cut',
      `${'x'.repeat(budget - 1)}${emoji}${'x'.repeat(50)}`,
      max,
      'x'.repeat(budget - 1) + CUT_NOTE,
    ],
    [
      'an emoji just before the cut',
      `${'x'.repeat(budget - 2)}${emoji}${'x'.repeat(50)}`,
      max,
      `${'x'.repeat(budget - 2)}${emoji}${CUT_NOTE}`,
    ],
    // Blanks far before the limit do not pull the cut back: only the last 200 units are looked at.
    [
      'blanks only far back',
      `${'a '.repeat(10)}${'x'.repeat(2000)}`,
      1000,
      `${'a '.repeat(10)}${'x'.repeat(1000 - CUT_NOTE.length - 20)}${CUT_NOTE}`,
    ],
    ['a limit below the note', 'x'.repeat(50), 5, CUT_NOTE.slice(0, 5)],
  ];
  for (const [name, text, limit, expected] of cases) {
    const cut = cutReply(text, limit);
    assert.equal(cut, expected, name);
    assert.ok(cut.length <= limit, `${name}: ${cut.length} units`);
  }
});

test('streamed, the pieces join to the same cut however the reply arrives', async () => {
  const max = 300;
  const texts: [string, string][] = [
    ['short', 'Salut, ce mai faci?'],
    ['at the limit', 'cuvânt '.repeat(50).slice(0, max)],
    ['one unit over', 'cuvânt '.repeat(50).slice(0, max + 1)],
    ['long words', 'Răspunsul acesta este lung. '.repeat(40)],
    ['no blank at all', 'x'.repeat(1000)],
    ['emoji only', emoji.repeat(400)],
    ['lines', 'unu\ndoi\n\n'.repeat(100)],
  ];
  // Size 1 splits every emoji into its two halves, as some servers send them.
  for (const [name, text] of texts) {
    // 301 is one unit over max, so a single piece can pass the limit, and 5000 is longer than each
    // of the texts, so the reply arrives whole.
    for (const size of [1, 2, 3, 7, 50, 301, 5000]) {
      const pieces = await collect(fitStream(piecesOf(text, size), max));
      assert.equal(pieces.join(''), cutReply(text, max), `${name}, pieces of ${size}`);
      assert.ok(
        pieces.every((piece) => piece.length > 0),
        `${name}: no empty piece`,
      );
    }
  }
});

test('streamed, text is held back only near the limit and the source is closed at the cut', async () => {
  let made = 0;
  let closed = false;
  async function* endless() {
    try {
      for (;;) {
        made += 1;
        yield 'vorbă ';
      }
    } finally {
      // The loop has no end of its own, so this runs only when the reader stops early and closes
      // the generator.
      closed = true;
    }
  }
  const max = 1000;
  const seen: number[] = [];
  let total = 0;
  for await (const piece of fitStream(endless(), max)) {
    total += piece.length;
    seen.push(total);
  }
  assert.ok(closed, 'the source was closed');
  // Each piece has 6 units: 166 pieces make 996 and fit, and the 167th makes 1002, which shows the
  // limit is passed. One more would make 1008, over the 1006 allowed.
  assert.ok(made * 6 <= max + 6, `nothing was asked past the limit (${made} pieces)`);
  assert.equal(total, cutReply('vorbă '.repeat(made), max).length);
  assert.ok(total <= max);
  // Everything up to the last word end went on as it came; only the last piece is the note.
  assert.ok(seen.length > 100, 'pieces went on one by one');
  assert.ok(seen.at(-2)! >= max - CUT_NOTE.length - 6, `held back at most a word: ${seen.at(-2)}`);
});
