import pino from 'pino';
import { buildApp } from './app.ts';
import { loadSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Kelun service: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }

  // Log lines are written in batches of 4 KiB off the request's path, and at least every second
  // when traffic is light; whatever is still buffered goes out before the process ends.
  const logStream = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  setInterval(() => {
    logStream.flush(() => undefined);
  }, 1000).unref();
  process.on('exit', () => {
    try {
      logStream.flushSync();
    } catch {
      // Nothing more can be done for the log this late.
    }
  });
  const app = await buildApp(settings, { logStream });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'shutting down');
      void app.close().then(() => process.exit(0));
    });
  }

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Kelun is running: open http://${shown}:${port}/`);
}

main().catch((err: unknown) => {
  console.error('Kelun service failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
