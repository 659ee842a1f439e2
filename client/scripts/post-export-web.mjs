// What follows `expo export -p web` (scripts/web-export.mjs): the service worker, then a .br and
// a .gz copy beside every text file, which the service picks by Accept-Encoding.
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = /\.(js|mjs|html|css|json|webmanifest|svg|ttf|otf|ico|txt)$/;
// Below this the headers outweigh what compression saves.
const MIN_BYTES = 512;

async function* walk(dir) {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes file.br and file.gz where they are smaller than the file; removes stale ones. */
export async function compressBuild(dir) {
  const files = [];
  for await (const file of walk(dir)) {
    if (/\.(br|gz)$/.test(file)) await fs.rm(file);
    else if (COMPRESSIBLE.test(file)) files.push(file);
  }
  let raw = 0;
  let brotliBytes = 0;
  await Promise.all(
    files.map(async (file) => {
      const content = await fs.readFile(file);
      if (content.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      // A copy that saves under a tenth is not worth a second file.
      if (br.length < content.length * 0.9) await fs.writeFile(`${file}.br`, br);
      if (gz.length < content.length * 0.9) await fs.writeFile(`${file}.gz`, gz);
      raw += content.length;
      brotliBytes += Math.min(br.length, content.length);
    }),
  );
  return { files: files.length, raw, brotli: brotliBytes };
}

export async function postExport(dir) {
  await fs.access(path.join(dir, 'index.html'));
  const compressed = await compressBuild(dir);
  return { compressed };
}
