/*
 * Checks that message appends made in one turn of the event loop, which the store may commit
 * together, behave as if each had been made alone. The appends are started without awaiting one
 * another, and their answers are then compared with the stored messages, the conversation heads
 * and the numbered change list of each account. Faults are planted as database triggers through a
 * second connection to the same file, which is why every test uses a file and not a database in
 * memory. The position of each change list is read before the batch, so that only the batch's own
 * changes are counted.
 */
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
      // A trigger belongs to the database file, so it also acts on the connection of the stores.
      // ABORT undoes the failing statement but leaves the transaction open, so the store itself
      // has to keep the other appends.
      side.exec(`CREATE TRIGGER refuse BEFORE INSERT ON chat_messages WHEN new.content = 'boom'
                 BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
      side.close();
      // The place in the change list before the batch. Reading and subscribing only now keeps the
      // changes of the setup out of the counts below.
      const { latest } = await stores.changes.since(ana.id);
      const heard: number[] = [];
      await stores.changes.subscribe({ changed: (id) => heard.push(id), gap: () => {} });

      // All six calls are made before any is awaited, so they fall into one turn. allSettled is
      // needed because the second one rejects, and Promise.all would hide the other answers.
      const outcomes = await Promise.allSettled([
        stores.chats.appendMessage(ana.id, chat.id, 'user', 'Prima', 2, 'm-1'),
        stores.chats.appendMessage(ana.id, chat.id, 'assistant', 'boom', 3),
        stores.chats.appendMessage(ana.id, chat.id, 'assistant', 'A doua', 4),
        stores.chats.appendMessage(ana.id, chat.id, 'user', 'Prima, iar', 5, 'm-1'),
        stores.chats.appendMessage(ana.id, his.id, 'user', 'Intrus', 6, 'm-2'),
        stores.chats.appendMessage(ana.id, his.id, 'user', 'Intrus', 7),
      ]);
      // A repeated client id answers true, since its message is already stored and the sender
      // needs no retry. A conversation of another account answers false, with or without a client
      // id, and does not reject.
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
      // The conversation was created as "Chat"; its first user message gives the title.
      assert.equal(read?.session.title, 'Prima', 'named by the first message of the person');
      assert.equal(read?.session.messageCount, 2);
      assert.equal(read?.session.revision, 2);
      // The last append that stored anything came with time 4. The repeat at 5 must not move the
      // conversation forward.
      assert.equal(read?.session.updatedAt, 4);
      // One notice for each stored message: the failed, the repeated and the refused appends are
      // not announced.
      assert.deepEqual(heard, [ana.id, ana.id]);
      const since = await stores.changes.since(ana.id, latest);
      assert.deepEqual(
        since.changes?.map((c) => [c.sessionId, c.version]),
        [
          [chat.id, 1],
          [chat.id, 2],
        ],
      );
      // Two messages stored, so the account's number grows by two. A number spent on the failed
      // append would leave a gap here.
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
      // Promise.all keeps the order, so chats 0 and 1 belong to ana, 2 and 3 to ion, 4 and 5 to
      // eva. The owner lookup and the plan below depend on it.
      const chats = await Promise.all(
        people.flatMap((p) => [1, 2].map(() => stores.chats.createSession(p.id, 'Chat', 1))),
      );
      const before = await Promise.all(people.map((p) => stores.changes.since(p.id)));
      // Interleaved across accounts and conversations, with a repeat and another's conversation.
      const plan = Array.from({ length: 30 }, (_, i) => ({ chat: chats[(i * 7) % 6]!, i }));
      // Two conversations a person, so half the index rounded down gives the owner: chat 3 belongs
      // to person 1.
      const owner = (chatIndex: number) => people[Math.floor(chatIndex / 2)]!;
      // The number i goes into the text, the time and the client id, so each planned append is
      // distinct. The first of the two extra calls reuses c0 in the same conversation and counts
      // as a repeat; the second aims at eva's conversation from ana's account.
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

      // A connection of its own reads the account row directly, to compare the stored counter with
      // what the stores report.
      const side = new Database(file, { readonly: true });
      try {
        for (const [n, person] of people.entries()) {
          const mine = plan.filter(({ chat }) => owner(chats.indexOf(chat)) === person);
          // Creating the conversations may already have moved the counter, so everything is
          // measured from this value and not from zero.
          const from = Number(before[n]!.latest);
          const since = await stores.changes.since(person.id, String(from));
          // Each conversation's versions as its appends came, one change each, in turn.
          const seen = new Map<number, number>();
          // For ana the plan gives i = 0, 1, 6, 7, which become chat 0 at version 1, chat 1 at
          // version 1, chat 0 at version 2 and chat 1 at version 2. The version counts within a
          // conversation, while the change id counts across the account.
          const expected = mine.map(({ chat }) => {
            const version = (seen.get(chat.id) ?? 0) + 1;
            seen.set(chat.id, version);
            return [chat.id, version];
          });
          assert.deepEqual(
            since.changes?.map((c) => [c.sessionId, c.version]),
            expected,
          );
          // Ten appends from a start of n must carry the ids n+1 to n+10, whatever the other
          // accounts wrote in between.
          assert.deepEqual(
            since.changes?.map((c) => c.id),
            mine.map((_, k) => String(from + k + 1)),
            'numbered without a hole',
          );
          const row = side
            .prepare('SELECT chat_version FROM accounts WHERE id = ?')
            .get(person.id) as { chat_version: number };
          // The counter in the account row has to end on the id of the last change. If it lagged
          // behind, a later change would get a number already used.
          assert.equal(row.chat_version, from + mine.length);
          assert.equal(since.latest, String(row.chat_version));
          // After the loop above, each conversation stands at the last version it was given, which
          // is 5, and its head must agree with the change list.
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

// The same ten appends run three times: once undisturbed, and twice with one more append that a
// trigger refuses. The expected answers, messages, titles and change numbers are the same in all
// three, so the path taken after a failure cannot drift from the usual one.
describe('a batch answers and stores alike in one commit and one append at a time', () => {
  type Who = 'ana' | 'ion';
  type Chat = 'anaChat' | 'anaNamed' | 'anaTitled' | 'ionChat' | 'unknown';
  type Row = [Who, Chat, string, string, string | undefined, boolean | 'refused'];
  // who, conversation, role, content, client_id, answer
  const batch: Row[] = [
    ['ana', 'anaChat', 'assistant', 'Bună', undefined, true],
    ['ana', 'anaChat', 'user', '  Prima întrebare a zilei, destul de lungă  ', 'c1', true],
    ['ana', 'anaChat', 'user', 'A doua', 'c1', true], // a repeat within the batch
    ['ion', 'anaChat', 'user', 'Intrus', 'c1', false], // her client id, his account
    ['ana', 'anaNamed', 'user', 'Nu schimbă titlul', undefined, true],
    ['ana', 'anaTitled', 'user', 'Repetat', 'old', true], // a repeat of one committed before
    ['ana', 'anaTitled', 'user', 'Nou', undefined, true],
    ['ion', 'ionChat', 'user', 'Al lui Ion', undefined, true],
    ['ana', 'unknown', 'user', 'Nicăieri', undefined, false],
    ['ana', 'anaChat', 'user', 'A treia', undefined, true],
  ];
  // A fault the store cannot foresee, and the append that meets it, refused alone.
  const faults: [string, string | undefined, Row | undefined][] = [
    ['in one commit', undefined, undefined],
    [
      'one at a time after a message fails',
      `CREATE TRIGGER refuse BEFORE INSERT ON chat_messages WHEN new.content = 'boom'
       BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`,
      ['ion', 'ionChat', 'user', 'boom', undefined, 'refused'],
    ],
    [
      'one at a time after a head fails',
      `CREATE TRIGGER refuse BEFORE UPDATE ON chat_sessions WHEN new.updated_at = 777
       BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`,
      ['ana', 'anaNamed', 'user', 'La 777', undefined, 'refused'],
    ],
  ];

  for (const [name, trigger, failing] of faults) {
    test(name, async () => {
      const file = path.join(tempDir(), 'kelun.sqlite');
      const stores = openSqliteStores(file);
      try {
        const ana = await stores.accounts.create('ana@example.com', 'hash', 1);
        const ion = await stores.accounts.create('ion@example.com', 'hash', 1);
        const accounts = { ana: ana.id, ion: ion.id };
        const chats = {
          anaChat: (await stores.chats.createSession(ana.id, 'Chat', 1)).id,
          anaNamed: (await stores.chats.createSession(ana.id, 'Chat', 1)).id,
          anaTitled: (await stores.chats.createSession(ana.id, 'Chat', 1)).id,
          ionChat: (await stores.chats.createSession(ion.id, 'Chat', 1)).id,
          unknown: 999_999,
        };
        // A rename counts as a change, so this conversation enters the batch at revision 1 with a
        // title that a first message must not replace.
        await stores.chats.renameSession(ana.id, chats.anaNamed, 'Al meu');
        // Commits the client id "old" ahead of the batch, so that its repeat there has to be found
        // in the database and not among the batch's own appends.
        await stores.chats.appendMessage(ana.id, chats.anaTitled, 'user', 'Deja', 2, 'old');
        if (trigger) {
          const side = new Database(file);
          side.exec(trigger);
          side.close();
        }
        const before = {
          ana: Number((await stores.changes.since(ana.id)).latest),
          ion: Number((await stores.changes.since(ion.id)).latest),
        };

        // The failing append goes first, so all ten others come after the failure and show whether
        // they were carried through it.
        const rows = failing ? [failing, ...batch] : batch;
        // Times are 10 plus the place in the list. Only the append that must meet the head trigger
        // gets 777, the value the trigger waits for.
        const outcomes = await Promise.allSettled(
          rows.map(([who, chat, role, content, clientId], i) =>
            stores.chats.appendMessage(
              accounts[who],
              chats[chat],
              role,
              content,
              content === 'La 777' ? 777 : 10 + i,
              clientId,
            ),
          ),
        );
        // The sixth field of a row is its expected answer, with "refused" for a rejected promise.
        assert.deepEqual(
          outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'refused')),
          rows.map((row) => row[5]),
        );

        const read = async (who: Who, chat: Chat) => {
          const found = await stores.chats.getSession(accounts[who], chats[chat]);
          assert.ok(found);
          const { title, revision, messageCount } = found.session;
          return { title, revision, messageCount, messages: found.messages.map((m) => m.content) };
        };
        // The title comes from the first user message, not from the assistant's "Bună" before it.
        // It is trimmed and cut to 26 characters and an ellipsis, while the message itself is
        // stored with its spaces.
        assert.deepEqual(await read('ana', 'anaChat'), {
          title: 'Prima întrebare a zilei, d…',
          revision: 3,
          messageCount: 3,
          messages: ['Bună', '  Prima întrebare a zilei, destul de lungă  ', 'A treia'],
        });
        // Revision 2 is the rename and one append. In the run where the head update fails, the
        // message "La 777" must be gone too, or the count would be 2.
        assert.deepEqual(await read('ana', 'anaNamed'), {
          title: 'Al meu',
          revision: 2,
          messageCount: 1,
          messages: ['Nu schimbă titlul'],
        });
        // "Deja" from the setup and "Nou" from the batch. "Repetat" carried a known client id, so
        // it left neither a message nor a revision.
        assert.deepEqual(await read('ana', 'anaTitled'), {
          title: 'Deja',
          revision: 2,
          messageCount: 2,
          messages: ['Deja', 'Nou'],
        });
        assert.deepEqual(await read('ion', 'ionChat'), {
          title: 'Al lui Ion',
          revision: 1,
          messageCount: 1,
          messages: ['Al lui Ion'],
        });

        // Numbered in the order of the batch, without a hole, ending at the account's version.
        const expected = {
          ana: [
            [chats.anaChat, 1],
            [chats.anaChat, 2],
            [chats.anaNamed, 2],
            [chats.anaTitled, 2],
            [chats.anaChat, 3],
          ],
          ion: [[chats.ionChat, 1]],
        };
        // Ana stores five messages and ion one. Her numbers run from before + 1 to before + 5, and
        // his from his own start, though his append sits between hers.
        for (const who of ['ana', 'ion'] as const) {
          const since = await stores.changes.since(accounts[who], String(before[who]));
          assert.deepEqual(
            since.changes?.map((c) => [c.sessionId, c.version]),
            expected[who],
          );
          assert.deepEqual(
            since.changes?.map((c) => Number(c.id)),
            expected[who].map((_, k) => before[who] + k + 1),
          );
          assert.equal(since.latest, String(before[who] + expected[who].length));
        }
      } finally {
        await stores.close();
      }
    });
  }
});
