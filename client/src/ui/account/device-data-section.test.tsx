/*
 * Checks the Romanian wording of the device-data confirmation, then the whole flow on the Settings
 * page. The wording tests call the pure functions directly. The flow tests fill the app's own
 * history and outbox before rendering, press the row and a dialog button, and read both stores
 * again to see what was kept or removed.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { chatHistoryRepositoryProvider, chatOutboxProvider } from '@/chat-providers';
import { confirmText, counted } from '@/ui/account/device-data-section';
import { makeTestApp, renderApp } from '@/test-support/ui/app-harness';

/**
 * Anchored at the start only, so it still matches when more text follows the title in the row's
 * accessible name.
 */
const ROW = /^Șterge conversațiile de pe acest dispozitiv/;
const EMAIL = 'ana@example.com';

// The pairs sit on either side of the rule's edges: 19 and 20, then 101 (last two digits 01, no
// "de") and 100 (last two digits 00, with "de"), while 0 goes without it.
test.each([
  [1, 'o conversație'],
  [2, '2 conversații'],
  [19, '19 conversații'],
  [20, '20 de conversații'],
  [101, '101 conversații'],
  [100, '100 de conversații'],
  [0, '0 conversații'],
])('counted(%j) → %j', (n, text) => {
  expect(counted(n, 'o conversație', 'conversații')).toBe(text);
});

// Between them the rows cover none, one and several for both halves, since nouns and verbs change
// with each count.
test.each([
  [
    { conversations: 2, waiting: 1 },
    'Se șterg 2 conversații păstrate pe acest dispozitiv; cele de pe server rămân. Un mesaj nu a ajuns încă la server și se va pierde.',
  ],
  [
    { conversations: 1, waiting: 0 },
    'Se șterge o conversație păstrată pe acest dispozitiv; cea de pe server rămâne. Niciun mesaj nu așteaptă să fie trimis.',
  ],
  [
    { conversations: 0, waiting: 3 },
    'Pe acest dispozitiv nu este păstrată nicio conversație. 3 mesaje nu au ajuns încă la server și se vor pierde.',
  ],
])('confirmText(%j)', (found, text) => {
  expect(confirmText(found)).toBe(text);
});

describe('DeviceDataSection', () => {
  async function openWithData() {
    const app = await makeTestApp({ token: 'tk', email: EMAIL });
    const history = app.registry.read(chatHistoryRepositoryProvider);
    const outbox = app.registry.read(chatOutboxProvider);
    for (const id of ['1', '2']) {
      await history.upsertSession(
        EMAIL,
        new ChatSession({
          id,
          title: 'Chat',
          createdAt: 1,
          updatedAt: 1,
          messages: [new ChatMessage('user', 'salut', 1)],
        }),
      );
    }
    // Every request fails with 503 from here on, so the message appended next stays undelivered
    // and the count of waiting messages is 1.
    app.service.respond = () => ({ status: 503, body: { error: 'down' } });
    await outbox.append('1', 'user', 'netrimis', 2);
    renderApp(app, '/settings');
    return { app, history, outbox };
  }

  test('asks first, saying what waits; "Renunță" keeps everything', async () => {
    const { history, outbox } = await openWithData();
    // The dialog opens only after the stored chats have been counted, so the press is awaited in
    // `act`.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: ROW })));
    expect(screen.getByText(confirmText({ conversations: 2, waiting: 1 }))).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Renunță' }));
    expect(screen.queryByText(/Un mesaj nu a ajuns/)).toBeNull();
    // The stores are read as well as the screen: a closed dialog alone would not show that nothing
    // was deleted.
    expect(await history.listSessions(EMAIL)).toHaveLength(2);
    expect(await outbox.waitingCount(EMAIL)).toBe(1);
  });

  test('"Șterge" removes the device copy and the outbox, then says so', async () => {
    const { app, history, outbox } = await openWithData();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: ROW })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Șterge' })));
    expect(
      screen.getByText('Conversațiile de pe acest dispozitiv au fost șterse.'),
    ).toBeOnTheScreen();
    expect(await history.listSessions(EMAIL)).toEqual([]);
    expect(await outbox.waitingCount(EMAIL)).toBe(0);
    // Only the chats go; the account stays signed in.
    expect(app.auth.isLoggedIn).toBe(true);
    // Asked again, it says nothing waits any more.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: ROW })));
    expect(screen.getByText(confirmText({ conversations: 0, waiting: 0 }))).toBeOnTheScreen();
  });
});
