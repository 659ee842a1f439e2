import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { _deriveTitle, _historyOf } from '@/ui/chat/chat-rules';

const session = (messages: [string, string][]) =>
  new ChatSession({
    id: 's',
    title: 'Chat',
    createdAt: 0,
    updatedAt: 0,
    messages: messages.map(([role, content], i) => new ChatMessage(role, content, i)),
  });

test('_deriveTitle takes the first non-blank message of the person, cut at 26 units', () => {
  const cases: [[string, string][], string][] = [
    [[], 'Chat'],
    [[['assistant', 'Bună!']], 'Chat'],
    [
      [
        ['user', '   '],
        ['User', 'capital'],
        ['user', '  Salut  '],
      ],
      'Salut',
    ],
    [[['user', 'a'.repeat(26)]], 'a'.repeat(26)],
    [[['user', `${'b'.repeat(26)}c`]], `${'b'.repeat(26)}…`],
    // Counted in UTF-16 units: the emoji is two of them.
    [[['user', `${'x'.repeat(24)}😀yz`]], `${'x'.repeat(24)}😀…`],
  ];
  for (const [messages, title] of cases) {
    assert.equal(_deriveTitle(session(messages)), title, JSON.stringify(messages));
  }
});

test('_historyOf holds the first 24 messages, role and content only', () => {
  const thirty = session(
    Array.from({ length: 30 }, (_, i) => ['user', `m${i}`] as [string, string]),
  );
  const history = _historyOf(thirty);
  assert.equal(history.length, 24);
  assert.deepEqual(history[0], { role: 'user', content: 'm0' });
  assert.deepEqual(history[23], { role: 'user', content: 'm23' });
});
