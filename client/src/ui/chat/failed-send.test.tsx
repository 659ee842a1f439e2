import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { AccessibilityInfo } from 'react-native';

import {
  makeTestApp,
  renderApp,
  type FakeAnswer,
  type TestApp,
} from '@/test-support/ui/app-harness';

const EMAIL = 'failed@example.com';
const OUTBOX_KEY = `kelun_chat_outbox_${EMAIL}`;
const DEVICE_KEY = `kelun_chat_sessions_${EMAIL}`;

const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Conversation 7 on the service holds "m0"; on the device, as after a reload, its append of
 * "Nu ajunge" kept failing and waits for the person. Appends answer `append()`.
 */
async function openWithFailed(append: () => FakeAnswer) {
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  app.preferences.values.set(
    OUTBOX_KEY,
    JSON.stringify([
      {
        id: 'e1',
        kind: 'append',
        sessionId: '7',
        role: 'user',
        content: 'Nu ajunge',
        ts: 5,
        failed: true,
      },
    ]),
  );
  app.service.respond = (call) => {
    const name = call.path.split('/').pop();
    if (name === 'chat_get_session.php') {
      return {
        status: 200,
        body: {
          session: { id: 7, title: 'Plan', created_at: '2024-05-01 10:00:00' },
          messages: [{ role: 'user', content: 'm0', created_at: '2024-05-01 10:00:00' }],
        },
      };
    }
    if (name === 'chat_append_message.php') return append();
    return { status: 404, body: { error: 'no route' } };
  };
  renderApp(app, '/chat?sessionId=7');
  await elapse(100);
  return app;
}

const outbox = (app: TestApp) => JSON.parse(app.preferences.values.get(OUTBOX_KEY) ?? '[]') as [];
const device = (app: TestApp) =>
  JSON.parse(app.preferences.values.get(DEVICE_KEY) ?? '[]') as {
    id: string;
    messages: { content: string }[];
  }[];

test('a message that kept failing says so, with its two choices, and is not retried by itself', async () => {
  const app = await openWithFailed(() => ({ status: 500, body: { error: 'boom' } }));
  expect(screen.getByText('Nu ajunge')).toBeOnTheScreen();
  expect(screen.getByLabelText('Nu s-a putut trimite')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Se trimite…')).toBeNull();
  expect(screen.getByRole('button', { name: 'Reîncearcă' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Renunță' })).toBeOnTheScreen();
  await elapse(10 * 60_000);
  expect(app.service.callsTo('chat_append_message.php')).toHaveLength(0);
  expect(screen.getByLabelText('Nu s-a putut trimite')).toBeOnTheScreen();
});

test('"Reîncearcă" sends it again; once the service takes it the mark goes', async () => {
  const app = await openWithFailed(() => ({ status: 200, body: { ok: true } }));
  fireEvent.press(screen.getByRole('button', { name: 'Reîncearcă' }));
  await elapse(200);
  expect(app.service.callsTo('chat_append_message.php').map((c) => c.body.content)).toEqual([
    'Nu ajunge',
  ]);
  expect(screen.queryByLabelText('Nu s-a putut trimite')).toBeNull();
  expect(screen.queryByLabelText('Se trimite…')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Renunță' })).toBeNull();
  expect(outbox(app)).toEqual([]);
});

test('"Reîncearcă" that fails again leaves the message waiting to be sent, not lost', async () => {
  const app = await openWithFailed(() => ({ status: 500, body: { error: 'boom' } }));
  fireEvent.press(screen.getByRole('button', { name: 'Reîncearcă' }));
  await elapse(200);
  expect(app.service.callsTo('chat_append_message.php')).toHaveLength(1);
  expect(screen.getByText('Nu ajunge')).toBeOnTheScreen();
  expect(screen.getByLabelText('Se trimite…')).toBeOnTheScreen();
  expect(outbox(app)).toHaveLength(1);
});

test('"Renunță" removes it from the screen, the outbox and the device copy', async () => {
  const app = await openWithFailed(() => ({ status: 500, body: { error: 'boom' } }));
  fireEvent.press(screen.getByRole('button', { name: 'Renunță' }));
  await elapse(200);
  expect(screen.queryByText('Nu ajunge')).toBeNull();
  expect(screen.getByText('m0')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Nu s-a putut trimite')).toBeNull();
  expect(outbox(app)).toEqual([]);
  const kept = device(app).find((s) => s.id === '7');
  expect(kept?.messages.map((m) => m.content)).toEqual(['m0']);
  expect(app.service.callsTo('chat_append_message.php')).toHaveLength(0);
});

test('a message the service keeps failing on is marked while the chat is open', async () => {
  const app = await makeTestApp({ token: 'tk', email: EMAIL });
  app.service.respond = (call) => {
    const name = call.path.split('/').pop();
    if (name === 'chat_create_session.php') return { status: 200, body: { session_id: 9 } };
    if (name === 'chat.php') return { status: 200, body: { reply: 'ok' } };
    if (name === 'chat_append_message.php') return { status: 500, body: { error: 'boom' } };
    return { status: 404, body: { error: 'no route' } };
  };
  renderApp(app, '/chat');
  await elapse(100);
  fireEvent.changeText(screen.getByLabelText('Scrie un mesaj…'), 'Tot nu merge');
  fireEvent.press(screen.getByRole('button', { name: 'Trimite' }));
  await elapse(200);
  expect(screen.getAllByLabelText('Se trimite…').length).toBeGreaterThan(0);
  await elapse(12 * 60_000);
  expect(screen.getAllByLabelText('Nu s-a putut trimite').length).toBeGreaterThan(0);
  expect(within(screen.getByTestId('bubble-user')).getByText('Tot nu merge')).toBeOnTheScreen();
});

test.each(['Reîncearcă', 'Renunță'])(
  '"%s" goes with its mark: the screen reader is handed on to the message field',
  async (action) => {
    await openWithFailed(() => ({ status: 200, body: { ok: true } }));
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    try {
      fireEvent.press(screen.getByRole('button', { name: action }));
      await elapse(200);
      expect(screen.queryByLabelText('Nu s-a putut trimite')).toBeNull();
      const moves = focus.mock.calls.map(([target, event]) => `${event} ${labelOf(target)}`);
      expect(moves.length).toBeGreaterThan(0);
      expect(new Set(moves)).toEqual(new Set(['focus Scrie un mesaj…']));
    } finally {
      focus.mockRestore();
    }
  },
);

const labelOf = (target: unknown) =>
  (target as { props?: { accessibilityLabel?: string } }).props?.accessibilityLabel;
