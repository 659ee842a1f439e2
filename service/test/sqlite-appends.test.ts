import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { openSqliteStores } from '../src/db/sqlite-stores.ts';
import { tempDir } from './helpers.ts';

describe('appends of one turn, in one transaction', () => {
  test('one that fails is refused alone: the others are stored, told and numbered without a hole', async () => {
    const file = path.join(tempDir(), 'kelun.sqlite');
    const stores = openSqliteStores(file);
    try {
      const ana = await stores.accounts.create('ana@example.com', 'hash', 1);
      const ion = await stores.accounts.create('ion@example.com', 'hash', 1);
      const chat = await stores.chats.createSession(ana.id, 'Chat', 1);
      const his = await stores.chats.createSession(ion.id, 'Chat', 1);
      // A fault the store cannot foresee, for one message only.
      const side = new Database(file);
      side.exec(`CREATE TRIGGER refuse BEFORE INSERT ON chat_messages WHEN new.content = 'boom'
                 BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
      side.close();
      const { latest } = await stores.changes.since(ana.id);
      const heard: number[] = [];
      await stores.changes.subscribe({ changed: (id) => heard.push(id), gap: () => {} });

      const outcomes = await Promise.allSettled([
        stores.chats.appendMessage(ana.id, chat.id, 'user', 'Prima', 2, 'm-1'),
        stores.chats.appendMessage(ana.id, chat.id, 'assistant', 'boom', 3),
        stores.chats.appendMessage(ana.id, chat.id, 'assistant', 'A doua', 4),
        stores.chats.appendMessage(ana.id, chat.id, 'user', 'Prima, iar', 5, 'm-1'),
        stores.chats.appendMessage(ana.id, his.id, 'user', 'Intrus', 6, 'm-2'),
        stores.chats.appendMessage(ana.id, his.id, 'user', 'Intrus', 7),
      ]);
      assert.deepEqual(
        outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'refused')),
        [true, 'refused', true, true, false, false],
        'stored, failed, stored, a repeat, and two writes to another account’s conversation',
      );
      const read = await stores.chats.getSession(ana.id, chat.id);
      assert.deepEqual(
        read?.messages.map((m) => m.content),
        ['Prima', 'A doua'],
      );
      assert.equal(read?.session.title, 'Prima', 'named by the first message of the person');
      assert.equal(read?.session.messageCount, 2);
      assert.equal(read?.session.revision, 2);
      assert.equal(read?.session.updatedAt, 4);
      assert.deepEqual(heard, [ana.id, ana.id]);
      const since = await stores.changes.since(ana.id, latest);
      assert.deepEqual(
        since.changes?.map((c) => [c.sessionId, c.version]),
        [
          [chat.id, 1],
          [chat.id, 2],
        ],
      );
      assert.equal(Number(since.latest), Number(latest) + 2);
      assert.equal((await stores.chats.getSession(ion.id, his.id))?.messages.length, 0);
    } finally {
      await stores.close();
    }
  });

  test('the changes of a batch are numbered in the order of its appends, per account, with its version', async () => {
    const file = path.join(tempDir(), 'kelun.sqlite');
    const stores = openSqliteStores(file);
    try {
      const people = await Promise.all(
        ['ana', 'ion', 'eva'].map((name) => stores.accounts.create(`${name}@example.com`, 'h', 1)),
      );
      const chats = await Promise.all(
        people.flatMap((p) => [1, 2].map(() => stores.chats.createSession(p.id, 'Chat', 1))),
      );
      const before = await Promise.all(people.map((p) => stores.changes.since(p.id)));
      // Interleaved across accounts and conversations, with a repeat and another's conversation.
      const plan = Array.from({ length: 30 }, (_, i) => ({ chat: chats[(i * 7) % 6]!, i }));
      const owner = (chatIndex: number) => people[Math.floor(chatIndex / 2)]!;
      const outcomes = await Promise.all([
        ...plan.map(({ chat, i }) =>
          stores.chats.appendMessage(
            owner(chats.indexOf(chat)).id,
            chat.id,
            'user',
            `m${i}`,
            2 + i,
            `c${i}`,
          ),
        ),
        stores.chats.appendMessage(people[0]!.id, chats[0]!.id, 'user', 'm0', 99, 'c0'),
        stores.chats.appendMessage(people[0]!.id, chats[5]!.id, 'user', 'not hers', 99),
      ]);
      assert.deepEqual(outcomes, [...plan.map(() => true), true, false]);

      const side = new Database(file, { readonly: true });
      try {
        for (const [n, person] of people.entries()) {
          const mine = plan.filter(({ chat }) => owner(chats.indexOf(chat)) === person);
          const from = Number(before[n]!.latest);
          const since = await stores.changes.since(person.id, String(from));
          // Each conversation's versions as its appends came, one change each, in turn.
          const seen = new Map<number, number>();
          const expected = mine.map(({ chat }) => {
            const version = (seen.get(chat.id) ?? 0) + 1;
            seen.set(chat.id, version);
            return [chat.id, version];
          });
          assert.deepEqual(
            since.changes?.map((c) => [c.sessionId, c.version]),
            expected,
          );
          assert.deepEqual(
            since.changes?.map((c) => c.id),
            mine.map((_, k) => String(from + k + 1)),
            'numbered without a hole',
          );
          const row = side
            .prepare('SELECT chat_version FROM accounts WHERE id = ?')
            .get(person.id) as { chat_version: number };
          assert.equal(row.chat_version, from + mine.length);
          assert.equal(since.latest, String(row.chat_version));
          for (const [sessionId, version] of seen) {
            assert.equal(
              (await stores.chats.getSession(person.id, sessionId))?.session.revision,
              version,
            );
          }
        }
      } finally {
        side.close();
      }
    } finally {
      await stores.close();
    }
  });
});
