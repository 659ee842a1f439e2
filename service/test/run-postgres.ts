// Runs the store and endpoint suites a second time, against PostgreSQL, when a test database
// is given (.ci/run starts one); without it they are skipped, not failed.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SUITES = [
  'account.test.ts',
  'client-id.test.ts',
  'events.test.ts',
  'events-instances.test.ts',
  'extensions.test.ts',
  'history.test.ts',
  'instances.test.ts',
  'login-limit.test.ts',
  'postgres.test.ts',
  'text-rule.test.ts',
  'search.test.ts',
];

if (!process.env.KELUN_TEST_DATABASE_URL) {
  console.log('PostgreSQL suites skipped: KELUN_TEST_DATABASE_URL is not set');
} else {
  const testDir = path.dirname(fileURLToPath(import.meta.url));
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', ...SUITES.map((suite) => path.join(testDir, suite))],
    { stdio: 'inherit', env: { ...process.env, KELUN_TEST_STORE: 'postgres' } },
  );
  process.exitCode = run.status ?? 1;
}
