/*
 * Pins how a Content-Type selects the charset and how body bytes then become text or a
 * BodyDecodeError.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { BodyDecodeError, charsetOf, decodeBody } from '@/services/http-text';

test('charset chosen from the Content-Type', () => {
  // Pairs of header and expected charset. A named charset outranks the JSON default, so JSON
  // labelled windows-1250, which is not a known name, gives iso-8859-1.
  const cases: [string | null, string][] = [
    ['application/json', 'utf-8'],
    ['Application/JSON ; foo=bar', 'utf-8'],
    ['application/ld+json', 'utf-8'],
    ['text/plain', 'iso-8859-1'],
    [null, 'iso-8859-1'],
    ['text/plain; charset=UTF-8', 'utf-8'],
    ['text/html; Charset="utf8"', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=windows-1250', 'iso-8859-1'],
    ['text/plain; charset=us-ascii', 'us-ascii'],
  ];
  for (const [type, charset] of cases) assert.equal(charsetOf(type), charset, String(type));
});

test('every byte of a Latin-1 body maps to the code point of the same value', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  const text = decodeBody(all, 'text/plain');
  assert.deepEqual(
    [...text].map((c) => c.charCodeAt(0)),
    [...all],
  );
  // Longer than one 0x2000-byte chunk: 100,000 bytes take 13 of them, which must join without
  // loss.
  const large = new Uint8Array(100_000).fill(0xe9);
  assert.equal(decodeBody(large, null), 'é'.repeat(100_000));
});

test('bytes invalid in the named charset fail to decode', () => {
  // 0xc3 opens a two-byte UTF-8 sequence that never completes; 0xe9 below lies above the ASCII
  // limit of 0x7f.
  assert.throws(() => decodeBody(new Uint8Array([0xc3]), 'application/json'), BodyDecodeError);
  assert.throws(
    () => decodeBody(new Uint8Array([0xe9]), 'text/plain; charset=us-ascii'),
    BodyDecodeError,
  );
});
