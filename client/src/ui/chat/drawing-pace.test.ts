/*
 * Checks the two halves of drawing a long reply in steps: how nextStep sizes a step from the time
 * the last one took, and how partsWithin turns a budget into a count of parts.
 */
import { strict as assert } from 'node:assert';
import { describe, test } from 'node:test';

import {
  CHAR_PACING,
  nextStep,
  partsWithin,
  STEP_TARGET_MS,
  type Pacing,
} from '@/ui/chat/drawing-pace';

describe('nextStep', () => {
  const pacing: Pacing = { first: 1000, least: 100, most: 10_000 };
  // Against the 40 ms target, 50 ms of work gives 1000 × 40 / 50 = 800. The bounds apply last:
  // 8000 doubles to 16,000 and is cut to 10,000.
  const cases: [string, number, number | null, number][] = [
    ['not measured: unchanged', 1000, null, 1000],
    ['on target: unchanged', 1000, STEP_TARGET_MS, 1000],
    ['quick: at most twice', 1000, 1, 2000],
    ['a little slow: in proportion', 1000, STEP_TARGET_MS * 1.25, 800],
    ['very slow: at most half', 1000, 5000, 500],
    ['never under the least', 150, 5000, 100],
    ['never over the most', 8000, 1, 10_000],
  ];
  for (const [name, step, work, next] of cases) {
    test(name, () => assert.equal(nextStep(step, work, pacing), next));
  }

  test('steps settle where a step takes about the target, whatever a unit costs', () => {
    // The costs call for 80,000, 8,000 and 800 units; the last lies under the least of 1,000, so
    // that step rests on its bound at 50 ms.
    for (const msPerUnit of [0.0005, 0.005, 0.05]) {
      let step = CHAR_PACING.first;
      for (let i = 0; i < 20; i += 1) step = nextStep(step, step * msPerUnit, CHAR_PACING);
      const work = step * msPerUnit;
      const bounded = step === CHAR_PACING.most || step === CHAR_PACING.least;
      assert.ok(bounded || Math.abs(work - STEP_TARGET_MS) < 1, `${msPerUnit}: ${work} ms`);
    }
  });
});

describe('partsWithin', () => {
  // With a budget of 50, the part of 200 starts at 10 and is taken whole; the next would start at
  // 210, so the count is 2.
  const cases: [string, number[], number, number][] = [
    ['none', [], 100, 0],
    ['all fit', [10, 20, 30], 100, 3],
    ['the one that starts inside is drawn whole', [10, 200, 30], 50, 2],
    ['at least the first, however large', [5000], 1, 1],
    ['the budget ends just where a part starts', [10, 10], 10, 1],
  ];
  for (const [name, sizes, budget, count] of cases) {
    test(name, () => assert.equal(partsWithin(sizes, budget), count));
  }
});
