import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** The clock, in milliseconds since 1970; tests move it by hand. */
    now: () => number;
  }
}

export interface ConfigOptions {
  settings: Settings;
  now: () => number;
}

const config: FastifyPluginAsync<ConfigOptions> = async (app, { settings, now }) => {
  app.decorate('settings', settings);
  app.decorate('now', now);
};

/** The settings and the clock every other part reads. */
export const configPlugin = fp(config, { name: 'kelun-config', fastify: '5.x' });
