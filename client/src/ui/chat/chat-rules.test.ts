/*
 * Checks the pure rules behind a conversation's title and the history sent with a question, with
 * no screen or service involved. `session` turns pairs of role and text into a conversation, which
 * the title and history rules then read. The content cut is tested on its own first and then
 * through `historyOf`, which applies it to each message.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { cutContent, _deriveTitle, historyOf, HISTORY_CONTENT_LIMIT } from '@/ui/chat/chat-rules';

const session = (messages: [string, string][]) =>
  new ChatSession({
    id: 's',
    title: 'Chat',
    createdAt: 0,
    updatedAt: 0,
    messages: messages.map(([role, content], i) => new ChatMessage(role, content, i)),
  });

// The role is matched exactly, so 'User' is passed over like the blank message before it. In the
// emoji row 24 + 2 units make 26, so the cut falls just after the pair.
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
  // The messages in JSON name the row that fails.
  for (const [messages, title] of cases) {
    assert.equal(_deriveTitle(session(messages)), title, JSON.stringify(messages));
  }
});

test('historyOf holds the first 24 messages, role and content only', () => {
  const thirty = session(
    Array.from({ length: 30 }, (_, i) => ['user', `m${i}`] as [string, string]),
  );
  const history = historyOf(thirty);
  assert.equal(history.length, 24);
  assert.deepEqual(history[0], { role: 'user', content: 'm0' });
  assert.deepEqual(history[23], { role: 'user', content: 'm23' });
});

test('cutContent keeps at most the limit in UTF-16 units and never splits a surrogate pair', () => {
  const cases: [string, number, string, string][] = [
    ['', 4, '', 'empty'],
    ['abcd', 4, 'abcd', 'exactly the limit'],
    ['abcde', 4, 'abcd', 'one over'],
    ['ab😀cd', 4, 'ab😀', 'a pair ending at the limit stays'],
    ['abc😀d', 4, 'abc', 'a pair across the limit goes whole'],
    // A lone high surrogate at the limit with no low one after it is no pair: cut as it falls.
    ['abc\ud83dxyz', 4, 'abc\ud83d', 'a lone high surrogate'],
  ];
  for (const [text, limit, expected, why] of cases) {
    assert.equal(cutContent(text, limit), expected, why);
  }
});

test('historyOf cuts each content to the limit the service takes; the messages stay whole', () => {
  // The emoji's halves sit at indexes 31,999 and 32,000, so a plain cut at 32,000 would split
  // them; the result is one unit shorter, 31,999.
  const long = `${'a'.repeat(HISTORY_CONTENT_LIMIT - 1)}😀tail`;
  const s = session([
    ['user', 'scurt'],
    ['assistant', long],
    ['user', 'b'.repeat(40_000)],
  ]);
  const history = historyOf(s);
  assert.deepEqual(
    history.map((h) => h.content.length),
    [5, HISTORY_CONTENT_LIMIT - 1, HISTORY_CONTENT_LIMIT],
  );
  // Reading the history must not shorten the stored messages.
  assert.equal(s.messages[1]?.content, long);
  assert.equal(s.messages[2]?.content.length, 40_000);
});
