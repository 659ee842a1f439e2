// Draws the app icon and favicon (a sparkle on the theme's gradient) as PNGs, with no image tools.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * CRC-32 remainder of each byte value, from eight shift steps: 128 shifts down to 1 in seven, and
 * the eighth gives 0xedb88320.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final inversion is part of PNG's CRC; >>> 0 keeps it unsigned, as writeUInt32BE refuses
  // negatives.
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  // The length counts the data alone, while the CRC below covers type and data.
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function draw(size) {
  const rows = [];
  const from = [0x07, 0x17, 0x26];
  const to = [0x0c, 0x2a, 0x47];
  const accent = [0x2f, 0x80, 0xed];
  for (let y = 0; y < size; y++) {
    // The extra first byte stays 0, PNG's "no filter" for the row; at size 48 a row is 193 bytes.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // Runs diagonally from 0 at the top left to just under 1 at the bottom right.
      const t = (x + y) / (2 * size);
      let rgb = from.map((f, i) => Math.round(f + (to[i] - f) * t));
      // A four-pointed sparkle: |dx|^0.5 + |dy|^0.5 <= r^0.5
      const dx = Math.abs(x + 0.5 - size / 2) / size;
      const dy = Math.abs(y + 0.5 - size / 2) / size;
      const s = Math.sqrt(dx) + Math.sqrt(dy);
      // The points reach at most 0.36 of the side from the centre, the white core 0.2.
      if (s <= Math.sqrt(0.36)) rgb = s <= Math.sqrt(0.2) ? [255, 255, 255] : accent;
      row.set([...rgb, 255], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // 8 bits per channel, RGBA, standard compression and filtering, not interlaced.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const dir = fileURLToPath(new URL('../assets/images/', import.meta.url));
writeFileSync(dir + 'icon.png', draw(1024));
writeFileSync(dir + 'favicon.png', draw(48));
// The web manifest's icons; the sparkle sits inside the central 80 % circle, so they mask too.
const web = fileURLToPath(new URL('../public/icons/', import.meta.url));
mkdirSync(web, { recursive: true });
writeFileSync(web + 'icon-192.png', draw(192));
writeFileSync(web + 'icon-512.png', draw(512));
