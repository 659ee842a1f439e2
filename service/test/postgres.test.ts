/*
 * Runs the PostgreSQL stores against a real database, and is skipped when none is configured. The
 * tests cover migration from older schemas, the order in which the change log is read, the list
 * version, appends made together, the sweep of idle connections and the refusal of bad schema
 * names. Tests that change data work in a schema of their own and drop it in a finally block, so a
 * failed one leaves no tables to the next. Where transactions must overlap, plain clients beside
 * the stores hold them open, and until polls for states that come with a delay.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { migratePostgres, PG_SCHEMA_VERSION } from '../src/db/postgres-migrations.ts';
import { sweepIdle } from '../src/db/postgres-query.ts';
import { openPostgresStores } from '../src/db/postgres-stores.ts';
import type { ChatChange } from '../src/db/stores.ts';
import { assertRising, readAll, settled, until } from './event-reader.ts';
import { adminQuery, checkChatsMigrate, testDatabaseUrl } from './helpers.ts';

describe(
  'the PostgreSQL schema',
  { skip: testDatabaseUrl ? false : 'no PostgreSQL test database (KELUN_TEST_DATABASE_URL)' },
  () => {
    // Without its hyphens the UUID is valid in an unquoted name. The name has 43 characters, and
    // the longest suffix added below makes 52, within PostgreSQL's limit of 63.
    const schema = `kelun_test_${crypto.randomUUID().replaceAll('-', '')}`;
    const url = testDatabaseUrl as string;
    before(() => adminQuery(`CREATE SCHEMA ${schema}`));
    // This drops only the base schema. The suffixed ones are separate schemas that merely share
    // its prefix, so their tests drop them themselves.
    after(() => adminQuery(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));

    test('is migrated on open, keeps its data, and a newer one is refused', async () => {
      const first = await openPostgresStores(url, { schema });
      const account = await first.accounts.create('a@example.com', 'h', 1);
      const session = await first.chats.createSession(account.id, 'Chat', 1);
      await first.chats.appendMessage(account.id, session.id, 'user', 'Salut', 2);
      await first.close();

      const second = await openPostgresStores(url, { schema });
      assert.equal((await second.accounts.findByEmail('a@example.com'))?.id, account.id);
      // The session was created as "Chat"; the first message of the user gave it the title
      // "Salut", and that has to survive the reopening too.
      assert.deepEqual(
        (await second.chats.listSessions(account.id)).map((s) => [s.title, s.messageCount]),
        [['Salut', 1]],
      );
      await second.close();

      // From here on the base schema cannot be opened any more, so the other tests must not use
      // it.
      await adminQuery(`UPDATE ${schema}.kelun_schema SET version = ${PG_SCHEMA_VERSION + 1}`);
      await assert.rejects(openPostgresStores(url, { schema }), /newer/);
    });

    test('a database from before renames and revisions migrates with its conversations', async () => {
      const old = `${schema}_old`;
      await adminQuery(`CREATE SCHEMA ${old}`);
      try {
        // The second callback takes the schema back to version 1 in place: it drops the tables and
        // columns that came later, puts back the chat_version column and sets the version number.
        // The next open then has those steps to do again, on tables that hold data.
        await checkChatsMigrate(
          () => openPostgresStores(url, { schema: old }),
          () =>
            adminQuery(
              `DROP TABLE ${old}.chat_changes, ${old}.chat_change_trims;
               ALTER TABLE ${old}.accounts ADD COLUMN chat_version BIGINT NOT NULL DEFAULT 0;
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

    test('a change log numbered per account migrates: changes kept, old places reset', async () => {
      const own = `${schema}_log`;
      await adminQuery(`CREATE SCHEMA ${own}`);
      // The search path makes the unqualified table names in the migration and in the statements
      // below land in this test's schema.
      const client = new pg.Client({ connectionString: url, options: `-c search_path=${own}` });
      await client.connect();
      try {
        // The schema as it was before, with an account and its numbered changes.
        await migratePostgres(client, PG_SCHEMA_VERSION - 1);
        // The session gets changes 1 and 2, with versions 0 and 1 from seq - 1, and change 3 is a
        // deletion of session 999, which has no row. Several statements can go in one call because
        // it passes no parameters.
        await client.query(
          `INSERT INTO accounts (email, password_hash, created_at, password_changed_at, chat_version)
           VALUES ('jurnal@example.com', 'h', 1, 1, 3);
           INSERT INTO chat_sessions (account_id, title, created_at, updated_at, message_count, revision)
           SELECT id, 'Vechi', 1, 2, 1, 1 FROM accounts;
           INSERT INTO chat_messages (session_id, role, content, created_at)
           SELECT id, 'user', 'Mesaj vechi', 2 FROM chat_sessions;
           INSERT INTO chat_changes (account_id, seq, session_id, version, deleted)
           SELECT account_id, seq, id, seq - 1, FALSE FROM chat_sessions, generate_series(1, 2) seq;
           INSERT INTO chat_changes (account_id, seq, session_id, version, deleted)
           SELECT id, 3, 999, 4, TRUE FROM accounts`,
        );
      } finally {
        // Closed before the stores open the schema, which then brings it from the previous version
        // to the present one.
        await client.end();
      }
      const stores = await openPostgresStores(url, { schema: own });
      try {
        const me = (await stores.accounts.findByEmail('jurnal@example.com'))?.id as number;
        const [session] = await stores.chats.listSessions(me);
        assert.equal(session?.title, 'Vechi');
        assert.equal(
          (await stores.chats.getSession(me, session.id))?.messages[0]?.content,
          'Mesaj vechi',
        );
        // Undefined changes mean a reset: the reader has to load everything again. An empty list
        // would wrongly tell it that nothing was missed. The places cover the start, the middle
        // and the end of the old numbering.
        for (const old of ['0', '2', '3']) {
          assert.equal(
            (await stores.changes.since(me, old)).changes,
            undefined,
            `old place ${old}`,
          );
        }
        const versions = new Set<string>();
        // Taken before the append, so that the read below starts just ahead of the new change and
        // finds only that one.
        const now = (await settled(stores.changes, me)).latest;
        versions.add(String(await stores.chats.listVersion(me)));
        await stores.chats.appendMessage(me, session.id, 'assistant', 'Mesaj nou', 3);
        versions.add(String(await stores.chats.listVersion(me)));
        assert.equal(versions.size, 2, 'the version moved');
        assert.deepEqual(
          (await readAll(stores.changes, me, now, 1)).changes?.map((c) => [c.sessionId, c.version]),
          [[session.id, 2]],
        );
      } finally {
        await stores.close();
        await adminQuery(`DROP SCHEMA ${own} CASCADE`);
      }
    });

    test('changes whose transactions commit out of order are all read, in order, each once', async () => {
      const own = `${schema}_order`;
      await adminQuery(`CREATE SCHEMA ${own}`);
      const stores = await openPostgresStores(url, { schema: own });
      // Two separate connections are needed, since one connection can hold only one transaction at
      // a time.
      const [a, b] = [0, 1].map(
        () => new pg.Client({ connectionString: url, options: `-c search_path=${own}` }),
      ) as [pg.Client, pg.Client];
      await Promise.all([a.connect(), b.connect()]);
      try {
        const { id: me } = await stores.accounts.create('ordine@example.com', 'h', 1);
        const session = await stores.chats.createSession(me, 'Chat', 1);
        // Once the create can be read, the present is after it.
        let place = (await settled(stores.changes, me)).latest;
        const seen: ChatChange[] = [];
        // Each read goes on from the place the last one returned, as a client would. A change
        // passed over once would therefore never turn up in seen.
        const read = async () => {
          const got = await stores.changes.since(me, place);
          assert.ok(got.changes, 'never a reset');
          seen.push(...got.changes);
          place = got.latest;
          return got;
        };
        // Each write is told apart by its version; "xid" gives the transaction its id early.
        type Step = [pg.Client, 'begin' | 'xid' | 'write' | 'commit', number?] | 'read';
        // Each case gives its steps and the order its versions must be read in. In the second, a
        // has its transaction id before b writes, so 4 comes before 3 although 3 was written
        // first: the order follows the transactions, not the inserts. In the first, 2 is committed
        // while 1 is still open, and must wait, or a reader would move past 1 and lose it.
        const cases: [string, Step[], number[]][] = [
          [
            'the lower change id commits last',
            [
              [a, 'begin'],
              [a, 'write', 1],
              [b, 'begin'],
              [b, 'write', 2],
              [b, 'commit'],
              'read',
              [a, 'commit'],
              'read',
            ],
            [1, 2],
          ],
          [
            'the older transaction writes last and commits last',
            [
              [a, 'begin'],
              [a, 'xid'],
              [b, 'begin'],
              [b, 'write', 3],
              [a, 'write', 4],
              [b, 'commit'],
              'read',
              [a, 'commit'],
              'read',
            ],
            [4, 3],
          ],
          [
            'both in order',
            [
              [a, 'begin'],
              [a, 'write', 5],
              [b, 'begin'],
              [b, 'write', 6],
              [a, 'commit'],
              'read',
              [b, 'commit'],
              'read',
            ],
            [5, 6],
          ],
        ];
        for (const [name, steps, order] of cases) {
          // The versions each client wrote in its transaction still open.
          const open = new Map<pg.Client, number[]>();
          for (const step of steps) {
            if (step === 'read') {
              const got = await read();
              const unseen = [...open.values()].flat();
              // Versions are never reused between the cases, so a number found in seen belongs to
              // exactly one write.
              const early = seen.filter((change) => unseen.includes(change.version));
              assert.deepEqual(early, [], `${name}: nothing of an open transaction`);
              // An empty answer alone would look like "nothing new". While a transaction is open,
              // the waiting flag tells the reader to ask again.
              if (unseen.length > 0 && got.changes?.length === 0) {
                assert.ok(got.waiting, `${name}: what is held back is said to be`);
              }
              continue;
            }
            const [client, action, version = 0] = step;
            if (action === 'begin') {
              await client.query('BEGIN');
              open.set(client, []);
            }
            if (action === 'xid') await client.query('SELECT pg_current_xact_id()');
            if (action === 'write') {
              // Noted before the insert and removed only after the commit, so the map covers the
              // whole time in which the change must stay unseen.
              open.get(client)?.push(version);
              await client.query(
                'INSERT INTO chat_changes (account_id, session_id, version) VALUES ($1, $2, $3)',
                [me, session.id, version],
              );
            }
            if (action === 'commit') {
              await client.query('COMMIT');
              open.delete(client);
            }
          }
          // The last commit need not show in the very next read, so reading goes on until both
          // versions of the case have arrived. A repeat would still be caught by the comparison
          // after it.
          await until(async () => {
            await read();
            return seen.filter((change) => order.includes(change.version)).length >= 2;
          });
          assert.deepEqual(
            seen.filter((change) => order.includes(change.version)).map((change) => change.version),
            order,
            `${name}: each once, in the transactions' order`,
          );
        }
        // The place of 4 must be below that of 3 here, so places have to follow the reading order
        // and not the order of the inserts.
        assertRising(
          seen.map((change) => change.id),
          'places rise',
        );
        // Three cases with two writes each. The creation of the session is not among them, because
        // reading began after it.
        assert.equal(seen.length, 6, 'nothing else, nothing twice');
      } finally {
        await Promise.all([a.end(), b.end()]);
        await stores.close();
        await adminQuery(`DROP SCHEMA ${own} CASCADE`);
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
        // The delete is the hard one: a version worked out only from the sessions that remain
        // could fall back to an earlier value.
        const writes: [string, () => Promise<unknown>][] = [
          ['an append', () => chats.appendMessage(me, one.id, 'assistant', 'Răspuns', 3)],
          ['an append elsewhere', () => chats.appendMessage(me, two.id, 'assistant', 'Altul', 3)],
          ['a rename', () => chats.renameSession(me, one.id, 'Nume nou')],
          ['a truncate', () => chats.truncateSession(me, two.id, 1, 4)],
          ['a delete', () => chats.deleteSession(me, one.id)],
          ['a create', () => chats.createSession(me, 'Chat', 5)],
        ];
        // All earlier versions are kept, not just the last, because a client holding any of them
        // would take a returning value to mean that nothing changed.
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

    test('appends asked for together: each conversation in order, each its own outcome', async () => {
      const own = `${schema}_together`;
      await adminQuery(`CREATE SCHEMA ${own}`);
      const stores = await openPostgresStores(url, { schema: own });
      try {
        const { chats } = stores;
        const { id: me } = await stores.accounts.create('impreuna@example.com', 'h', 1);
        const { id: other } = await stores.accounts.create('altcineva@example.com', 'h', 1);
        // Still "Chat" (the first message of the person names it), renamed, and another's.
        const fresh = await chats.createSession(me, 'Chat', 1);
        const named = await chats.createSession(me, 'Chat', 1);
        // The rename counts as a revision, so this session starts at 1 while the fresh one starts
        // at 0. The numbers expected below depend on it.
        await chats.renameSession(me, named.id, 'Nume');
        const theirs = await chats.createSession(other, 'Chat', 1);
        // Taken after the creations and the rename, so the changes read from here come from the
        // appends alone.
        const start = (await settled(stores.changes, me)).latest;
        // Quotes, backslashes, braces, commas and NULL travel in the statement's arrays.
        const texts = (prefix: string, tail = '') =>
          Array.from({ length: 6 }, (_, i) => `${prefix} ${i}${tail}`);
        const tricky = ' "ghilimele" \\ {a,b} NULL, 😀';
        // All asked for in one turn, as parallel requests are.
        const asked = await Promise.all([
          ...texts('nou').map((text, i) =>
            chats.appendMessage(me, fresh.id, i % 2 ? 'assistant' : 'user', text, 2 + i),
          ),
          ...texts('numit', tricky).map((text, i) =>
            chats.appendMessage(me, named.id, 'user', text, 2 + i, i < 2 ? 'acelasi' : undefined),
          ),
          chats.appendMessage(me, theirs.id, 'user', 'nu e al meu', 2),
          chats.appendMessage(me, 987_654, 'user', 'nicăieri', 2),
          chats.appendMessage(other, theirs.id, 'user', 'al lor', 2),
        ]);
        // The first twelve include the repeated client id, which is reported as done although it
        // stores nothing. The two false results are another person's session and one that does not
        // exist; they must not spoil the appends asked for beside them.
        assert.deepEqual(asked, [...Array(12).fill(true), false, false, true]);

        const read = async (account: number, id: number) => {
          const got = await chats.getSession(account, id);
          return got && [got.session.title, got.messages.map((m) => m.content)];
        };
        // The first two texts share the client id "acelasi", so the one at index 1 is left out and
        // five remain.
        const repeated = texts('numit', tricky).filter((_, i) => i !== 1);
        assert.deepEqual(await read(me, fresh.id), ['nou 0', texts('nou')]);
        assert.deepEqual(await read(me, named.id), ['Nume', repeated]);
        assert.deepEqual(await read(other, theirs.id), ['al lor', ['al lor']]);
        // For the renamed session, one rename and five stored messages make revision 6 with a
        // count of 5. For the fresh one, both numbers are 6.
        const heads = (await chats.listSessions(me)).map((s) => [s.id, s.messageCount, s.revision]);
        assert.deepEqual(
          heads.sort((a, b) => (a[0] as number) - (b[0] as number)),
          [
            [fresh.id, 6, 6],
            [named.id, 5, 6],
          ],
        );
        // One change per message stored, in each conversation's order.
        const changes = (await readAll(stores.changes, me, start, 11)).changes ?? [];
        assertRising(
          changes.map((change) => change.id),
          'places rise',
        );
        for (const session of [fresh, named]) {
          const versions = changes.filter((c) => c.sessionId === session.id).map((c) => c.version);
          // The first append follows revision 0 in the fresh session and revision 1 in the renamed
          // one, so their changes start at 1 and 2, each going up without a gap.
          const first = session === fresh ? 1 : 2;
          assert.deepEqual(
            versions,
            Array.from({ length: versions.length }, (_, i) => first + i),
          );
        }
      } finally {
        await stores.close();
        await adminQuery(`DROP SCHEMA ${own} CASCADE`);
      }
    });

    test('appends refused together by a repeat committed meanwhile are each made alone', async () => {
      const own = `${schema}_refused`;
      await adminQuery(`CREATE SCHEMA ${own}`);
      const stores = await openPostgresStores(url, { schema: own });
      const rival = new pg.Client({ connectionString: url, options: `-c search_path=${own}` });
      await rival.connect();
      try {
        const { chats } = stores;
        const { id: me } = await stores.accounts.create('refuz@example.com', 'h', 1);
        const [one, two] = await Promise.all([
          chats.createSession(me, 'Primul', 1),
          chats.createSession(me, 'Al doilea', 1),
        ]);
        // Another instance's append of the same client id, not committed yet: the statement
        // does not see it, and waits on the unique index until it commits.
        await rival.query('BEGIN');
        await rival.query(
          `INSERT INTO chat_messages (session_id, role, content, created_at, client_id)
           VALUES ($1, 'user', 'de acolo', 1, 'dublu')`,
          [one.id],
        );
        // pg_current_xact_id gives a 64-bit number that includes the epoch, while pg_locks shows
        // only the lower 32 bits. The remainder by 2 to the 32nd makes the two comparable.
        const { rows } = await rival.query<{ xid: string }>(
          'SELECT (pg_current_xact_id()::text::bigint % 4294967296)::text AS xid',
        );
        const xid = rows[0]?.xid;
        // Not awaited yet: the first append cannot finish before the rival's transaction ends, so
        // awaiting it here would block the test for good.
        const asked = Promise.all([
          chats.appendMessage(me, one.id, 'user', 'de aici', 2, 'dublu'),
          chats.appendMessage(me, two.id, 'user', 'altul', 2),
        ]);
        // The commit has to wait for this. If it came earlier, the append could simply see the
        // stored row, and the collision on the index would never happen.
        await until(async () => {
          // pg_locks shows the present, also inside the rival's transaction.
          const waiting = await rival.query(
            `SELECT 1 FROM pg_locks
             WHERE locktype = 'transactionid' AND NOT granted AND transactionid::text = $1`,
            [xid],
          );
          return waiting.rows.length > 0;
        });
        await rival.query('COMMIT');
        // Both callers are told true: the first because its message is already stored under that
        // client id, the second because the other's collision must not cost it its own append.
        assert.deepEqual(await asked, [true, true]);
        const contents = async (id: number) =>
          (await chats.getSession(me, id))?.messages.map((m) => m.content);
        // The rival's text stays and "de aici" is not added, so the client id still stands for one
        // message.
        assert.deepEqual(await contents(one.id), ['de acolo']);
        assert.deepEqual(await contents(two.id), ['altul']);
      } finally {
        await rival.end();
        await stores.close();
        await adminQuery(`DROP SCHEMA ${own} CASCADE`);
      }
    });

    test('the pool closes the connections no request needed between two sweeps', async () => {
      // Zero turns off the pool's own idle timeout, so connections that disappear here were closed
      // by the sweep.
      const pool = new pg.Pool({ connectionString: url, idleTimeoutMillis: 0 });
      const stop = sweepIdle(pool, 50);
      try {
        // A connection runs one query at a time, so three queries that overlap for 50 ms make the
        // pool open three.
        await Promise.all([1, 2, 3].map(() => pool.query('SELECT pg_sleep(0.05)')));
        assert.equal(pool.totalCount, 3);
        // One connection kept busy stays; the two others go.
        let busy = true;
        const working = (async () => {
          // One query after another needs a single connection, which is in use again between any
          // two sweeps.
          while (busy) await pool.query('SELECT 1');
        })();
        await until(async () => pool.totalCount === 1);
        busy = false;
        // The loop sees the flag only after its current query, so it is awaited before the pool is
        // expected to become empty.
        await working;
        await until(async () => pool.totalCount === 0);
      } finally {
        // The sweep is stopped first, so that it does not run on a pool that is being closed.
        stop();
        await pool.end();
      }
    });

    test('a schema name that is not a plain identifier is refused before any SQL', async () => {
      // A schema name becomes part of the SQL text, since parameters cannot stand for identifiers.
      // Capitals are refused as well: PostgreSQL folds an unquoted Kelun to kelun, so the name
      // given and the schema used would differ.
      for (const name of ['public; DROP TABLE accounts', 'Kelun', '', 'a-b']) {
        // Matching the message tells this refusal from an error of the database, which would also
        // reject.
        await assert.rejects(openPostgresStores(url, { schema: name }), /plain schema name/, name);
      }
    });
  },
);
