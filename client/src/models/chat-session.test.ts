/*
 * Checks how messages and sessions are read from JSON, written back, copied and frozen. The
 * reading rules are tables of raw input beside the expected fields, run through fromJson one row
 * at a time. The session tests build their samples with one shared helper, and the round trip goes
 * through real JSON text. The last tests cover bad message lists, copies and attempts to change a
 * record in place.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';

/**
 * The given fields are spread last, so they win over the defaults. With no messageCount, or an
 * explicit undefined, the constructor stores null.
 */
const session = (fields: Partial<ConstructorParameters<typeof ChatSession>[0]> = {}) =>
  new ChatSession({
    id: 's1',
    title: 'Hello',
    createdAt: 1,
    updatedAt: 2,
    messages: [],
    ...fields,
  });

describe('ChatMessage', () => {
  test('reads by the text and integer rules; toJson has role, content, ts in order', () => {
    // Text and integers fail differently: content 42 becomes '42' and the text '0x10' reads as 16,
    // but ts 5.5 is no integer and falls back to 0 instead of being rounded.
    const cases: [Record<string, unknown>, [string, string, number]][] = [
      [{ role: 'user', content: 'Salut', ts: 5 }, ['user', 'Salut', 5]],
      [{}, ['', '', 0]],
      [{ role: null, content: 42, ts: '0x10' }, ['', '42', 16]],
      [{ role: 'assistant', content: '', ts: 5.5 }, ['assistant', '', 0]],
    ];
    for (const [json, [role, content, ts]] of cases) {
      const m = ChatMessage.fromJson(json);
      assert.deepEqual([m.role, m.content, m.ts], [role, content, ts], JSON.stringify(json));
    }
    // Comparing key arrays also pins their order, which a comparison of the objects would not.
    assert.deepEqual(Object.keys(new ChatMessage('user', 'x', 1).toJson()), [
      'role',
      'content',
      'ts',
    ]);
  });
});

describe('ChatSession', () => {
  test('toJson then fromJson gives the same values; messageCount kept, 0 included, absent left out', () => {
    const messages = [new ChatMessage('user', 'Bună', 10), new ChatMessage('assistant', '', 11)];
    // 0 is in the list because a truthiness test in toJson would drop it as if it were absent.
    for (const messageCount of [undefined, 0, 7]) {
      const s = session({ messages, messageCount });
      const json = s.toJson();
      assert.deepEqual(Object.keys(json), [
        'id',
        'title',
        'createdAt',
        'updatedAt',
        'messages',
        ...(messageCount === undefined ? [] : ['messageCount']),
      ]);
      // Strict deepEqual compares prototypes too, so the result must hold real ChatSession and
      // ChatMessage objects, not plain ones.
      assert.deepEqual(ChatSession.fromJson(JSON.parse(JSON.stringify(json))), s);
    }
  });

  test('reading rules of the session keys', () => {
    // A row names just the keys it checks. An unreadable createdAt gives 0, while an unreadable
    // messageCount gives null, so that an unknown count is not taken for zero.
    const cases: [Record<string, unknown>, Partial<Record<keyof ChatSession, unknown>>][] = [
      [{}, { id: '', title: 'Chat', createdAt: 0, updatedAt: 0, messages: [], messageCount: null }],
      [{ title: '' }, { title: '' }],
      [
        { id: 17, title: 3.5 },
        { id: '17', title: '3.5' },
      ],
      [{ createdAt: '1714' }, { createdAt: 1714 }],
      [{ createdAt: 1.5 }, { createdAt: 0 }],
      [{ createdAt: true }, { createdAt: 0 }],
      [{ createdAt: 'abc' }, { createdAt: 0 }],
      [{ messageCount: '7' }, { messageCount: 7 }],
      [{ messageCount: 'seven' }, { messageCount: null }],
      [{ messageCount: null }, { messageCount: null }],
      [{ messages: null }, { messages: [] }],
    ];
    for (const [json, expected] of cases) {
      const s = ChatSession.fromJson(json);
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(s[key as keyof ChatSession], value, `${JSON.stringify(json)} → ${key}`);
      }
    }
    assert.equal('messageCount' in ChatSession.fromJson({ messageCount: 'seven' }).toJson(), false);
  });

  test('"messages" that is not an array of objects fails the whole session', () => {
    // One bad element is enough, even after a good one. A bare null is not listed here, since it
    // counts as missing and gives an empty list.
    for (const messages of [{}, 'x', 3, [{ role: 'user' }, 4], [null]]) {
      assert.throws(() => ChatSession.fromJson({ messages }), TypeError, JSON.stringify(messages));
    }
  });

  test('copyWith replaces messages, title and updatedAt and copies messageCount unchanged', () => {
    const s = session({ messageCount: 0 });
    const two = [new ChatMessage('user', 'a', 3), new ChatMessage('assistant', 'b', 4)];
    // The count stays 0 although the copy holds two messages.
    const c = s.copyWith({ messages: two, title: 'New', updatedAt: 4 });
    assert.deepEqual(
      [c.id, c.title, c.createdAt, c.updatedAt, c.messages.length, c.messageCount],
      ['s1', 'New', 1, 4, 2, 0],
    );
    assert.deepEqual(s.copyWith({}), s);
  });

  test('records cannot be changed in place', () => {
    const s = session({ messages: [new ChatMessage('user', 'a', 1)] });
    // The casts only get past the readonly types; the TypeError comes at run time from the frozen
    // object, because module code is strict.
    assert.throws(() => ((s as { title: string }).title = 'x'), TypeError);
    assert.throws(
      () => (s.messages as ChatMessage[]).push(new ChatMessage('user', 'b', 2)),
      TypeError,
    );
    assert.throws(() => ((s.messages[0] as { content: string }).content = 'x'), TypeError);
  });
});
