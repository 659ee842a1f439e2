// Compiles src/ to dist/ when dist/ is missing or older than what it is made from, so that the
// service runs as plain JavaScript, without the TypeScript loader (a development dependency).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const service = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(service, 'dist');
const entry = path.join(dist, 'server.js');
const inputs = ['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json'].map((p) =>
  path.join(service, p),
);

function newestMtime(entryPath) {
  let stat;
  try {
    stat = fs.statSync(entryPath);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entryPath)) {
    newest = Math.max(newest, newestMtime(path.join(entryPath, name)));
  }
  return newest;
}

/** Why dist/ must be built again, or undefined when it is up to date. */
export function staleReason() {
  let built;
  try {
    built = fs.statSync(entry).mtimeMs;
  } catch {
    return 'service/dist is missing';
  }
  for (const input of inputs) {
    if (newestMtime(input) > built) return `service/${path.basename(input)} changed`;
  }
  return undefined;
}

/** Builds dist/ when it is stale; throws when the compiler is missing or fails. */
export function ensureBuilt({ quiet = false } = {}) {
  const reason = staleReason();
  if (!reason) return;
  if (!quiet) console.log(`Building the service (${reason})…`);
  let tsc;
  try {
    tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  } catch {
    throw new Error(`${reason}, and TypeScript (a development dependency) is not installed`);
  }
  // Built aside and moved in whole, so that services started side by side never run half a build.
  const aside = path.join(service, `.dist-${process.pid}`);
  const run = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', aside], {
    cwd: service,
    encoding: 'utf8',
  });
  try {
    if (run.status !== 0) throw new Error(`the service build failed:\n${run.stdout}${run.stderr}`);
    fs.rmSync(dist, { recursive: true, force: true });
    fs.renameSync(aside, dist);
  } catch (err) {
    // Another start may have moved its build in first.
    if (run.status === 0 && !staleReason()) return;
    throw err;
  } finally {
    fs.rmSync(aside, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    ensureBuilt();
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
