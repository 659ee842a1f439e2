import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { openPostgresStores } from '../db/postgres-stores.ts';
import { openSqliteStores } from '../db/sqlite-stores.ts';
import type { KelunStores } from '../db/stores.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The only way to data: accounts, sign-ins, conversations. */
    stores: KelunStores;
  }
}

export interface StoresOptions {
  /** Replaces the stores the settings name (SQLite in the data folder, or PostgreSQL). */
  stores?: KelunStores | undefined;
}

const stores: FastifyPluginAsync<StoresOptions> = async (app, options) => {
  const { settings } = app;
  const opened =
    options.stores ??
    (settings.databaseUrl
      ? await openPostgresStores(settings.databaseUrl, { pool: settings.databasePool })
      : openSqliteStores(path.join(settings.dataDir, 'kelun.sqlite')));
  app.decorate('stores', opened);
  // Given stores are closed too: the app owns whatever it was built on.
  app.addHook('onClose', async () => {
    await opened.close();
  });
};

export const storesPlugin = fp(stores, {
  name: 'kelun-stores',
  fastify: '5.x',
  dependencies: ['kelun-config'],
});
