import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { ChangeHub } from '../events/hub.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where this instance hears every committed change to a conversation, and its streams. */
    changes: ChangeHub;
  }
}

const events: FastifyPluginAsync = async (app) => {
  const hub = new ChangeHub(app.settings.events);
  const stop = await app.stores.changes.subscribe({
    changed: (accountId) => hub.changed(accountId),
    gap: () => hub.gap(),
  });
  app.decorate('changes', hub);
  // Before the server waits for its connections to end: open streams would hold it forever.
  app.addHook('preClose', async () => {
    hub.closeAll();
  });
  // Runs before the stores close, which hooks do in reverse order.
  app.addHook('onClose', async () => {
    await stop();
  });
};

export const eventsPlugin = fp(events, {
  name: 'kelun-events',
  fastify: '5.x',
  dependencies: ['kelun-config', 'kelun-stores'],
});
