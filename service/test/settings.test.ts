/*
 * Checks the settings loader, password hashing with the queue that limits it, and the opening of
 * SQLite databases. Settings are loaded from plain objects passed in place of the environment, so
 * each case states all it depends on. Hashes are made at a very low cost to keep the run quick.
 * The database tests work on real files in temporary folders, and reopen them through the stores
 * or through a raw connection to see or change what the stores do not show.
 */
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { openSqliteStores } from '../src/db/sqlite-stores.ts';
import { SCHEMA_VERSION } from '../src/db/migrations.ts';
import { HashQueue, hashPassword, needsRehash, verifyPassword } from '../src/security/passwords.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { checkChatsMigrate, tempDir } from './helpers.ts';

test('defaults are the strong and the safe ones', () => {
  const s = loadSettings({});
  // 65,536 KiB is 64 MiB of memory for one hash.
  assert.deepEqual(s.passwordHash, { memoryKiB: 65_536, passes: 2, lanes: 1 });
  assert.equal(s.passwordHashWidth, 2);
  assert.equal(s.host, '127.0.0.1');
  assert.equal(s.port, 8080);
  assert.equal(s.publicUrl, 'http://127.0.0.1:8080');
  assert.equal(s.sessionTtlMs, 30 * 86_400_000);
  assert.equal(s.resetTtlMs, 30 * 60_000);
  assert.equal(s.loginMaxAttempts, 10);
  assert.equal(s.loginMaxAddressAttempts, 100);
  assert.equal(s.databaseUrl, undefined, 'SQLite unless told otherwise');
  assert.equal(s.databasePool, 20);
  assert.equal(s.loginWindowMs, 15 * 60_000);
  assert.equal(s.bodyLimitBytes, 64 * 1024);
  assert.equal(s.headersTimeoutMs, 20_000);
  assert.equal(s.requestTimeoutMs, 60_000);
  assert.equal(s.maxConnectionsPerAddress, 32);
  assert.equal(s.assistant.kind, 'offline');
  assert.equal(s.assistant.offlineWordDelayMs, 40);
  assert.equal(s.assistant.openaiMaxTokens, undefined, 'the reply limit gives it');
  assert.match(s.assistant.systemPrompt, /^Ești Kelun/);
  assert.match(s.assistant.systemPrompt, /în limba română/);
  // Spaces around a given prompt are trimmed, and a prompt of spaces alone counts as not given, so
  // the default comes back.
  assert.equal(
    loadSettings({ KELUN_SYSTEM_PROMPT: '  Fii scurt.  ' }).assistant.systemPrompt,
    'Fii scurt.',
  );
  assert.equal(
    loadSettings({ KELUN_SYSTEM_PROMPT: '  ' }).assistant.systemPrompt,
    s.assistant.systemPrompt,
  );
  assert.equal(s.cors.enabled, false);
  assert.equal(s.mail.smtp, undefined);
  assert.equal(s.mail.outboxDir, path.join(s.dataDir, 'outbox'));
  assert.ok(s.dialoguesDir.endsWith(path.join('client', 'assets', 'dialogues')));
  // The public URL is built from the port when none is set, so changing PORT alone has to move it
  // too.
  assert.equal(loadSettings({ PORT: '9000' }).publicUrl, 'http://127.0.0.1:9000');
  assert.equal(loadSettings({ NODE_ENV: 'development' }).cors.enabled, true);
});

test('a malformed setting stops the start with its name', () => {
  const bad: Record<string, string>[] = [
    { PORT: 'eighty' },
    { PORT: '70000' },
    { KELUN_PASSWORD_MEMORY_KIB: '4' },
    { KELUN_PASSWORD_MEMORY_KIB: '64MiB' },
    { KELUN_PASSWORD_HASH_WIDTH: '0' },
    { KELUN_ASSISTANT: 'magic' },
    { KELUN_ASSISTANT: 'openai', OPENAI_BASE_URL: 'http://127.0.0.1:1/v1' },
    { KELUN_ASSISTANT: 'openai', OPENAI_MODEL: 'm' },
    { KELUN_PUBLIC_URL: 'kelun.example' },
    { KELUN_DEV_CORS: 'maybe' },
    { KELUN_DATABASE_URL: 'mysql://u:p@db/kelun' },
    { KELUN_DATABASE_POOL: '0' },
    { KELUN_HEADERS_TIMEOUT_MS: '10' },
    { KELUN_REQUEST_TIMEOUT_MS: '10000' },
    { KELUN_MAX_CONNECTIONS_PER_ADDRESS: '-1' },
    { KELUN_LOGIN_MAX_ADDRESS_ATTEMPTS: '0' },
    { KELUN_OFFLINE_WORD_DELAY_MS: '-1' },
    { KELUN_OFFLINE_WORD_DELAY_MS: '5000' },
    { OPENAI_MAX_TOKENS: '0' },
    { OPENAI_MAX_TOKENS: 'many' },
  ];
  // Each entry is loaded as a whole environment of its own. Where the fault is a missing variable,
  // as a base URL without a model, the message still has to name one of those given, such as
  // KELUN_ASSISTANT.
  for (const env of bad) {
    assert.throws(
      () => loadSettings(env),
      (err: Error) =>
        err instanceof SettingsError && Object.keys(env).some((key) => err.message.includes(key)),
      JSON.stringify(env),
    );
  }
  // The value of a database URL may hold its password: only the name is told.
  assert.throws(
    () => loadSettings({ KELUN_DATABASE_URL: 'mysql://u:hunter2@db/kelun' }),
    (err: Error) => !err.message.includes('hunter2'),
  );
});

