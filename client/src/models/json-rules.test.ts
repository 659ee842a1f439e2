/*
 * Pins the rules that turn loose JSON values into text and integers. Each test walks a table of
 * inputs and expected results. The deep-nesting test covers the path taken when JSON.stringify
 * runs out of stack, and the integer table checks both integer readers on the same value.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { readInt, readOptionalInt, readText } from '@/models/json-rules';

test('text rule', () => {
  // Just undefined and null take the fallback; an empty string and false count as present.
  const cases: [unknown, string][] = [
    [undefined, 'dflt'],
    [null, 'dflt'],
    ['', ''],
    ['abc', 'abc'],
    [42, '42'],
    [42.5, '42.5'],
    [-7, '-7'],
    [true, 'true'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
  ];
  for (const [value, expected] of cases) {
    assert.equal(readText(value, 'dflt'), expected, `readText(${JSON.stringify(value)})`);
  }
});

test('text form of values nested too deep for JSON.stringify, as compact JSON', () => {
  const depth = 20_000;
  const cases: [string, string][] = [
    ['['.repeat(depth) + ']'.repeat(depth), '['.repeat(depth) + ']'.repeat(depth)],
    [
      '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
      '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
    ],
    [
      `[${'[1, "x\\"\\u00e9", {"k": null, "b": [true, 2.5]}, '.repeat(depth)}{}${']'.repeat(depth)}, {}]`,
      `[${'[1,"x\\"é",{"k":null,"b":[true,2.5]},'.repeat(depth)}{}${']'.repeat(depth)},{}]`,
    ],
  ];
  for (const [json, expected] of cases) {
    const value: unknown = JSON.parse(json);
    // The label is cut to 40 characters, since the full text is tens of thousands long.
    assert.equal(readText(value, 'dflt'), expected, `${json.slice(0, 40)}…`);
  }
});

test('integer rule and optional integer rule', () => {
  // [value, integer rule, optional integer rule]
  const cases: [unknown, number, number | null][] = [
    [1714, 1714, 1714],
    [0, 0, 0],
    [-0, 0, 0],
    [-12, -12, -12],
    ['1714', 1714, 1714],
    ['  42\n', 42, 42],
    ['+7', 7, 7],
    ['-7', -7, -7],
    ['007', 7, 7],
    ['0x1F', 31, 31],
    ['0Xff', 255, 255],
    ['-0x10', -16, -16],
    ['0x', 0, null],
    ['5.0', 0, null],
    [1.5, 0, null],
    ['1e3', 0, null],
    ['4 2', 0, null],
    ['', 0, null],
    ['five', 0, null],
    [true, 0, null],
    [null, 0, null],
    [undefined, 0, null],
    [{}, 0, null],
    // Only safe integers are kept; anything larger would be rounded, so it fails instead.
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -9007199254740991, -9007199254740991],
    ['9007199254740992', 0, null],
    ['9223372036854775807', 0, null],
    ['0x20000000000000', 0, null],
    [2 ** 53, 0, null],
    [1e21, 0, null],
  ];
  for (const [value, asInt, asOptional] of cases) {
    // Strings are quoted so that a failure on '1714' can be told from one on 1714.
    const label = typeof value === 'string' ? JSON.stringify(value) : String(value);
    // Strict equal tells -0 from 0, so the -0 row fails unless the reader normalises it.
    assert.equal(readInt(value), asInt, `readInt(${label})`);
    // Null marks a failed read, which readInt turns into 0: '0x20000000000000' is 2^53, one past
    // the safe range, so it gives null here and 0 above.
    assert.equal(readOptionalInt(value), asOptional, `readOptionalInt(${label})`);
  }
});
