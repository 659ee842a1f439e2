import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { createMailer, type Mailer } from '../mail/mailer.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's mail queue; `drain()` waits for mail still on its way. */
    mailer: Mailer;
  }
}

const mailer: FastifyPluginAsync = async (app) => {
  const queue = createMailer(app.settings.mail, app.log, app.now);
  app.decorate('mailer', queue);
  // Runs before the stores close (hooks close in reverse order): queued mail still reads them.
  app.addHook('onClose', async () => {
    await queue.close();
  });
};

export const mailerPlugin = fp(mailer, {
  name: 'kelun-mailer',
  fastify: '5.x',
  dependencies: ['kelun-config', 'kelun-stores'],
});
