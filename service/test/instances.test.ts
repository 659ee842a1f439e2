/*
 * Runs two copies of the service as separate processes on one fresh PostgreSQL database and checks
 * that they behave as one. Each has its own data folder, so the database is what they share. The
 * tests sign in, write or fail on one instance and look at the answers of the other, both for chat
 * history and for the login and reset-mail limits. Requests go over real HTTP, and mail is counted
 * in the outbox folders on disk. The suite is skipped when no test database is set.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readOutbox } from '../src/mail/outbox.ts';
import { RESET_MAILS_PER_WINDOW } from '../src/plugins/limiters.ts';
import { loadSettings } from '../src/settings.ts';
import { adminQuery, tempDir, testDatabaseUrl, type ReplyBody } from './helpers.ts';
import { startServiceProcess, type ServiceProcess } from './service-process.ts';

interface Instance extends ServiceProcess {
  dataDir: string;
}

// The limits are the defaults; the tests read them from the settings these give.
const INSTANCE_ENV = { KELUN_PASSWORD_MEMORY_KIB: '8', LOG_LEVEL: 'warn' };
const { loginMaxAttempts } = loadSettings(INSTANCE_ENV);

/**
 * The data folder is new for each instance. The web folder names a path inside it that is not
 * created here.
 */
async function startInstance(databaseUrl: string): Promise<Instance> {
  const dataDir = tempDir('kelun-instance-');
  const started = await startServiceProcess(
    {
      ...INSTANCE_ENV,
      KELUN_DATABASE_URL: databaseUrl,
      KELUN_WEB_DIR: path.join(dataDir, 'no-web-build'),
    },
    dataDir,
  );
  return { ...started, dataDir };
}

async function stopInstance(instance: Instance): Promise<void> {
  await instance.stop();
  fs.rmSync(instance.dataDir, { recursive: true, force: true });
}

/**
 * The body decides the method: without one the request is a GET, with one a POST. The reply is
 * parsed as JSON whatever the status, so an answer that is not JSON makes the call throw.
 */
async function send(instance: Instance, endpoint: string, body?: unknown, token?: string) {
  const response = await fetch(instance.base + endpoint, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as ReplyBody };
}

