import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { AttemptLimiter, memoryFailureLog } from '../rate-limit.ts';
import { PasswordHasher } from '../security/passwords.ts';

// Reset mails one account receives per reset-link lifetime; more requests are answered alike
// but send nothing, so nobody can flood a mailbox or the token table.
export const RESET_MAILS_PER_WINDOW = 5;

declare module 'fastify' {
  interface FastifyInstance {
    /** Failed sign-ins and password checks per account. */
    loginLimiter: AttemptLimiter;
    /** Failed sign-ins per remote address, with a much higher ceiling. */
    addressLimiter: AttemptLimiter;
    /** Reset mails sent per account. */
    resetMailLimiter: AttemptLimiter;
    /** Password hashes and checks, a few at a time beside the other requests. */
    passwords: PasswordHasher;
  }
}

const limiters: FastifyPluginAsync = async (app) => {
  const { settings, now } = app;
  // The limiters count in the database when it has a log, else in this process's memory.
  const failures = app.stores.failures ?? memoryFailureLog();
  app.decorate(
    'loginLimiter',
    new AttemptLimiter(failures, settings.loginMaxAttempts, settings.loginWindowMs, now),
  );
  app.decorate(
    'addressLimiter',
    new AttemptLimiter(failures, settings.loginMaxAddressAttempts, settings.loginWindowMs, now),
  );
  app.decorate(
    'resetMailLimiter',
    new AttemptLimiter(failures, RESET_MAILS_PER_WINDOW, settings.resetTtlMs, now),
  );
  app.decorate('passwords', new PasswordHasher(settings.passwordHash, settings.passwordHashWidth));
};

export const limitersPlugin = fp(limiters, {
  name: 'kelun-limiters',
  fastify: '5.x',
  dependencies: ['kelun-config', 'kelun-stores'],
});
