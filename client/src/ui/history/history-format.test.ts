/*
 * Pins the text helpers for conversations: the line under a session, its shown title and the
 * address that opens it. Cases start from the defaults in `session` and override only the fields
 * they are about.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { chatLocation, titleOf } from '@/ui/conversations';
import { sessionSubtitle } from '@/ui/history/history-format';

// Two hours ahead of UTC in winter; set before any date is made.
process.env.TZ = 'Europe/Bucharest';

/**
 * `messageCount` has no default, so unless a case sets it the subtitle counts the messages held.
 */
const session = (fields: Partial<ConstructorParameters<typeof ChatSession>[0]>) =>
  new ChatSession({ id: 's', title: 'T', createdAt: 0, updatedAt: 0, messages: [], ...fields });

test('sessionSubtitle writes the local update time and the message count', () => {
  const twoMessages = [new ChatMessage('user', 'a', 1), new ChatMessage('assistant', 'b', 2)];
  // Months count from 0, so 2024, 2, 5 is 5 March. Dates built from local parts read the same in
  // any zone; update time 0, shown as 02:00, depends on the zone set above.
  const cases: [ChatSession, string][] = [
    [
      session({ updatedAt: new Date(2024, 2, 5, 9, 7).getTime(), messageCount: 1 }),
      '05.03.2024 09:07 • 1 mesaje',
    ],
    [session({ updatedAt: 0 }), '01.01.1970 02:00 • 0 mesaje'],
    [
      session({ updatedAt: new Date(2023, 11, 31, 23, 59).getTime(), messages: twoMessages }),
      '31.12.2023 23:59 • 2 mesaje',
    ],
    // The service's count wins over the messages held.
    [
      session({ updatedAt: 0, messages: twoMessages, messageCount: 7 }),
      '01.01.1970 02:00 • 7 mesaje',
    ],
  ];
  for (const [s, expected] of cases) assert.equal(sessionSubtitle(s), expected);
});

test('titleOf shows "Chat" only for the empty title', () => {
  assert.equal(titleOf(session({ title: '' })), 'Chat');
  // A lone space is not the empty title, so nothing is trimmed.
  assert.equal(titleOf(session({ title: ' ' })), ' ');
  assert.equal(titleOf(session({ title: 'Plan' })), 'Plan');
});

test('chatLocation percent-encodes the id as one component', () => {
  assert.equal(chatLocation('a b&c'), '/chat?sessionId=a%20b%26c');
  // 'ă' becomes its two UTF-8 bytes, %C4%83, while the marks before it stay as they are.
  assert.equal(chatLocation("-_.!~*'()ă/"), "/chat?sessionId=-_.!~*'()%C4%83%2F");
});

test('chatLocation names the message to open when it is given', () => {
  // Index 0 is falsy but names the first message, so only null may leave the parameter out.
  assert.equal(chatLocation('7', 0), '/chat?sessionId=7&messageIndex=0');
  assert.equal(chatLocation('a b', 12), '/chat?sessionId=a%20b&messageIndex=12');
  assert.equal(chatLocation('7', null), '/chat?sessionId=7');
});
