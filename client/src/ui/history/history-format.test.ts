import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { _chatLocation, _titleOf } from '@/ui/conversations';
import { _subtitle } from '@/ui/history/history-format';

// Two hours ahead of UTC in winter; set before any date is made.
process.env.TZ = 'Europe/Bucharest';

const session = (fields: Partial<ConstructorParameters<typeof ChatSession>[0]>) =>
  new ChatSession({ id: 's', title: 'T', createdAt: 0, updatedAt: 0, messages: [], ...fields });

test('_subtitle writes the local update time and the message count', () => {
  const twoMessages = [new ChatMessage('user', 'a', 1), new ChatMessage('assistant', 'b', 2)];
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
  for (const [s, expected] of cases) assert.equal(_subtitle(s), expected);
});

test('_titleOf shows "Chat" only for the empty title', () => {
  assert.equal(_titleOf(session({ title: '' })), 'Chat');
  assert.equal(_titleOf(session({ title: ' ' })), ' ');
  assert.equal(_titleOf(session({ title: 'Plan' })), 'Plan');
});

test('_chatLocation percent-encodes the id as one component', () => {
  assert.equal(_chatLocation('a b&c'), '/chat?sessionId=a%20b%26c');
  assert.equal(_chatLocation("-_.!~*'()ă/"), "/chat?sessionId=-_.!~*'()%C4%83%2F");
});

test('_chatLocation names the message to open when it is given', () => {
  assert.equal(_chatLocation('7', 0), '/chat?sessionId=7&messageIndex=0');
  assert.equal(_chatLocation('a b', 12), '/chat?sessionId=a%20b&messageIndex=12');
  assert.equal(_chatLocation('7', null), '/chat?sessionId=7');
});