test('a password hash carries its cost, so a hash made at another cost still verifies', async () => {
  // Far below the default cost. verifyPassword is given no cost, so it can only succeed by reading
  // m, t and p from the stored text.
  const cost = { memoryKiB: 8, passes: 1, lanes: 1 };
  const cheap = await hashPassword('parolă-cu-diacritice', cost);
  assert.match(cheap, /^\$argon2id\$v=19\$m=8,t=1,p=1\$/);
  assert.ok(await verifyPassword('parolă-cu-diacritice', cheap));
  assert.ok(!(await verifyPassword('parola-cu-diacritice', cheap)));
  // A text that is no hash, or one broken off after its parameters, must answer false. A throw
  // would fail the login with an error where a plain refusal is due.
  assert.ok(!(await verifyPassword('x', 'not-a-hash')));
  assert.ok(!(await verifyPassword('x', '$argon2id$v=19$m=8,t=1,p=1$broken')));
  // The form stored before Argon2id: scrypt$N$r$p$salt$key.
  const salt = Buffer.from('sare-de-16-octet');
  // The key is derived from the NFC form, in which "ă" is one code point, so the check has to
  // bring the password to that form as well.
  const key = scryptSync('parolă-cu-diacritice'.normalize('NFC'), salt, 32, {
    N: 1024,
    r: 8,
    p: 1,
  });
  const old = ['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
  assert.ok(await verifyPassword('parolă-cu-diacritice', old), 'an old hash still verifies');
  assert.ok(!(await verifyPassword('parola', old)));
  // needsRehash gets no password, so changing m=8 to m=16 in the text is enough to give a hash of
  // another cost, although its key no longer fits. A text it cannot read also asks for a new hash.
  const cases: [string, string, boolean][] = [
    ['the current cost', cheap, false],
    ['scrypt', old, true],
    ['less memory', cheap.replace('m=8,', 'm=16,'), true],
    ['not a hash', 'not-a-hash', true],
  ];
  for (const [name, stored, expected] of cases) {
    assert.equal(needsRehash(stored, cost), expected, name);
  }
});

test('password checks run at most the queue width at a time, in order of arrival', async () => {
  const queue = new HashQueue(2);
  let running = 0;
  let peak = 0;
  const order: number[] = [];
  // Seven tasks compete for two places. Each counts itself in before its 5 ms wait and out after
  // it, so the peak tells how many overlapped. All wait equally long, so they finish in the order
  // they were started.
  await Promise.all(
    Array.from({ length: 7 }, (_, i) =>
      queue.run(async () => {
        running++;
        peak = Math.max(peak, running);
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(i);
        running--;
      }),
    ),
  );
  assert.equal(peak, 2);
  assert.deepEqual(order, [0, 1, 2, 3, 4, 5, 6]);
  assert.deepEqual(queue.load, { running: 0, waiting: 0 });
  // A task that throws rejects its own caller, and must still give its place back: with a width of
  // 2, two lost places would block the queue for good.
  await assert.rejects(
    queue.run(async () => {
      throw new Error('x');
    }),
  );
  assert.deepEqual(queue.load, { running: 0, waiting: 0 }, 'a failure frees its place');
});

test('a new database and its journal files are readable by the owner only', async () => {
  const dir = tempDir();
  // The folder is opened to everyone, so that the privacy has to come from the modes of the files
  // themselves.
  fs.chmodSync(dir, 0o755);
  const file = path.join(dir, 'kelun.sqlite');
  try {
    const stores = openSqliteStores(file);
    // The write makes sure the journal files exist. They are looked at before the close, because
    // SQLite removes them when the last connection closes.
    await stores.accounts.create('a@example.com', 'h', 1);
    for (const name of ['kelun.sqlite', 'kelun.sqlite-wal', 'kelun.sqlite-shm']) {
      // The mask drops the file type bits and keeps the nine permission bits.
      const mode = fs.statSync(path.join(dir, name)).mode & 0o777;
      assert.equal(mode, 0o600, `${name} has mode ${mode.toString(8)}`);
    }
    await stores.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the database is migrated on open, keeps its data, and refuses a newer schema', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'kelun.sqlite');
  try {
    const first = openSqliteStores(file);
    const account = await first.accounts.create('a@example.com', 'h', 1);
    const session = await first.chats.createSession(account.id, 'Chat', 1);
    await first.chats.appendMessage(account.id, session.id, 'user', 'Salut', 2);
    await first.close();

    const second = openSqliteStores(file);
    assert.equal((await second.accounts.findByEmail('a@example.com'))?.id, account.id);
    assert.equal((await second.chats.listSessions(account.id)).length, 1);
    await second.close();

    const raw = new Database(file);
    assert.equal(raw.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    // One version above what this code knows stands for a file written by a later release. It must
    // be refused, since its tables may no longer mean what this code expects.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    assert.throws(() => openSqliteStores(file), /newer/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a database from before renames and revisions migrates with its conversations', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'kelun.sqlite');
  try {
    await checkChatsMigrate(
      async () => openSqliteStores(file),
      async () => {
        const raw = new Database(file);
        // SQLite refuses to drop a column that an index uses, so the indexes go before the
        // columns.
        raw.exec(
          `DROP TABLE chat_changes; DROP INDEX chat_sessions_client; DROP INDEX chat_messages_client;
           ALTER TABLE chat_messages DROP COLUMN client_id;
           ALTER TABLE chat_sessions DROP COLUMN client_id;
           ALTER TABLE chat_sessions DROP COLUMN revision; ALTER TABLE chat_sessions DROP COLUMN renamed`,
        );
        // The version has to go back together with the tables, or the next open would take the
        // schema as current and skip the migrations.
        raw.pragma('user_version = 2');
        raw.close();
      },
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
