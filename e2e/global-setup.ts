import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// The service serves client/dist; build it when missing so a fresh checkout can run the suite.
export default function globalSetup(): void {
  const root = join(__dirname, '..');
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(join(root, 'client/dist/index.html'))) return;
  execFileSync('npm', ['run', 'export:web', '-w', 'client'], { cwd: root, stdio: 'inherit' });
}
