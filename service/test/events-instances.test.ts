/*
 * Runs two service processes on one throwaway PostgreSQL database and checks that a change written
 * through either process reaches the streams open on both. The suite's setup makes the database,
 * starts the two processes and signs up two accounts through the first, whose tokens then work on
 * both. Writes go over plain HTTP and are read back through event streams, with direct SQL only
 * for looking at and ending connections. The tests share the processes and accounts, so each opens
 * streams of its own and waits for `ready` before it writes anything it means to count.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { adminQuery, tempDir, testDatabaseUrl, type ReplyBody } from './helpers.ts';
import { assertRising, openEvents } from './event-reader.ts';
import { startServiceProcess, type ServiceProcess } from './service-process.ts';

/**
 * The data directory is kept beside the process handle because the teardown has to delete it after
 * the stop.
 */
interface Instance extends ServiceProcess {
  dataDir: string;
}

/**
 * Gives each process a data directory of its own, so the database at `databaseUrl` is what the two
 * are set up to share.
 */
async function startInstance(databaseUrl: string): Promise<Instance> {
  const dataDir = tempDir('kelun-instance-');
  const started = await startServiceProcess(
    {
      KELUN_DATABASE_URL: databaseUrl,
      KELUN_WEB_DIR: path.join(dataDir, 'no-web-build'),
      KELUN_SCRYPT_N: '1024',
      LOG_LEVEL: 'warn',
    },
    dataDir,
  );
  return { ...started, dataDir };
}

/**
 * Returns the status unchecked, so a caller that cares must assert it. The body is parsed whatever
 * the status, and a reply that is not JSON rejects here.
 */
async function send(instance: Instance, endpoint: string, body: unknown, token?: string) {
  const response = await fetch(instance.base + endpoint, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as ReplyBody };
}

/** The pids a query on the test server gives. */
async function pids(sql: string): Promise<number[]> {
  // This connects to the server's configured test database, not to the one made for the suite.
  // `pg_stat_activity` covers the whole cluster, so callers must filter by `datname` themselves.
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    return (await client.query<{ pid: number }>(sql)).rows.map((row) => row.pid);
  } finally {
    // Runs when the query fails too, since an open client would keep the test process alive.
    await client.end();
  }
}

const ready = (r: { events: { event?: string }[] }) => r.events.some((e) => e.event === 'ready');

