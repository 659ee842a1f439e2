// Builds the web app and serves it with the reference service.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..', '..');

function run(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  limitMs: number,
) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] });
    const timer = setTimeout(() => child.kill('SIGTERM'), limitMs);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')}: ${signal ?? `exit ${code}`}`));
    });
  });
}

/** The web app built with EXPO_PUBLIC_KELUN_CHAT_LIST=`list`, into `outDir`. */
export async function buildWeb(list: string, outDir: string): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_KELUN_CHAT_LIST: list,
  };
  delete env.EXPO_PUBLIC_KELUN_BASE_URL; // the page's own origin
  delete env.EXPO_PUBLIC_KELUN_ASSET_BASE;
  // --clear: Metro caches inlined EXPO_PUBLIC_ values across builds.
  await run(
    'npx',
    ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outDir],
    join(ROOT, 'client'),
    env,
    180_000,
  );
}

/**
 * The web app as `npm start` builds it (export, service worker, compressed copies), with `extra`
 * settings over the environment.
 */
export async function buildApp(outDir: string, extra: NodeJS.ProcessEnv = {}): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', ...extra };
  delete env.EXPO_PUBLIC_KELUN_BASE_URL; // the page's own origin
  delete env.EXPO_PUBLIC_KELUN_ASSET_BASE;
  await run(
    process.execPath,
    [join(ROOT, 'client', 'scripts', 'web-export.mjs'), outDir],
    ROOT,
    env,
    240_000,
  );
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface RunningService {
  baseURL: string;
  stop(): Promise<void>;
}

/** Starts the reference service on a free port of 127.0.0.1 and waits until it answers. */
export async function startService(
  webDir: string,
  dataDir: string,
  extra: NodeJS.ProcessEnv = {},
): Promise<RunningService> {
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  // Its own process group, so stopping it ends npm and the node process under it together.
  const child: ChildProcess = spawn('npm', ['start', '-w', 'service'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KELUN_DATA_DIR: dataDir,
      KELUN_WEB_DIR: webDir,
      KELUN_PUBLIC_URL: baseURL,
      KELUN_ASSISTANT: 'offline',
      KELUN_LOGIN_MAX_ATTEMPTS: '100',
      ...extra,
    },
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Should the bench itself die, the service goes with it.
  const stopAtExit = () => {
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  };
  process.on('exit', stopAtExit);

  const groupAlive = (pgid: number) => {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // npm may exit before the service has closed its database: wait for the whole group.
  const stop = async () => {
    process.off('exit', stopAtExit);
    const pgid = child.pid;
    if (pgid === undefined || !groupAlive(pgid)) return;
    process.kill(-pgid, 'SIGTERM');
    const deadline = Date.now() + 10_000;
    while (groupAlive(pgid)) {
      if (Date.now() > deadline) {
        try {
          process.kill(-pgid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    await exited;
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start:\n${stderr}`);
    try {
      const res = await fetch(`${baseURL}/kelun/assets/dialogues/index.json`, {
        signal: AbortSignal.timeout(2_000),
      });
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the service did not answer within 60 s:\n${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { baseURL, stop };
}
