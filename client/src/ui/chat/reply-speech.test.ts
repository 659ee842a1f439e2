/*
 * Checks how a streamed chat reply becomes text for a screen reader: where whole sentences end,
 * how markdown marks are dropped, and what is said at each step of a stream. nextSpeech builds on
 * the other two helpers and keeps no state itself, so the tests carry the state it returns into
 * the next call.
 */
import { strict as assert } from 'node:assert';
import { test } from 'node:test';

import {
  HEARD_MAX,
  nextSpeech,
  sentencesEnd,
  SILENT,
  spoken,
  type SpeechState,
} from '@/ui/chat/reply-speech';

// A mark counts when a space follows it: "Bună. Ce" gives 5, just past the full stop, while the
// point in 3.14 is followed by a digit.
test('sentencesEnd finds the end of the last whole sentence', () => {
  for (const [text, want] of [
    ['Bună. Ce', 5],
    ['Da! Nu? Poate', 7],
    ['Fără sfârșit', 0],
    ['3.14 e pi', 0],
    ['Titlu\nrest', 6],
    ['„Așa.” Apoi', 6],
  ] as const) {
    assert.equal(sentencesEnd(text), want, text);
  }
});

test('spoken drops the marks of markdown', () => {
  assert.equal(
    spoken('# Plan\n\n- **unu** și `doi`\n- [link](https://x.ro)'),
    'Plan unu și doi link',
  );
  assert.equal(spoken('| a | b |\n|---|---|\n| 1 | 2 |'), 'a b 1 2');
  assert.equal(spoken('Un răspuns **scurt**.'), 'Un răspuns scurt.');
});

test('a long reply is heard from its start only, whatever runs of marks it holds', () => {
  const MB = 1_000_000;
  const replies: [string, string, string][] = [
    ['brackets of links never closed', '[a]('.repeat(MB / 4), '[a]('],
    [
      'lines of spaces before list marks',
      Array.from({ length: 500 }, (_, i) => `${' '.repeat(2 * i)}- nivel ${i}`).join('\n'),
      'nivel 0',
    ],
    ['rule marks without a pipe', `${'-'.repeat(MB)}\n`, '---'],
    ['pipes without rule marks', `|${' '.repeat(100)}x\n`.repeat(MB / 103), 'x'],
    ['opening brackets only', '['.repeat(MB), '['],
  ];
  for (const [name, text, starts] of replies) {
    // COADA sits far past HEARD_MAX, so hearing it would mean the text was not cut. The extra 1
    // allowed below is the ellipsis.
    const said = spoken(`${text}COADA`);
    assert.ok(said.length <= HEARD_MAX + 1, name);
    assert.ok(said.startsWith(starts), `${name}: ${said.slice(0, 20)}`);
    assert.ok(said.endsWith('…') && !said.includes('COADA'), name);
  }
  // An address cannot hold an opening parenthesis, so just the innermost complete link is reduced
  // to its text.
  assert.equal(spoken('[a]('.repeat(3) + '[b](https://x.ro) gata'), '[a]([a]([a](b gata');
});

test('a stream is heard once at its start, in sentences at most every 2 s, in full at its end', () => {
  const said: string[] = [];
  let state: SpeechState = SILENT;
  const step = (draft: string | null, now: number, ended?: { text: string; stopped: boolean }) => {
    const next = nextSpeech(state, draft, now, ended);
    state = next.state;
    if (next.say !== null) said.push(next.say);
  };
  step('', 0);
  step('Prima', 100);
  step('Prima propoziție. A doua', 1500);
  // 2100 ms after the announcement, speech runs up to index 32; "Trei" waits until its sentence
  // ends.
  step('Prima propoziție. A doua e gata. Trei', 2100);
  step('Prima propoziție. A doua e gata. Trei e aici. Pat', 3000);
  step('Prima propoziție. A doua e gata. Trei e aici. Patru.\n', 4200);
  // The end does not wait for the interval: the full reply comes 100 ms after the last speech, and
  // the state returns to SILENT.
  step(null, 4300, {
    text: 'Prima propoziție. A doua e gata. Trei e aici. Patru.',
    stopped: false,
  });
  step(null, 4400);
  assert.deepEqual(said, [
    'Kelun scrie…',
    'Prima propoziție. A doua e gata.',
    'Trei e aici. Patru.',
    'Prima propoziție. A doua e gata. Trei e aici. Patru.',
  ]);
});

test('a stopped reply is heard as stopped; a failed one says nothing more', () => {
  let r = nextSpeech(SILENT, '', 0);
  assert.equal(r.say, 'Kelun scrie…');
  assert.equal(nextSpeech(r.state, null, 10, { text: 'Ce', stopped: true }).say, 'Răspuns oprit');
  r = nextSpeech(SILENT, '', 0);
  // Without a finished reply the stream closes silently.
  assert.equal(nextSpeech(r.state, null, 10).say, null);
});
