/*
 * Checks the chat's time and day labels against fixed local times. Both the inputs and the code
 * under test use the local calendar, and the current time is passed in, so the results depend on
 * neither the machine's time zone nor the day of the run.
 */
import { strict as assert } from 'node:assert';
import { test } from 'node:test';

import { bubbleLabel, clockTime, dayLabel, dayStarts } from '@/ui/chat/chat-times';

/**
 * Months count from 1 here, while Date counts from 0; the hour defaults to noon, well away from a
 * day's edges.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();
const NOW = at(2026, 3, 12, 15, 30);

test('clockTime: HH:MM in 24 hours, nothing for no time', () => {
  for (const [ts, want] of [
    [at(2026, 3, 12, 9, 5), '09:05'],
    [at(2026, 3, 12, 14, 2), '14:02'],
    [at(2026, 1, 1, 0, 0), '00:00'],
    [at(2026, 12, 31, 23, 59), '23:59'],
    [0, ''],
  ] as const) {
    assert.equal(clockTime(ts), want, String(ts));
  }
});

test('dayLabel: today, yesterday, then the Romanian date', () => {
  const months = [
    'ianuarie',
    'februarie',
    'martie',
    'aprilie',
    'mai',
    'iunie',
    'iulie',
    'august',
    'septembrie',
    'octombrie',
    'noiembrie',
    'decembrie',
  ];
  // The edges are calendar days, not 24-hour spans: 23:59 on the 11th is "Ieri" at 15:30 on the
  // 12th, and so is 00:00. Yesterday also crosses a month and a year, and the 2024 rows go through
  // the whole month table in order.
  for (const [ts, now, want] of [
    [at(2026, 3, 12, 0, 0), NOW, 'Azi'],
    [at(2026, 3, 12, 23, 59), NOW, 'Azi'],
    [at(2026, 3, 11, 23, 59), NOW, 'Ieri'],
    [at(2026, 3, 11, 0, 0), NOW, 'Ieri'],
    [at(2026, 3, 10, 12), NOW, '10 martie 2026'],
    [at(2025, 12, 31, 12), at(2026, 1, 1, 8), 'Ieri'],
    [at(2026, 2, 28, 12), at(2026, 3, 1, 8), 'Ieri'],
    [at(2025, 3, 12, 12), NOW, '12 martie 2025'],
    [0, NOW, ''],
    ...months.map((name, i) => [at(2024, i + 1, 5), NOW, `5 ${name} 2024`] as const),
  ] as const) {
    assert.equal(dayLabel(ts, now), want, new Date(ts).toString());
  }
});

test('bubbleLabel names the speaker and the time', () => {
  const ts = at(2026, 3, 12, 14, 2);
  assert.equal(bubbleLabel(true, ts, 'Salut'), 'Tu, 14:02: Salut');
  assert.equal(bubbleLabel(false, ts, 'Bună'), 'Kelun, 14:02: Bună');
  assert.equal(bubbleLabel(false, 0, 'Bună'), 'Kelun: Bună');
});

test('dayStarts marks the first message of each day; messages with no time mark none', () => {
  const m = (ts: number) => ({ ts });
  const list = [
    m(at(2026, 3, 10, 9)),
    m(at(2026, 3, 10, 22)),
    m(0),
    m(at(2026, 3, 11, 8)),
    m(at(2026, 3, 12, 7)),
    m(at(2026, 3, 12, 8)),
  ];
  // The map is keyed by the message objects themselves, so the lookup below must use the same
  // ones.
  const starts = dayStarts(list, NOW);
  assert.deepEqual(
    list.map((x) => starts.get(x) ?? null),
    ['10 martie 2026', null, null, 'Ieri', 'Azi', null],
  );
});
