/*
 * Takes one account through its life over real HTTP and then searches the stored data for the
 * secrets used on the way. Registration, logins, a password change and a reset by mail each pass
 * their passwords and tokens through keep, which collects them. At the end the tables and the raw
 * database files are read and compared with that list, while the check of the logs is left to the
 * hook that runs last.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import { readOutbox, resetLinkOf } from '../src/mail/outbox.ts';
import {
  assertNoSecretsLeaked,
  startTestApp,
  trackSecret,
  type ReplyBody,
  type TestApp,
} from './helpers.ts';

after(assertNoSecretsLeaked);

let t: TestApp;
let base: string;
before(async () => {
  t = await startTestApp();
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/kelun/api/`;
});
after(() => t.close());

async function post(endpoint: string, body: unknown, token?: string) {
  const response = await fetch(base + endpoint, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as ReplyBody };
}

test('no token or password is kept in the database file or any table, or logged', async () => {
  const secrets: string[] = [];
  // Returns the value unchanged, so a secret can be noted in the same expression that sends it.
  // One that skips this call is not looked for at the end.
  const keep = (value: string) => {
    secrets.push(trackSecret(value));
    return value;
  };
  const email = 'secret-keeper@example.com';
  const first = keep('prima-parola-Zq81');
  const second = keep('a-doua-parola-Xv27');
  const third = keep('a-treia-parola-Wp55');

  const registered = await post('register.php', { email, password: first });
  keep(registered.body.token);
  const loggedIn = await post('login.php', { email, password: first });
  const token = keep(loggedIn.body.token);
  assert.equal((await post('login.php', { email, password: keep('gresita-Qq11') })).status, 401);
  assert.equal(
    (await post('change_password.php', { current_password: first, new_password: second }, token))
      .status,
    200,
  );
  await post('request_password_reset.php', { email });
  // The mail is sent apart from the reply, so the outbox is read only after the mailer has
  // finished its work.
  await t.app.mailer.drain();
  const [message] = await readOutbox(t.settings.mail.outboxDir);
  const link = message && resetLinkOf(message);
  assert.ok(link, 'a reset mail with its link');
  const linkToken = new URL(link).searchParams.get('token');
  assert.ok(linkToken, 'the link holds a token');
  const resetToken = keep(linkToken);
  assert.equal(
    (await post('reset_password.php', { token: resetToken, new_password: third })).status,
    200,
  );
  const session = await post(
    'chat_create_session.php',
    { title: '' },
    keep((await post('login.php', { email, password: third })).body.token),
  );
  assert.equal(session.status, 201);

  // Bytes of the database and its write-ahead log, as anyone copying the data folder would see them.
  const files = fs
    .readdirSync(t.dataDir)
    .filter((name) => name.startsWith('kelun.sqlite'))
    .map((name) => fs.readFileSync(path.join(t.dataDir, name)));
  // An empty list would let the loops below pass without comparing anything; the match on the
  // address does the same duty for the dump.
  assert.ok(files.length > 0);
  const db = new Database(path.join(t.dataDir, 'kelun.sqlite'), { readonly: true });
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
    name: string;
  }[];
  const dump = tables
    .map(({ name }) =>
      JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all(), (_k, v) =>
        Buffer.isBuffer(v) ? v.toString('hex') : v,
      ),
    )
    .join('\n');
  db.close();
  assert.match(dump, /secret-keeper@example\.com/, 'the dump does hold the account');

  for (const secret of secrets) {
    // Only the first four characters go into a failure message, so the test's own output does not
    // print the secret.
    const hint = `${secret.slice(0, 4)}…`;
    assert.ok(!dump.includes(secret), `a table holds ${hint}`);
    for (const bytes of files) {
      assert.ok(!bytes.includes(Buffer.from(secret, 'utf8')), `the database file holds ${hint}`);
      // Also looks for the bytes the value gives when decoded as base64url, because a token stored
      // in binary form would not be found by its text.
      assert.ok(
        !bytes.includes(Buffer.from(secret, 'base64url')),
        `the file holds the raw ${hint}`,
      );
    }
  }
});
