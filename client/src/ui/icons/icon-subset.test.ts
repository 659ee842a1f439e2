/*
 * Guards the committed icon subset against drifting from the sources and from the full icon set.
 * One test compares names and code points in the glyph maps. The other reads the character tables
 * of both font files directly, so a map that promises a glyph the font lacks is caught.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import {
  SUBSET_FONT,
  SUBSET_GLYPH_MAP,
  fullIconSet,
  usedIconNames,
} from '../../../scripts/subset-icons.mjs';

/** The code points a TrueType font maps to glyphs, from its format 4 and 12 cmap subtables. */
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // Table records start at byte 12 and take 16 bytes each: the tag comes first, and the table's
    // offset in the file 8 bytes later.
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  assert.ok(cmap >= 0, 'the font has a cmap table');
  const codes = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    // Subtable offsets count from the start of the cmap table, not of the file, so `cmap` is
    // added.
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(at + 16 + g * 12);
        const end = font.readUInt32BE(at + 20 + g * 12);
        const glyph = font.readUInt32BE(at + 24 + g * 12);
        // Glyphs run in step with the codes: a group starting at code 100 with glyph 5 gives code
        // 102 glyph 7. Glyph 0 means "no glyph", so such a code does not count.
        for (let c = start; c <= end; c++) if (glyph + c - start !== 0) codes.add(c);
      }
    } else if (format === 4) {
      // The field stores twice the number of segments.
      const segments = font.readUInt16BE(at + 6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(at + 14 + s * 2);
        // The start codes follow all the end codes and 2 bytes of padding. With 3 segments the
        // ends sit at 14, 16 and 18, and the starts begin at 22.
        const start = font.readUInt16BE(at + 16 + segments * 2 + s * 2);
        // A segment starting at 0xffff is the closing marker of the table, not a character.
        if (start !== 0xffff) for (let c = start; c <= end; c++) codes.add(c);
      }
    }
  }
  return codes;
}

const subset: Record<string, number> = JSON.parse(fs.readFileSync(SUBSET_GLYPH_MAP, 'utf8'));

test('every icon the sources name is in the committed subset, with the full set’s code point', () => {
  const { glyphMap } = fullIconSet();
  // A name absent from the subset reads as undefined, so this one comparison finds both missing
  // icons and wrong code points.
  const missing = usedIconNames(glyphMap).filter((name) => subset[name] !== glyphMap[name]);
  assert.deepEqual(missing, [], 'run `node scripts/subset-icons.mjs` in client/ and commit');
  for (const [name, code] of Object.entries(subset)) {
    assert.equal(glyphMap[name], code, `${name} is a glyph of the full set`);
  }
});

test('the subset font draws every glyph of the subset map, and little else', () => {
  const font = fs.readFileSync(SUBSET_FONT);
  const codes = mappedCodePoints(font);
  for (const [name, code] of Object.entries(subset)) {
    assert.ok(codes.has(code), `the font has a glyph for "${name}" (U+${code.toString(16)})`);
  }
  const full = mappedCodePoints(fs.readFileSync(fullIconSet().font));
  // Proves the reader works on a large font. If it found too few codes, the size check below could
  // pass for the wrong reason.
  assert.ok(full.size > 5000, 'the reader sees the full font’s thousands of glyphs');
  assert.ok(codes.size <= Object.keys(subset).length + 2, 'the subset holds no other glyphs');
});
