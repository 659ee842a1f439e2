// `npm start -w service`: builds dist/ when it is missing or stale, then runs the built service in
// this same process, so signals reach it directly.
import { ensureBuilt } from './build.mjs';

try {
  ensureBuilt();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
await import('../dist/server.js');
