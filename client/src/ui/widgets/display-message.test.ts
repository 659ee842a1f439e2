/*
 * Checks the transcript's time labels and which speaker counts as the user; `now` is passed in, so
 * the result does not depend on the day the test runs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ChatMessage, _formatTime } from '@/ui/widgets/display-message';

test('_formatTime: HH:mm today, M/D HH:mm on any other day', () => {
  // `Date` counts months from 0: this is 20 May, and month 2 below is labelled 3.
  const now = new Date(2024, 4, 20, 18, 0);
  const cases: [Date, string][] = [
    [new Date(2024, 4, 20, 9, 5), '09:05'],
    [new Date(2024, 4, 20, 0, 0), '00:00'],
    [new Date(2024, 2, 7, 14, 30), '3/7 14:30'],
    [new Date(2024, 0, 1, 0, 0), '1/1 00:00'],
    // Same day and month of another year is not today.
    [new Date(2023, 4, 20, 9, 5), '5/20 09:05'],
    [new Date(2024, 11, 31, 23, 59), '12/31 23:59'],
  ];
  for (const [time, label] of cases) assert.equal(_formatTime(time, now), label, time.toString());
});

test('isUser only for the speaker "user" exactly', () => {
  const t = new Date(0);
  assert.deepEqual(
    ['user', 'User', ' user', 'unknown', ''].map((s) => new ChatMessage('i', s, 'x', t).isUser),
    [true, false, false, false, false],
  );
});
