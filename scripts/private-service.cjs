// The reference service as a child of its own, for the tests and benchmarks that need one apart
// from the suite's: node runs its JavaScript build (made first when missing or stale) on a port the system picks, and the address it prints
// says where it listens. CommonJS: the Playwright runner loads it through its own transform, which
// cannot take a module that reads import.meta.
const { spawn } = require('node:child_process');
const path = require('node:path');

const service = path.join(__dirname, '..', 'service');

/** Starts the service on 127.0.0.1 serving `webDir` with its data in `dataDir`; `env` over all. */
async function startPrivateService({ webDir, dataDir, env = {}, timeoutMs = 60_000 }) {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: service,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KELUN_DATA_DIR: dataDir,
      KELUN_WEB_DIR: webDir,
      KELUN_ASSISTANT: 'offline',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Should the process that started it die, the service goes with it.
  const killAtExit = () => child.kill('SIGTERM');
  process.on('exit', killAtExit);
  const stop = () =>
    new Promise((resolve) => {
      process.off('exit', killAtExit);
      if (child.exitCode !== null || child.signalCode !== null) return resolve(undefined);
      child.once('exit', () => resolve(undefined));
      child.kill('SIGTERM');
    });
  try {
    const origin = await new Promise((resolve, reject) => {
      let out = '';
      const timer = setTimeout(
        () => reject(new Error(`the service did not start within ${timeoutMs / 1000} s: ${out}`)),
        timeoutMs,
      );
      child.on('error', reject);
      const onData = (chunk) => {
        out += chunk;
        const match = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (match) {
          clearTimeout(timer);
          child.stdout.off('data', onData);
          resolve(match[1]);
        }
      };
      child.stdout.on('data', onData);
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the service exited (${code}): ${out}`));
      });
    });
    // Its later output is not read; drained so that it never blocks on a full pipe.
    child.stdout.resume();
    return { origin, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

module.exports = { startPrivateService };
