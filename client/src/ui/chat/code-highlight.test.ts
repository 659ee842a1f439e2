/*
 * Checks that colouring never changes the code's text, and that input which can't be coloured
 * comes back as a single run with an empty kind.
 */
import { strict as assert } from 'node:assert';
import { test } from 'node:test';

import { highlightCode, MAX_HIGHLIGHTED } from '@/ui/chat/code-highlight';

test('known languages come out in coloured runs that keep every character', () => {
  for (const [language, code] of [
    ['ts', 'const a: number = 1; // unu\n'],
    ['Python', 'def f(x):\n    return "da"\n'],
    ['json', '{"a": [1, true]}'],
  ] as const) {
    const spans = highlightCode(code, language);
    assert.equal(spans.map((s) => s.text).join(''), code, language);
    assert.ok(
      spans.some((s) => s.kind !== ''),
      `${language} has colours`,
    );
  }
  // 'js' is an alias that comes with the javascript grammar, not a name registered separately.
  assert.ok(highlightCode('const a = 1;', 'js').some((s) => s.kind === 'keyword'));
});

test('an unknown or absent language stays one plain run', () => {
  for (const language of [undefined, '', 'brainfuck']) {
    assert.deepEqual(highlightCode('x <- 1', language), [{ text: 'x <- 1', kind: '' }]);
  }
});

test('code longer than can be coloured within a frame stays one plain run', () => {
  // The line is 13 characters, so 1,540 copies make 20,020, just over the limit; the slice below
  // has exactly 20,000, which is still coloured.
  const code = 'const a = 1;\n'.repeat(Math.ceil(MAX_HIGHLIGHTED / 13) + 1);
  assert.deepEqual(highlightCode(code, 'ts'), [{ text: code, kind: '' }]);
  const fits = code.slice(0, MAX_HIGHLIGHTED);
  assert.ok(highlightCode(fits, 'ts').length > 1);
});
