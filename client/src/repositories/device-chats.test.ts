/*
 * Runs the forgetting of one account's chats against a real history repository and a real outbox
 * that share one in-memory store. Two conversations of one account and one of another are saved,
 * and messages are queued that cannot be sent. The counts are then compared before and after
 * forgetting, for both accounts, and the store's keys are searched for leftovers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { ChatHistoryRepository } from '@/repositories/chat-history-repository';
import { ChatOutbox } from '@/repositories/chat-outbox';
import { deviceChats, forgetDeviceChats } from '@/repositories/device-chats';
import { ApiException } from '@/services/api-client';
import { ManualTimers } from '@/test-support/manual-timers';
import { MemoryStore } from '@/test-support/memory-store';

test("forgetting the device's chats removes the account's copy and outbox, and nothing else", async () => {
  const store = new MemoryStore();
  const timers = new ManualTimers();
  const history = new ChatHistoryRepository(store, timers.clock);
  const account = { email: 'ana@b.ro' as string | null, token: 'tok' as string | null };
  // Every remote call fails with a 503, so what is appended below stays in the outbox and can be
  // counted as waiting.
  const away = () => Promise.reject(new ApiException(503, 'down'));
  const outbox = new ChatOutbox({
    preferences: store,
    remote: {
      createSession: away,
      appendMessage: away,
      renameSession: away,
      truncateSession: away,
    },
    history,
    account: () => account,
    clock: timers.clock,
    timers,
  });
  const session = (id: string) =>
    new ChatSession({
      id,
      title: 'Chat',
      createdAt: 1,
      updatedAt: 1,
      messages: [new ChatMessage('user', 'salut', 1)],
    });
  await history.upsertSession('ana@b.ro', session('1'));
  await history.upsertSession('ana@b.ro', session('2'));
  await history.upsertSession('bob@b.ro', session('3'));
  await outbox.append('1', 'user', 'netrimis', 2);
  await outbox.append('2', 'user', 'nici acesta', 3);
  await outbox.rename('2', 'Titlu');
  const deps = { history, outbox };

  // Two messages were appended, one per conversation; the queued rename does not raise the waiting
  // count.
  assert.deepEqual(await deviceChats(deps, 'ana@b.ro'), { conversations: 2, waiting: 2 });
  // The result is the count taken before the outbox is emptied, hence 2 and not 0.
  assert.equal(await forgetDeviceChats(deps, 'ana@b.ro'), 2);
  assert.deepEqual(await deviceChats(deps, 'ana@b.ro'), { conversations: 0, waiting: 0 });
  assert.deepEqual(await deviceChats(deps, 'bob@b.ro'), { conversations: 1, waiting: 0 });
  assert.deepEqual(
    [...store.values.keys()].filter((key) => key.includes('ana')),
    [],
    'no key of the account is left',
  );
  // A retry that was due finds nothing to send.
  while (timers.runNext()) await outbox.flush();
  // Checked after the timers have run out, so a late retry would show up here.
  assert.deepEqual(await outbox.pending('1'), []);
});
