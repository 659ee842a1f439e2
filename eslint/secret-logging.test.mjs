/*
 * Tries the selectors that keep secrets out of the logs on single statements, with the TypeScript
 * parser but without the rest of the project's configuration. One table holds log calls that must
 * be flagged, the other lines that must be left alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';

import { noSecretLogging } from './secret-logging.mjs';

const linter = new Linter({ configType: 'flat' });
/**
 * The selectors are the only rule set here, so any message that is not a parse failure comes from
 * them.
 */
const config = [
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    rules: { 'no-restricted-syntax': ['error', ...noSecretLogging] },
  },
];

function findings(code) {
  const messages = linter.verify(code, config, { filename: 'case.ts' });
  const fatal = messages.find((m) => m.fatal);
  assert.equal(fatal, undefined, `${code} does not parse: ${fatal?.message}`);
  return messages.map((m) => m.message);
}

test('log calls that could carry a secret are flagged', () => {
  const flagged = [
    'console.log(token);',
    'console.error("login", password);',
    'console.log(JSON.stringify(creds));',
    'console.warn(`sent ${credentials.email}`);',
    'console.info({ password });',
    'console.log(user.sessionToken);',
    'console.debug(headers.Authorization);',
    'console.log(req.headers);',
    'console.log(String(apiKey));',
    'app.log.warn(request.body);',
    'request.log.info({ body: request.body }, "rejected");',
    'this.log.error(reply.headers);',
    'fastify.log.debug({ secret: settings.clientSecret });',
    'log.info(resetToken);',
    'logger.error("cookie", cookie);',
    'app.logger.trace(input.newPassword);',
    'console.log((request.body as { email: string }).email);',
  ];
  for (const code of flagged) {
    const messages = findings(code);
    // One call may give several messages: in `{ secret: settings.clientSecret }` both the key and
    // the property match.
    assert.ok(messages.length > 0, `${code} is not flagged`);
    for (const m of messages) {
      assert.equal(m, 'Do not log tokens, passwords, credentials or request bodies.', code);
    }
  }
});

test('log calls without a secret, and secrets outside log calls, are left alone', () => {
  // Near misses: words inside a string are not identifiers, and `catalog` or `auth` is not a
  // logger, whatever the method is called.
  const allowed = [
    'console.log("wrong password");',
    'console.log(`token expired`, count);',
    'app.log.info({ code: err.code, statusCode: 400 }, "request rejected");',
    'request.log.error({ err }, "request failed");',
    'console.log(response.status, email);',
    'const hash = hashPassword(password);',
    'reply.send({ token });',
    'const body = JSON.stringify(request.body);',
    'store.setItem("qor_token", token);',
    'auth.log(token);',
    'catalog.info(password);',
  ];
  for (const code of allowed) assert.deepEqual(findings(code), [], code);
});
