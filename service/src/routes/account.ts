import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { EmailTakenError } from '../db/stores.ts';
import { HttpError, texts } from '../errors.ts';
import { bearerHash, callerOf } from '../plugins/auth.ts';
import { isEmail, limitedBody, normaliseEmail, plainFields, Text, type Limit } from '../schemas.ts';
import { newToken, tokenHash } from '../security/tokens.ts';

const MIN_PASSWORD = 6;
const MAX_PASSWORD = 128;

const validEmail: Limit = {
  schema: Type.Object({ email: Type.String({ format: 'kelun-email' }) }),
  error: texts.invalidEmail,
};

const newPassword = (field: string): Limit => ({
  schema: Type.Object({
    [field]: Text({ min: MIN_PASSWORD, max: MAX_PASSWORD }),
  }),
  error: texts.passwordLength,
});

const credentials = Type.Object({ email: Type.String(), password: Type.String() });

const plainEmail = plainFields(['email'], texts.emailNotPlain);
const plainPasswords = (...fields: string[]) => plainFields(fields, texts.passwordNotPlain);

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { stores, settings, now, loginLimiter, addressLimiter, resetMailLimiter, passwords } = app;

  async function signIn(accountId: number, email: string) {
    const token = newToken();
    const at = now();
    await stores.sessions.create(accountId, tokenHash(token), at, at + settings.sessionTtlMs);
    return { token, email };
  }

  const tooMany = (wait: number) =>
    new HttpError(429, texts.tooMany, { 'Retry-After': String(wait) });

  app.post(
    '/register.php',
    limitedBody(credentials, [
      plainEmail,
      validEmail,
      plainPasswords('password'),
      newPassword('password'),
    ]),
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      const { password } = request.body;
      if (await stores.accounts.findByEmail(email)) throw new HttpError(409, texts.emailTaken);
      const hash = await passwords.hash(password);
      try {
        const account = await stores.accounts.create(email, hash, now());
        return reply.code(201).send(await signIn(account.id, account.email));
      } catch (err) {
        if (err instanceof EmailTakenError) throw new HttpError(409, texts.emailTaken);
        throw err;
      }
    },
  );

  app.post(
    '/login.php',
    limitedBody(credentials, [plainEmail, validEmail, plainPasswords('password')]),
    async (request) => {
      const email = normaliseEmail(request.body.email);
      const { password } = request.body;
      const accountKey = `account:${email}`;
      const addressKey = `address:${request.ip}`;
      // An address has a ceiling far above one account's, so that one address cannot lock out
      // everyone behind it, and a success there clears nothing. Both count this attempt as a
      // failure until it is known not to be one.
      const address = await addressLimiter.begin(addressKey);
      if (address.wait > 0) throw tooMany(address.wait);
      try {
        const attempt = await loginLimiter.begin(accountKey);
        if (attempt.wait > 0) throw tooMany(attempt.wait);
        try {
          const account = await stores.accounts.findByEmail(email);
          const valid = account
            ? await passwords.verify(password, account.passwordHash)
            : await passwords.checkUnknown(password).then(() => false);
          if (!account || !valid) {
            await Promise.all([attempt.fail(), address.fail()]);
            throw new HttpError(401, texts.wrongCredentials);
          }
          await attempt.succeed();
          // A hash of older parameters is replaced now, while the password is at hand.
          try {
            const upgraded = await passwords.upgrade(password, account.passwordHash);
            if (upgraded) {
              await stores.accounts.upgradePasswordHash(account.id, account.passwordHash, upgraded);
            }
          } catch (err) {
            request.log.warn({ err }, 'password hash not upgraded');
          }
          return await signIn(account.id, account.email);
        } finally {
          await attempt.end();
        }
      } finally {
        await address.end();
      }
    },
  );

  app.post(
    '/change_password.php',
    {
      ...limitedBody(
        Type.Object({ current_password: Type.String(), new_password: Type.String() }),
        [plainPasswords('current_password', 'new_password'), newPassword('new_password')],
      ),
      preValidation: app.requireCaller,
    },
    async (request) => {
      const caller = callerOf(request);
      const { current_password: current, new_password: next } = request.body;
      const account = await stores.accounts.findById(caller.accountId);
      if (!account) throw new HttpError(401, texts.unauthenticated);
      // A stolen token must not make guessing the current password cheap.
      const key = `account:${account.email}`;
      const attempt = await loginLimiter.begin(key);
      if (attempt.wait > 0) throw tooMany(attempt.wait);
      try {
        if (!(await passwords.verify(current, account.passwordHash))) {
          await attempt.fail();
          throw new HttpError(401, texts.wrongPassword);
        }
      } finally {
        await attempt.end();
      }
      const hash = await passwords.hash(next);
      await stores.accounts.changePassword(account.id, hash, caller.tokenHash, now());
      app.signIns.forgetAccount(account.id, caller.tokenHash);
      return {};
    },
  );

  // Ends the sign-in of the bearer. Asked again, or for a token already ended or expired, it
  // answers the same, so an app that lost the first answer can simply ask once more.
  app.post('/logout.php', async (request) => {
    const hash = bearerHash(request);
    await stores.sessions.revoke(hash);
    // This instance stops trusting it at once; others within their short memory of it.
    app.signIns.forgetToken(hash);
    return {};
  });

  app.post(
    '/request_password_reset.php',
    // The e-mail's form is judged in the handler: a malformed one gets the answer of any other.
    { schema: { body: Type.Object({ email: Type.String() }) } },
    async (request) => {
      // The answer is the same whether or not the account exists, and the lookup, the token and
      // the mail all happen after it has gone out, so that its timing does not tell either.
      const email = normaliseEmail(request.body.email);
      if (!isEmail(email)) return {};
      app.mailer.queue(async () => {
        const account = await stores.accounts.findByEmail(email);
        if (!account) return undefined;
        const key = `reset-mail:${account.id}`;
        // Taking a slot is one step of the failure log, so parallel requests on any instance
        // never send more than the limit.
        const slot = await resetMailLimiter.begin(key);
        if (slot.wait > 0) {
          request.log.info('reset mail withheld: too many for one account');
          return undefined;
        }
        await slot.fail(); // counts as one of the account's mails
        const token = newToken();
        const at = now();
        await stores.accounts.addResetToken(
          account.id,
          tokenHash(token),
          at,
          at + settings.resetTtlMs,
        );
        return resetMail(account.email, settings.publicUrl, token, settings.resetTtlMs);
      });
      return {};
    },
  );

  app.post(
    '/reset_password.php',
    limitedBody(Type.Object({ token: Type.String(), new_password: Type.String() }), [
      plainPasswords('new_password'),
      newPassword('new_password'),
    ]),
    async (request) => {
      const { token, new_password: next } = request.body;
      const hash = tokenHash(token.trim());
      if ((await stores.accounts.findResetToken(hash, now())) === undefined) {
        throw new HttpError(400, texts.resetTokenInvalid);
      }
      const passwordHash = await passwords.hash(next);
      const accountId = await stores.accounts.resetPassword(hash, passwordHash, now());
      if (accountId === undefined) throw new HttpError(400, texts.resetTokenInvalid);
      app.signIns.forgetAccount(accountId);
      return {};
    },
  );
};

function resetMail(to: string, publicUrl: string, token: string, ttlMs: number) {
  const link = `${publicUrl}/reset?token=${encodeURIComponent(token)}`;
  const minutes = Math.round(ttlMs / 60_000);
  // Romanian puts "de" between a number from 20 up and its noun.
  const duration =
    minutes % 100 >= 20 || minutes % 100 === 0 ? `${minutes} de minute` : `${minutes} minute`;
  return {
    to,
    subject: 'Resetarea parolei Kelun',
    text: [
      'Bună,',
      '',
      'Cineva (probabil tu) a cerut resetarea parolei contului Kelun legat de această adresă.',
      `Deschide linkul de mai jos ca să alegi o parolă nouă. Linkul este valabil ${duration}`,
      'și poate fi folosit o singură dată.',
      '',
      link,
      '',
      'Dacă nu ai cerut tu resetarea, ignoră acest mesaj: parola rămâne neschimbată.',
      '',
      'Kelun',
    ].join('\n'),
  };
}
