/*
 * Checks how a dialogue object is flattened into transcript entries and how its title is chosen.
 * The entry tests pass a fixed clock and mostly compare plain rows, so a failure shows which id,
 * speaker or text differs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { _dialogueMessages, _dialogueTitle } from '@/ui/dialogue-messages';

const at = new Date(2024, 0, 2, 3, 4);
const build = (dialogue: Record<string, unknown>) =>
  _dialogueMessages('d', dialogue, () => at).map((m) => [m.id, m.speaker, m.text]);

// JavaScript lists integer-like keys in numeric order, 1, 2, 10, so this result depends on the
// explicit sort of the keys as text.
test('acts as an object are read by key in UTF-16 order: 1, 10, 2', () => {
  const dialogue = {
    acts: {
      2: { turns: [{ speaker: 'user', text: 'two' }] },
      10: { turns: [{ speaker: 'user', text: 'ten' }] },
      1: { turns: [{ speaker: 'user', text: 'one' }] },
    },
  };
  assert.deepEqual(
    build(dialogue).map(([, , text]) => text),
    ['one', 'ten', 'two'],
  );
});

test('turns become numbered entries; blank and malformed pieces are skipped', () => {
  const dialogue = {
    acts: [
      'not an act',
      { turns: 'not a list' },
      {
        turns: [
          { speaker: 'user', text: '  hi  ' },
          { speaker: 'tilo', text: '   ' },
          7,
          { text: 'no speaker' },
          { speaker: '', text: 'empty speaker' },
          { speaker: 'User', text: 42 },
          { speaker: true, text: false },
          { speaker: null, text: null },
        ],
      },
      { turns: [{ speaker: 'user', text: -3 }] },
    ],
  };
  // Numbers count kept entries and run on across acts: the blank turn and the 7 use none, so "no
  // speaker" is d_1, and the turn of the last act is d_5. Kept text is not trimmed.
  assert.deepEqual(build(dialogue), [
    ['d_0', 'user', '  hi  '],
    ['d_1', 'unknown', 'no speaker'],
    ['d_2', 'unknown', 'empty speaker'],
    ['d_3', 'User', '42'],
    ['d_4', 'true', 'false'],
    ['d_5', 'user', '-3'],
  ]);
  const [first] = _dialogueMessages('d', dialogue, () => at);
  assert.equal(first.isUser, true);
  assert.equal(first.time, at);
});

test('no acts, or acts of another kind, give no entries', () => {
  for (const acts of [undefined, null, [], {}, 'x', 5]) assert.deepEqual(build({ acts }), []);
});

// An empty title is still a title and stays empty; the entry title replaces only an absent or null
// one.
test('_dialogueTitle: the file title in text form, else the entry title', () => {
  const cases: [unknown, string][] = [
    [undefined, 'Entry'],
    [null, 'Entry'],
    ['', ''],
    ['Own', 'Own'],
    [12, '12'],
    [true, 'true'],
  ];
  for (const [title, expected] of cases) {
    assert.equal(_dialogueTitle(title === undefined ? {} : { title }, 'Entry'), expected);
  }
});
