// The service (or another script of this folder) in a process of its own, as the instance
// tests and the bench run it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface StartedProcess {
  /** What the ready line matched. */
  match: RegExpExecArray;
  pid: number;
  /** Ends the process with SIGTERM and waits until it has exited. */
  stop(): Promise<void>;
}

export interface ServiceProcess {
  /** The API's address, ending in a slash. */
  base: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Runs a script of the service folder (TypeScript under tsx, a built `.js` as it is), its output
 * in `logFile`, and waits until the log shows `ready`. One that exits or keeps silent is killed, and the error carries its log.
 */
export async function startScriptProcess(
  script: string,
  env: Record<string, string>,
  logFile: string,
  ready: RegExp,
  nodeArgs: string[] = [],
): Promise<StartedProcess> {
  const out = fs.openSync(logFile, 'w');
  const args = [...nodeArgs, ...(script.endsWith('.js') ? [script] : ['--import', 'tsx', script])];
  const child = spawn(process.execPath, args, {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  for (let i = 0; i < 400; i++) {
    const match = ready.exec(fs.readFileSync(logFile, 'utf8'));
    if (match) return { match, pid: child.pid as number, stop };
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`${script} did not start:\n${fs.readFileSync(logFile, 'utf8')}`);
}

/**
 * The service on a free port of 127.0.0.1, keeping its data and its log in `dataDir`; from its
 * sources, or from its build (`dist/server.js`, as the bench measures it).
 */
export async function startServiceProcess(
  env: Record<string, string>,
  dataDir: string,
  entry = 'src/server.ts',
  nodeArgs: string[] = [],
): Promise<ServiceProcess> {
  const { match, pid, stop } = await startScriptProcess(
    entry,
    { ...env, KELUN_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
    path.join(dataDir, 'service.log'),
    /Kelun is running: open (http:\/\/\S+)\//,
    nodeArgs,
  );
  return { base: `${match[1]}/kelun/api/`, pid, stop };
}
