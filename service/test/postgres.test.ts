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

    test('a schema name that is not a plain identifier is refused before any SQL', async () => {
      for (const name of ['public; DROP TABLE accounts', 'Kelun', '', 'a-b']) {
        await assert.rejects(openPostgresStores(url, { schema: name }), /plain schema name/, name);
      }
    });
  },
);
