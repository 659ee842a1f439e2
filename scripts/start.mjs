// `npm start`: build the web app when it is missing or older than its sources, then run the
// service that serves it (http://127.0.0.1:8080 unless PORT or HOST say otherwise).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportWeb } from '../client/scripts/web-export.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const client = path.join(root, 'client');
const service = path.join(root, 'service');
const dist = path.join(client, 'dist');
const builtIndex = path.join(dist, 'index.html');
const sources = [
  'app',
  'src',
  'assets',
  'scripts',
  'app.json',
  'metro.config.js',
  'package.json',
].map((p) => path.join(client, p));

/** The newest modification time of a file at or below `entry` (0 when there is none). */
function newestMtime(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry)) {
    if (name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** Why the web build must be made again, or undefined when it is up to date. */
function staleReason() {
  let built;
  try {
    built = fs.statSync(builtIndex).mtimeMs;
  } catch {
    return 'client/dist/index.html is missing';
  }
  for (const source of sources) {
    if (newestMtime(source) > built) {
      return `${path.relative(root, source)} changed since the last build`;
    }
  }
  return undefined;
}

async function main() {
  if (process.env.KELUN_WEB_DIR) {
    console.log(
      `Serving the web app from KELUN_WEB_DIR (${process.env.KELUN_WEB_DIR}); not building.`,
    );
  } else {
    const reason = staleReason();
    if (reason) {
      console.log(`Building the web app (${reason})…`);
      try {
        // The app it serves streams replies as they are written, unless told otherwise.
        await exportWeb(dist, {
          env: {
            ...process.env,
            EXPO_PUBLIC_KELUN_STREAMING: process.env.EXPO_PUBLIC_KELUN_STREAMING ?? '1',
          },
        });
      } catch (error) {
        console.error(`The web build failed: ${error instanceof Error ? error.message : error}`);
        process.exit(1);
      }
    } else {
      console.log('The web app is up to date.');
    }
  }

  const port = process.env.PORT || '8080';
  const host = process.env.HOST || '127.0.0.1';
  console.log(`Starting the Kelun service on ${host}:${port}…`);
  // The service's own start builds it to JavaScript first when that is missing or stale.
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: service,
    stdio: 'inherit',
    env: { ...process.env, PORT: port, HOST: host },
  });
  // Ctrl-C reaches the whole process group, the service included; wait for it to finish.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 1)));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
