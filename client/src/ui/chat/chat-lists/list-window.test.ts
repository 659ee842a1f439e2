/*
 * Checks the row arithmetic of ListWindow, and covers, on plain numbers with no list drawn. The
 * small tests build a window of equal rows, measure a few by key, and compare tops, spans and row
 * lookups with sums done by hand. The last test keeps a plain array of heights beside the window
 * and compares the two after thousands of measures, then again after the keys are replaced.
 */
import { strict as assert } from 'node:assert';
import { test } from 'node:test';

import { covers, ListWindow } from '@/ui/chat/chat-lists/list-window';

const keys = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);

/**
 * Keys run from k0 and no row is measured yet, so with the default guess row i starts at 100 * i.
 */
function rows(n: number, guess = 100) {
  const w = new ListWindow(guess);
  w.setKeys(keys(n));
  return w;
}

test('ListWindow: rows not measured take the guess; a measured row moves those after it', () => {
  const w = rows(5);
  assert.equal(w.height, 500);
  assert.equal(w.top(3), 300);
  assert.equal(w.measure('k1', 160), 60, 'grew by 60 against the guess');
  assert.equal(w.top(1), 100, 'rows before it stay');
  assert.equal(w.top(2), 260);
  assert.equal(w.height, 560);
  // The stored height stays 160, not 160.2, so the next measure of 120 gives exactly -40.
  assert.equal(w.measure('k1', 160.2), 0, 'under half a pixel is no change');
  assert.equal(w.measure('k1', 120), -40, 'against its last height, not the guess');
  assert.equal(w.height, 520);
});

test('ListWindow: heights stay with their keys when messages come and go', () => {
  const w = rows(3);
  w.measure('k2', 50);
  w.setKeys(['k2', 'new', 'k0']);
  assert.equal(w.indexOf('k2'), 0);
  assert.equal(w.sizeAt(0), 50);
  assert.equal(w.sizeAt(1), 100);
  assert.equal(w.height, 250);
  assert.equal(w.indexOf('k1'), undefined);
});

test('ListWindow: the rows a view needs, at the top, in the middle, at the end', () => {
  const w = rows(100);
  // With the margin, 1000 - 100 = 900 falls in row 9 and 1350 in row 13, so the exclusive end is
  // 14.
  for (const [name, span, want] of [
    ['the first rows', w.around(0, 250, 0), { start: 0, end: 3 }],
    ['a margin on both sides', w.around(1000, 250, 100), { start: 9, end: 14 }],
    ['a view across a row edge', w.around(1050, 100, 0), { start: 10, end: 12 }],
    ['at the end', w.atEnd(250, 100), { start: 96, end: 100 }],
    ['past the end', w.around(20_000, 250, 0), { start: 99, end: 100 }],
    ['before the start', w.around(-500, 250, 0), { start: 0, end: 1 }],
  ] as const) {
    assert.deepEqual(span, want, name);
  }
  assert.deepEqual(rows(0).atEnd(250, 100), { start: 0, end: 0 }, 'no rows');
  assert.deepEqual(rows(2).atEnd(250, 100), { start: 0, end: 2 }, 'fewer rows than the view');
});

test('ListWindow: rowAt finds the row under a point', () => {
  const w = rows(4);
  w.measure('k0', 10);
  // Rows end at 10, 110, 210 and 310. A point on an edge belongs to the row below it, and the
  // list's full height gives the count, 4, which is no row's index.
  for (const [y, want] of [
    [-1, 0],
    [0, 0],
    [9.9, 0],
    [10, 1],
    [309, 3],
    [310, 4],
  ] as const) {
    assert.equal(w.rowAt(y), want, `y ${y}`);
  }
});

test('covers: the rows drawn hold those needed', () => {
  assert.equal(covers({ start: 2, end: 9 }, { start: 3, end: 9 }), true);
  assert.equal(covers({ start: 2, end: 9 }, { start: 1, end: 5 }), false);
  assert.equal(covers({ start: 2, end: 9 }, { start: 4, end: 10 }), false);
});

test('ListWindow: tops and the row under a point agree with plain sums after many measures', () => {
  const n = 1000;
  const w = rows(n, 88);
  const sizes = Array.from({ length: n }, () => 88);
  // A fixed pseudo-random walk, so a failure can be replayed.
  let seed = 7;
  // The product stays below 2^53, so each step is exact.
  const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const check = (when: string) => {
    for (let i = 0; i < sizes.length; i += 37) {
      const top = sizes.slice(0, i).reduce((a, b) => a + b, 0);
      assert.ok(Math.abs(w.top(i) - top) < 1e-6, `${when}: top of row ${i}`);
      // A quarter pixel is far more than the rounding error and less than the shortest row, 20.
      assert.equal(w.rowAt(top + 0.25), i, `${when}: just below the top of row ${i}`);
      if (i > 0) assert.equal(w.rowAt(top - 0.25), i - 1, `${when}: just above row ${i}`);
    }
    assert.ok(Math.abs(w.height - sizes.reduce((a, b) => a + b, 0)) < 1e-6, `${when}: height`);
  };
  for (let k = 0; k < 3000; k += 1) {
    const i = Math.floor(next() * n);
    const size = 20 + Math.round(next() * 4000) / 10;
    w.measure(`k${i}`, size);
    // Mirrors measure's half-pixel rule; otherwise the plain sums would drift from the tree's.
    if (Math.abs(size - (sizes[i] ?? 0)) >= 0.5) sizes[i] = size;
  }
  check('after measures');
  // New messages at the end keep every height measured.
  w.setKeys(keys(n + 5));
  sizes.push(88, 88, 88, 88, 88);
  check('after new keys');
});