describe(
  'two instances on one PostgreSQL database',
  { skip: testDatabaseUrl ? false : 'no PostgreSQL test database (KELUN_TEST_DATABASE_URL)' },
  () => {
    // Random, so runs on the same server do not collide. The hyphens go because the name stands
    // unquoted in the SQL; with 10 + 32 = 42 characters it stays under PostgreSQL's limit of 63
    // bytes.
    const database = `kelun_two_${crypto.randomUUID().replaceAll('-', '')}`;
    let a: Instance;
    let b: Instance;

    before(async () => {
      await adminQuery(`CREATE DATABASE ${database}`);
      const url = new URL(testDatabaseUrl as string);
      url.pathname = `/${database}`;
      // Started together, they also show that the schema is made once.
      [a, b] = await Promise.all([startInstance(url.href), startInstance(url.href)]);
    });
    after(async () => {
      // If starting failed, a and b are still undefined, hence the filter. The instances stop
      // before the drop, and FORCE ends connections that are still open, which would otherwise
      // make it fail.
      await Promise.all([a, b].filter(Boolean).map(stopInstance));
      await adminQuery(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    });

    test('a sign-in on one serves the other, and each sees the writes of the other', async () => {
      const { body: account } = await send(a, 'register.php', {
        email: 'doua@example.com',
        password: 'parola-buna',
      });
      const token = account.token as string;
      const { body: created } = await send(b, 'chat_create_session.php', { title: '' }, token);
      const id = created.session_id as number;

      const read = async (instance: Instance) => {
        const list = await send(instance, 'chat_list_sessions.php', undefined, token);
        const one = await send(instance, `chat_get_session.php?session_id=${id}`, undefined, token);
        return {
          listed: list.body.sessions.map((s: { id: number; message_count: number }) => [
            s.id,
            s.message_count,
          ]),
          messages: one.body.messages.map((m: { content: string }) => m.content),
        };
      };
      // Each read first fills what an instance keeps of it, then the other one writes.
      const turns: [Instance, Instance, string][] = [
        [b, a, 'scris pe B'],
        [a, b, 'scris pe A'],
        [b, a, 'iar pe B'],
      ];
      const expected: string[] = [];
      // After turn 2 the reader must list [[id, 2]] with both texts in the order written. The
      // roles swap from turn to turn, so each instance gets to answer after a foreign write to
      // something it has already read.
      for (const [writer, reader, content] of turns) {
        await read(reader);
        const appended = await send(
          writer,
          'chat_append_message.php',
          { session_id: id, role: 'user', content },
          token,
        );
        assert.equal(appended.status, 200);
        expected.push(content);
        assert.deepEqual(await read(reader), {
          listed: [[id, expected.length]],
          messages: expected,
        });
      }
      const deleted = await send(b, 'chat_delete_session.php', { session_id: id }, token);
      assert.equal(deleted.status, 200);
      assert.deepEqual((await send(a, 'chat_list_sessions.php', undefined, token)).body, {
        sessions: [],
      });
    });

    test('the login limit counts the failures made on both', async () => {
      await send(a, 'register.php', { email: 'tinta2@example.com', password: 'parola-corecta' });
      // Even attempts go to a and odd ones to b, so a count kept per instance would come out at
      // about half.
      for (let i = 0; i < loginMaxAttempts; i++) {
        const reply = await send(i % 2 ? b : a, 'login.php', {
          email: 'tinta2@example.com',
          password: `gresit-${i}`,
        });
        assert.equal(reply.status, 401);
      }
      for (const instance of [b, a]) {
        // The password is right this time: a 429 shows that the limit is applied before a correct
        // password can help.
        const blocked = await send(instance, 'login.php', {
          email: 'tinta2@example.com',
          password: 'parola-corecta',
        });
        assert.equal(blocked.status, 429, 'the failures over two instances reach the limit');
      }
    });

    test('parallel wrong passwords split over both pass the password check at most the limit times', async () => {
      const cases: [string, (instance: Instance, i: number, token: string) => Promise<number>][] = [
        [
          'login.php',
          async (instance, i) =>
            (
              await send(instance, 'login.php', {
                email: 'login.php@example.com',
                password: `g${i}`,
              })
            ).status,
        ],
        [
          'change_password.php',
          async (instance, i, token) =>
            (
              await send(
                instance,
                'change_password.php',
                { current_password: `g${i}`, new_password: 'parola-noua' },
                token,
              )
            ).status,
        ],
      ];
      for (const [name, attempt] of cases) {
        // Each endpoint gets an account of its own, whose address the login case repeats, so
        // failures on one do not use up the other's attempts.
        const { body } = await send(a, 'register.php', {
          email: `${name}@example.com`,
          password: 'parola-corecta',
        });
        const statuses = await Promise.all(
          Array.from({ length: 30 }, (_, i) => attempt(i % 2 ? b : a, i, body.token as string)),
        );
        // A 401 means that the password was compared, a 429 that the request was turned away
        // before. Of 30 requests, 15 per instance, exactly the limit may get through; a count read
        // and raised in separate steps could let more pass.
        const checked = statuses.filter((status) => status === 401).length;
        assert.equal(checked, loginMaxAttempts, `${name}: ${statuses.join(' ')}`);
        assert.equal(statuses.filter((status) => status === 429).length, 30 - checked, name);
      }
    });

    test('a sign-in on one clears the failures made on the other', async () => {
      const login = (instance: Instance, password: string) =>
        send(instance, 'login.php', { email: 'iertat2@example.com', password });
      await send(a, 'register.php', { email: 'iertat2@example.com', password: 'parola-corecta' });
      for (let i = 0; i < loginMaxAttempts - 1; i++) {
        assert.equal((await login(a, `gresit-${i}`)).status, 401);
      }
      assert.equal((await login(b, 'parola-corecta')).status, 200);
      // A full round of failures must fit again. Had the earlier ones, one short of the limit,
      // still counted, the second failure here would already answer 429.
      for (let i = 0; i < loginMaxAttempts; i++) {
        assert.equal((await login(i % 2 ? a : b, `iar-${i}`)).status, 401, `failure ${i + 1}`);
      }
      assert.equal((await login(a, 'parola-corecta')).status, 429);
    });

    test('the reset-mail limit counts the mails sent by both', async () => {
      await send(b, 'register.php', { email: 'inundat2@example.com', password: 'parola-buna' });
      for (let i = 0; i < 8; i++) {
        const reply = await send(i % 2 ? a : b, 'request_password_reset.php', {
          email: 'inundat2@example.com',
        });
        // The answer is 200 past the limit too, so only the outboxes show whether a mail was sent.
        assert.equal(reply.status, 200);
        // The mail goes after the answer; one at a time keeps the count exact.
        await waitFor(async () => (await mailCount()) >= Math.min(i + 1, 5), 5000);
      }
      // Leaves time for a mail beyond the limit to arrive; without the pause the count could be
      // right merely because it was taken early.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await mailCount(), 5);

      async function mailCount() {
        const all = [
          ...(await readOutbox(path.join(a.dataDir, 'outbox'))),
          ...(await readOutbox(path.join(b.dataDir, 'outbox'))),
        ];
        return all.filter((mail) => mail.to === 'inundat2@example.com').length;
      }
    });
    test('parallel reset requests split over both send no more mails than the limit', async () => {
      await send(a, 'register.php', { email: 'potop2@example.com', password: 'parola-buna' });
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          send(i % 2 ? a : b, 'request_password_reset.php', { email: 'potop2@example.com' }),
        ),
      );
      assert.deepEqual(new Set(replies.map((reply) => reply.status)), new Set([200]));
      await waitFor(
        async () => (await mailsTo(a, b, 'potop2@example.com')) >= RESET_MAILS_PER_WINDOW,
        5000,
      );
      // Mail that would pass the limit would come in this time too.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(await mailsTo(a, b, 'potop2@example.com'), RESET_MAILS_PER_WINDOW);
    });
  },
);

/**
 * Each instance writes to an outbox in its own data folder, so a total needs both.
 */
async function mailsTo(a: Instance, b: Instance, address: string): Promise<number> {
  const all = [
    ...(await readOutbox(path.join(a.dataDir, 'outbox'))),
    ...(await readOutbox(path.join(b.dataDir, 'outbox'))),
  ];
  return all.filter((mail) => mail.to === address).length;
}

/**
 * Checks at once and then every 50 ms. Running out of time returns quietly instead of throwing, so
 * the assertion that follows in the caller reports the actual count.
 */
async function waitFor(check: () => Promise<boolean>, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
