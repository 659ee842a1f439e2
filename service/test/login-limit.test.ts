/*
 * Checks what a successful sign-in does to the two failure counts of the login limit, set here to
 * three per account and six per address. Each test starts its own app, so the same email can be
 * registered again, then sends wrong and right passwords in a fixed order and compares the
 * statuses: 401, 200 or 429. The order of the attempts is what is tested, so each request is
 * awaited before the next.
 */
import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import {
  api,
  assertNoSecretsLeaked,
  login,
  register,
  startTestApp,
  trackSecret,
  type TestApp,
} from './helpers.ts';

after(assertNoSecretsLeaked);

const PASSWORD = 'parola-corecta';

describe('a successful sign-in and the failures counted before it', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({
      KELUN_LOGIN_MAX_ATTEMPTS: '3',
      KELUN_LOGIN_MAX_ADDRESS_ATTEMPTS: '6',
    });
  });
  afterEach(() => t.close());

  // Uses inject, which needs no socket, so the sender's address can be chosen freely. The
  // password, and the token if the reply has one, are registered as secrets before the status is
  // returned, for the hook that runs after the tests.
  const from = async (remoteAddress: string, email: string, password: string) => {
    const reply = await t.app.inject({
      method: 'POST',
      url: api('login.php'),
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email, password: trackSecret(password) }),
    });
    const token = reply.json<{ token?: unknown }>().token;
    if (typeof token === 'string') trackSecret(token);
    return reply.statusCode;
  };

  test("clear the account's count: the person gets the whole limit again", async () => {
    await register(t.app, 'ana@example.com', PASSWORD);
    const statuses: number[] = [];
    for (const password of ['gresit-1', 'gresit-2', PASSWORD, 'gresit-3', 'gresit-4', PASSWORD]) {
      statuses.push((await login(t.app, 'ana@example.com', password)).status);
    }
    // Without the clearing the fourth failure in the window would lock the account.
    assert.deepEqual(statuses, [401, 401, 200, 401, 401, 200]);
    for (let i = 0; i < 3; i++) await login(t.app, 'ana@example.com', `gresit-${i + 5}`);
    // The right password is refused as well: a reached limit wins over a correct sign-in.
    assert.equal((await login(t.app, 'ana@example.com', PASSWORD)).status, 429);
  });

  test("clear the account's count whatever address the failures came from", async () => {
    await register(t.app, 'ana@example.com', PASSWORD);
    assert.equal(await from('10.0.0.7', 'ana@example.com', 'ghicit-1'), 401);
    assert.equal(await from('10.0.0.7', 'ana@example.com', 'ghicit-2'), 401);
    assert.equal(await from('10.0.0.8', 'ana@example.com', PASSWORD), 200);
    assert.equal(await from('10.0.0.7', 'ana@example.com', 'ghicit-3'), 401);
    assert.equal(await from('10.0.0.7', 'ana@example.com', 'ghicit-4'), 401);
    assert.equal(await from('10.0.0.8', 'ana@example.com', PASSWORD), 200);
  });

  test("leave the address's count: one's own account does not pardon guesses at others", async () => {
    await register(t.app, 'eu@example.com', PASSWORD);
    const guesses = ['a', 'b', 'c', 'd', 'e'].map((s) => `cont-${s}@example.com`);
    for (const email of guesses.slice(0, 3)) {
      assert.equal(await from('10.0.0.7', email, 'ghicit'), 401, email);
    }
    assert.equal(await from('10.0.0.7', 'eu@example.com', PASSWORD), 200);
    for (const email of guesses.slice(3)) {
      assert.equal(await from('10.0.0.7', email, 'ghicit'), 401, email);
    }
    // Three guesses, two more and this one make six, spread over six accounts, so none comes near
    // the account limit of three.
    assert.equal(await from('10.0.0.7', 'eu@example.com', 'ghicit'), 401);
    // Six failures from the address in the window, the sign-in between them notwithstanding.
    assert.equal(await from('10.0.0.7', 'cont-f@example.com', 'ghicit'), 429);
    // The same account from a fresh address gets a plain 401, so the 429 belonged to 10.0.0.7.
    assert.equal(await from('10.0.0.9', 'cont-f@example.com', 'ghicit'), 401);
  });
});
