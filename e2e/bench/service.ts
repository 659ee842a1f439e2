// Builds the web app and serves it with the reference service.
import { join } from 'node:path';

import { exportWeb } from '../../client/scripts/web-export.mjs';
import { sameOriginEnv } from '../../scripts/same-origin-env.mjs';
import { startPrivateService, type PrivateService } from '../../scripts/private-service.cjs';

export const ROOT = join(__dirname, '..', '..');

/**
 * The web app as `npm start` builds it (export, service worker, compressed copies), served from
 * the service's own origin, with `extra` settings over the environment.
 */
export async function buildApp(
  outDir: string,
  extra: NodeJS.ProcessEnv = {},
  { sourceMaps = false } = {},
): Promise<void> {
  await exportWeb(outDir, { env: sameOriginEnv(extra), quiet: true, sourceMaps });
}

export type RunningService = PrivateService;

/** Starts the reference service on a free port of 127.0.0.1 and waits until it listens. */
export function startService(
  webDir: string,
  dataDir: string,
  extra: NodeJS.ProcessEnv = {},
): Promise<RunningService> {
  return startPrivateService({
    webDir,
    dataDir,
    env: { KELUN_LOGIN_MAX_ATTEMPTS: '100', ...extra },
  });
}
