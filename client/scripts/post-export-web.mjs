// What follows `expo export -p web` (scripts/web-export.mjs): the service worker, then a .br and
// a .gz copy beside every text file, which the service picks by Accept-Encoding.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { generateSW } from 'workbox-build';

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

/**
 * The service worker: it precaches the build (the shell, the script with the packaged dialogues,
 * the icon font, the manifest and its icons) and answers a navigation from the network, falling
 * back to the precached shell only when the network fails, so an online load always gets the
 * newest build. Nothing under /kelun/ (the API and the service's assets) is ever cached.
 */
export async function writeServiceWorker(dir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,ttf,png,ico,webmanifest}'],
    globIgnores: ['sw.js', '**/*.map', '**/*.br', '**/*.gz'],
    swDest: path.join(dir, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // Metro names its files by content: the name is the revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{20,}\.[a-z0-9]+$/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Only the navigation route below answers for "/" and the app's paths; the precached
    // index.html is its fallback, never served first.
    directoryIndex: null,
    ignoreURLParametersMatching: [/.*/],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' &&
          url.pathname !== '/kelun' &&
          !url.pathname.startsWith('/kelun/'),
        handler: 'NetworkOnly',
        options: {
          precacheFallback: { fallbackURL: '/index.html' },
        },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

export async function postExport(dir) {
  await fs.access(path.join(dir, 'index.html'));
  const precached = await writeServiceWorker(dir);
  const compressed = await compressBuild(dir);
  return { compressed, precached };
}

// `node scripts/post-export-web.mjs DIR`: the step alone, on a folder already exported.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2]) {
  postExport(path.resolve(process.argv[2])).catch((error) => {
    console.error(`post-export: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  });
}
