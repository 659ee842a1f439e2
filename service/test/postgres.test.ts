import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { PG_SCHEMA_VERSION } from '../src/db/postgres-migrations.ts';
import { openPostgresStores } from '../src/db/postgres-stores.ts';
import { adminQuery, checkChatsMigrate, testDatabaseUrl } from './helpers.ts';

describe(
  'the PostgreSQL schema',
  { skip: testDatabaseUrl ? false : 'no PostgreSQL test database (KELUN_TEST_DATABASE_URL)' },
  () => {
    const schema = `kelun_test_${crypto.randomUUID().replaceAll('-', '')}`;
    const url = testDatabaseUrl as string;
    before(() => adminQuery(`CREATE SCHEMA ${schema}`));
    after(() => adminQuery(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));

    test('is migrated on open, keeps its data, and a newer one is refused', async () => {
      const first = await openPostgresStores(url, { schema });
      const account = await first.accounts.create('a@example.com', 'h', 1);
      const session = await first.chats.createSession(account.id, 'Chat', 1);
      await first.chats.appendMessage(account.id, session.id, 'user', 'Salut', 2);
      await first.close();

      const second = await openPostgresStores(url, { schema });
      assert.equal((await second.accounts.findByEmail('a@example.com'))?.id, account.id);
      assert.deepEqual(
        (await second.chats.listSessions(account.id)).map((s) => [s.title, s.messageCount]),
        [['Salut', 1]],
      );
      await second.close();

      await adminQuery(`UPDATE ${schema}.kelun_schema SET version = ${PG_SCHEMA_VERSION + 1}`);
      await assert.rejects(openPostgresStores(url, { schema }), /newer/);
    });

    test('a database from before renames and revisions migrates with its conversations', async () => {
      const old = `${schema}_old`;
      await adminQuery(`CREATE SCHEMA ${old}`);
      try {
        await checkChatsMigrate(
          () => openPostgresStores(url, { schema: old }),
          () =>
            adminQuery(
              `DROP TABLE ${old}.chat_changes; DROP FUNCTION ${old}.kelun_chat_change;
               ALTER TABLE ${old}.chat_messages DROP COLUMN client_id;
               ALTER TABLE ${old}.chat_sessions DROP COLUMN revision, DROP COLUMN renamed,
                 DROP COLUMN client_id;
               UPDATE ${old}.kelun_schema SET version = 1`,
            ),
        );
      } finally {
        await adminQuery(`DROP SCHEMA ${old} CASCADE`);
      }
    });

    test('the list version moves with every write it can show', async () => {
      const own = `${schema}_versions`;
      await adminQuery(`CREATE SCHEMA ${own}`);
      const stores = await openPostgresStores(url, { schema: own });
      try {
        const { chats } = stores;
        const { id: me } = await stores.accounts.create('versiuni@example.com', 'h', 1);
        const one = await chats.createSession(me, 'Chat', 1);
        const two = await chats.createSession(me, 'Chat', 1);
        await chats.appendMessage(me, one.id, 'user', 'Primul', 2);
        await chats.appendMessage(me, two.id, 'user', 'Al doilea', 2);
        const writes: [string, () => Promise<unknown>][] = [
          ['an append', () => chats.appendMessage(me, one.id, 'assistant', 'Răspuns', 3)],
          ['an append elsewhere', () => chats.appendMessage(me, two.id, 'assistant', 'Altul', 3)],
          ['a rename', () => chats.renameSession(me, one.id, 'Nume nou')],
          ['a truncate', () => chats.truncateSession(me, two.id, 1, 4)],
          ['a delete', () => chats.deleteSession(me, one.id)],
        ];
        const seen = new Set([String(await chats.listVersion(me))]);
        for (const [name, write] of writes) {
          await write();
          const version = String(await chats.listVersion(me));
          assert.ok(!seen.has(version), `${name} gives a version not seen before (${version})`);
          seen.add(version);
        }
      } finally {
        await stores.close();
        await adminQuery(`DROP SCHEMA ${own} CASCADE`);
      }
    });

    test('a schema name that is not a plain identifier is refused before any SQL', async () => {
      for (const name of ['public; DROP TABLE accounts', 'Kelun', '', 'a-b']) {
        await assert.rejects(openPostgresStores(url, { schema: name }), /plain schema name/, name);
      }
    });
  },
);
