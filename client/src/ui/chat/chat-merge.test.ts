/*
 * Checks mergeConversation with a table of small conversations, run by Node's own test runner.
 * Each is spelled as a short string and turned into messages stamped 1 when shown and 2 when from
 * the service; the merged result is spelled back for comparison, and the stamps then tell whose
 * objects it holds. A separate test covers the title.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { mergeConversation } from '@/ui/chat/chat-merge';

const session = (messages: ChatMessage[], title = 'Chat') =>
  new ChatSession({ id: '7', title, createdAt: 0, updatedAt: 0, messages });
/** "u:text" is the person's message, "a:text" the assistant's; the time tells local from remote. */
const msgs = (written: string, ts: number) =>
  written === ''
    ? []
    : written
        .split(' ')
        .map((m) => new ChatMessage(m[0] === 'u' ? 'user' : 'assistant', m.slice(2), ts));

test('merging what the service has with what is shown', () => {
  const cases: {
    name: string;
    shown: string;
    /**
     * Places in `shown`, not ids: the merge looks messages up by identity, so its set must hold
     * the very objects that session has.
     */
    unconfirmed: number[];
    latest: string;
    want: string;
  }[] = [
    { name: 'nothing new', shown: 'u:a a:b', unconfirmed: [], latest: 'u:a a:b', want: 'u:a a:b' },
    {
      name: 'written elsewhere',
      shown: 'u:a a:b',
      unconfirmed: [],
      latest: 'u:a a:b u:c a:d',
      want: 'u:a a:b u:c a:d',
    },
    {
      name: 'own message not stored yet',
      shown: 'u:a a:b u:c',
      unconfirmed: [2],
      latest: 'u:a a:b',
      want: 'u:a a:b u:c',
    },
    {
      name: 'own message already stored',
      shown: 'u:a u:c',
      unconfirmed: [1],
      latest: 'u:a u:c',
      want: 'u:a u:c',
    },
    {
      name: 'theirs before mine',
      shown: 'u:a u:mine',
      unconfirmed: [1],
      latest: 'u:a u:theirs',
      want: 'u:a u:theirs u:mine',
    },
    {
      name: 'same text twice',
      shown: 'u:ok u:ok',
      unconfirmed: [1],
      latest: 'u:ok',
      want: 'u:ok u:ok',
    },
    {
      name: 'cut elsewhere',
      shown: 'u:a a:b u:c a:d',
      unconfirmed: [],
      latest: 'u:a a:b',
      want: 'u:a a:b',
    },
    {
      name: 'edited elsewhere',
      shown: 'u:a a:b',
      unconfirmed: [],
      latest: 'u:x a:y',
      want: 'u:x a:y',
    },
  ];
  for (const c of cases) {
    const shown = session(msgs(c.shown, 1));
    const unconfirmed = new Set(c.unconfirmed.map((i) => shown.messages[i]!));
    // In 'same text twice' the stored u:ok takes place 0 and moves the search on to 1, so the
    // second u:ok stays unmatched and, being unconfirmed, is added at the end.
    const merged = mergeConversation(shown, session(msgs(c.latest, 2)), unconfirmed);
    const spell = merged.messages.map((m) => `${m.role[0]}:${m.content}`).join(' ');
    assert.equal(spell, c.want, c.name);
    // What was shown keeps its object (and so its marks); only what is new comes from the service.
    for (const m of merged.messages) {
      const kept = shown.messages.includes(m);
      assert.equal(m.ts === 1, kept, `${c.name}: ${m.content} ${kept ? 'kept' : 'new'}`);
    }
    // Strict equality of objects is identity, so an equal copy would fail; the title cannot differ
    // here, as both sessions take the default.
    if (c.shown === c.want) assert.equal(merged, shown, `${c.name}: unchanged is the same object`);
  }
});

test('the title follows the service', () => {
  const shown = session(msgs('u:a', 1));
  const merged = mergeConversation(shown, session(msgs('u:a', 2), 'Numit altundeva'), new Set());
  assert.equal(merged.title, 'Numit altundeva');
  // A changed title alone makes a new session, yet the message in it is still the shown one.
  assert.equal(merged.messages[0], shown.messages[0]);
});