describe(
  'live changes and client ids across two instances on one PostgreSQL database',
  { skip: testDatabaseUrl ? false : 'no PostgreSQL test database (KELUN_TEST_DATABASE_URL)' },
  () => {
    // The name goes into SQL unquoted, where hyphens are not allowed. It is also all lower case,
    // so PostgreSQL's case folding leaves it equal to the `datname` looked up later.
    const database = `kelun_events_${crypto.randomUUID().replaceAll('-', '')}`;
    let a: Instance;
    let b: Instance;
    let ana: string;
    let ion: string;

    before(async () => {
      await adminQuery(`CREATE DATABASE ${database}`);
      // The cast holds because the whole suite is skipped when there is no test database URL.
      const url = new URL(testDatabaseUrl as string);
      url.pathname = `/${database}`;
      // Both start at the same moment on a database that is still empty.
      [a, b] = await Promise.all([startInstance(url.href), startInstance(url.href)]);
      const signUp = async (email: string) =>
        (await send(a, 'register.php', { email, password: 'parola-buna' })).body.token;
      [ana, ion] = await Promise.all([
        signUp('ana.doua@example.com'),
        signUp('ion.doua@example.com'),
      ]);
    });
    after(async () => {
      // If the setup failed early, `a` and `b` are still undefined; the filter lets the teardown
      // go on to the drop.
      for (const instance of [a, b].filter(Boolean)) {
        await instance.stop();
        fs.rmSync(instance.dataDir, { recursive: true, force: true });
      }
      // PostgreSQL refuses to drop a database that has sessions, so FORCE ends those left over.
      await adminQuery(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    });

    test('every kind of change made on one reaches the streams on both', async () => {
      const readers = await Promise.all([
        openEvents(a.base, ana),
        openEvents(b.base, ana),
        openEvents(a.base, ion),
      ]);
      try {
        for (const reader of readers) await reader.until('ready', ready);
        const [onA, onB, his] = readers;
        // Nothing has been written yet, so the last event is `ready`, and its id is the lower
        // bound for the ids that follow.
        const start = onA?.events.at(-1)?.id ?? '';
        const id = (await send(b, 'chat_create_session.php', { title: '' }, ana)).body.session_id;
        // Each write goes to the other instance than the one before it and is awaited, which fixes
        // the order. The creation gives version 0, the append 1, the rename 2 and the cut 3; the
        // deletion repeats 3 with a `deleted` mark.
        const writes: [Instance, string, unknown][] = [
          [a, 'chat_append_message.php', { session_id: id, role: 'user', content: 'pe A' }],
          [b, 'chat_rename_session.php', { session_id: id, title: 'Numită' }],
          [a, 'chat_truncate_session.php', { session_id: id, keep: 0 }],
          [b, 'chat_delete_session.php', { session_id: id }],
        ];
        for (const [instance, endpoint, body] of writes) {
          assert.equal((await send(instance, endpoint, body, ana)).status, 200, endpoint);
        }
        const expected = [
          { session_id: id, version: 0 },
          { session_id: id, version: 1 },
          { session_id: id, version: 2 },
          { session_id: id, version: 3 },
          { session_id: id, version: 3, deleted: true },
        ];
        for (const reader of [onA, onB]) {
          await reader?.until('five changes', (r) => r.changes().length >= 5);
          assert.deepEqual(
            reader?.changes().map(([, data]) => data),
            expected,
          );
          assertRising([start, ...(reader?.changes().map(([at]) => at) ?? [])], 'ids rise');
        }
        assert.deepEqual(onA?.changes(), onB?.changes(), 'the same ids on both instances');
        // Absence cannot be waited for, so a stray change gets 200 ms to show up.
        await new Promise((resolve) => setTimeout(resolve, 200));
        assert.deepEqual(his?.changes(), [], "another account's changes never arrive");
      } finally {
        for (const reader of readers) reader.close();
      }
    });

    test('a dropped listening connection is made again, and what it missed still arrives', async () => {
      const reader = await openEvents(a.base, ana);
      try {
        await reader.until('ready', ready);
        const listening = `FROM pg_stat_activity
          WHERE application_name = 'kelun-changes' AND datname = '${database}'`;
        // These locals hide the imported `before` and `after` hooks inside this test.
        const before = await pids(`SELECT pid ${listening}`);
        assert.equal(before.length, 2, 'one listening connection per instance');
        // The function gives a boolean, named `pid` only to fit the helper; the result is not
        // used. One call is made for each matching row, so both listeners go.
        await pids(`SELECT pg_terminate_backend(pid) AS pid ${listening}`);
        // Written while the listeners of both instances are away.
        const id = (await send(b, 'chat_create_session.php', { title: '' }, ana)).body.session_id;
        // Twice the usual wait, to leave time for connecting again.
        await reader.until('the change', (r) => r.changes().length >= 1, 10_000);
        assert.deepEqual(
          reader.changes().map(([, data]) => data),
          [{ session_id: id, version: 0 }],
        );
        await send(
          a,
          'chat_append_message.php',
          { session_id: id, role: 'user', content: 'x' },
          ana,
        );
        await reader.until('the next one, live', (r) => r.changes().length >= 2, 10_000);
        // The client's stream has to outlive the loss of the database connection behind it.
        assert.equal(reader.ended(), false);
        const after = await pids(`SELECT pid ${listening}`);
        assert.equal(after.length, 2);
        assert.ok(
          after.every((pid) => !before.includes(pid)),
          'both were connected again',
        );
      } finally {
        reader.close();
      }
    });

    test('parallel writes through both instances reach a stream each once, in order per conversation', async () => {
      const reader = await openEvents(a.base, ion);
      try {
        await reader.until('ready', ready);
        const ids: number[] = [];
        for (const instance of [a, b, a, b]) {
          ids.push(
            (await send(instance, 'chat_create_session.php', { title: '' }, ion)).body.session_id,
          );
        }
        // Waves of parallel appends, within the cap on connections per address.
        const appends = [];
        // 12 waves of 10 make 120 appends, 30 for each of the 4 conversations. With the 4
        // creations that is 124 changes, and versions 0 to 30 in each conversation.
        for (let wave = 0; wave < 12; wave++) {
          appends.push(
            ...(await Promise.all(
              Array.from({ length: 10 }, (_, j) => {
                // Numbers the appends 0 to 119 across the waves. Number 13, for one, goes through
                // `a` to `ids[1]`.
                const i = wave * 10 + j;
                return send(
                  i % 2 ? a : b,
                  'chat_append_message.php',
                  { session_id: ids[i % ids.length], role: 'assistant', content: `Mesajul ${i}` },
                  ion,
                );
              }),
            )),
          );
        }
        // Comparing the refused replies with an empty list puts them in the failure message.
        assert.deepEqual(
          appends.filter((r) => r.status !== 200),
          [],
        );
        await reader.until('every change', (r) => r.changes().length >= 124, 10_000);
        // The wait above ends at 124 changes, so a repeated one could still be on its way; the
        // exact count is taken after this pause.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const changes = reader.changes();
        assert.equal(changes.length, 124, 'each once');
        assertRising(
          changes.map(([at]) => at),
          'ids rise',
        );
        for (const id of ids) {
          const versions = changes
            .map(([, data]) => data as { session_id: number; version: number })
            .filter((data) => data.session_id === id)
            .map((data) => data.version);
          assert.deepEqual(
            versions,
            Array.from({ length: 31 }, (_, i) => i),
            `conversation ${id}: every version, in order`,
          );
        }
      } finally {
        reader.close();
      }
    });

    test('a client_id repeated on both, in parallel, is stored once', async () => {
      // Eight creations race, four on each instance, with the same client id. Only the
      // conversation ids are compared, not the statuses.
      const parallel = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          send(
            i % 2 ? a : b,
            'chat_create_session.php',
            { title: '', client_id: 'sesiune-1' },
            ana,
          ),
        ),
      );
      const ids = new Set(parallel.map((r) => r.body.session_id));
      assert.equal(ids.size, 1, 'one conversation');
      const [id] = ids;
      const appends = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          send(
            i % 2 ? a : b,
            'chat_append_message.php',
            { session_id: id, role: 'user', content: 'O dată', client_id: 'mesaj-1' },
            ana,
          ),
        ),
      );
      // A set with one member means that all ten replies were alike, the first append and its
      // repeats.
      assert.deepEqual(
        new Set(appends.map((r) => [r.status, JSON.stringify(r.body)].join())),
        new Set(['200,{}']),
      );
      // The replies alone would not show a second stored copy, so the conversation is read back.
      const read = await fetch(`${a.base}chat_get_session.php?session_id=${id}`, {
        headers: { authorization: `Bearer ${ana}` },
      });
      const { messages } = (await read.json()) as ReplyBody;
      assert.deepEqual(
        messages.map((m) => m.content),
        ['O dată'],
      );
    });
  },
);
