// The web build: `expo export -p web` into a folder (the argument, or client/dist), then the
// post-export step. `npm start`, the browser tests and the web benchmark all build through here.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { postExport } from './post-export-web.mjs';

const client = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The settings the web export runs with, over `env`. */
export function webExportEnv(env = process.env) {
  return {
    ...env,
    EXPO_OFFLINE: '1',
    // Drops the unused exports of ES modules (Paper's components, among others): about 40 KB
    // of the gzipped first script.
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  };
}

/** Builds the web app (or another Expo project) into `outDir`, ready to serve. */
export async function exportWeb(
  outDir,
  { env = process.env, quiet = false, projectDir = client, sourceMaps = false } = {},
) {
  // --clear: Metro caches inlined EXPO_PUBLIC_ values, which would outlive a changed setting.
  const args = ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps');
  const code = await new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: projectDir,
      env: webExportEnv(env),
      stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (status, signal) => resolve(signal ? 1 : (status ?? 1)));
  });
  if (code !== 0) throw new Error(`expo export -p web failed (exit ${code}); see the output above`);
  return postExport(outDir);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outDir = path.resolve(process.argv[2] ?? path.join(client, 'dist'));
  exportWeb(outDir, { quiet: process.argv.includes('--quiet') }).then(
    ({ compressed }) => {
      const kb = (n) => `${(n / 1024).toFixed(0)} KiB`;
      console.log(
        `Web build in ${outDir}: ${kb(compressed.raw)} of text, ${kb(compressed.brotli)} as br`,
      );
    },
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
